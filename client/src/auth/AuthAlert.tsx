/** The screen's one place for failures; nothing is rendered while there is none. */
export function AuthAlert({ message }: { message: string }) {
  if (!message) return null;
  return (
    <p role="alert" className="auth-alert">
      {message}
    </p>
  );
}
