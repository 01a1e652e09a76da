export function BrandMark({ size = 40, wordmark = false }: { size?: number; wordmark?: boolean }) {
  return (
    <span className="brand-mark">
      <img src="/brand-norva.png" alt="Norvane" width={size} height={size} className="brand-mark-image" />
      {wordmark && (
        <span className="brand-wordmark">
          Norva<span className="brand-wordmark-accent">ne</span>
        </span>
      )}
    </span>
  );
}
