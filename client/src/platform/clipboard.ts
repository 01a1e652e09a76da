/** The clipboard, which a browser gives only to a secure page (HTTPS or localhost). */
export function clipboard(): Clipboard | undefined {
  return (navigator as Partial<Navigator>).clipboard;
}
