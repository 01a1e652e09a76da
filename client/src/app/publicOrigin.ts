// The address copied links start with. A deployment behind another name sets VITE_PUBLIC_ORIGIN
// at build time; without it the page's own origin is the public one.
export function publicOrigin(configured: string | undefined = import.meta.env.VITE_PUBLIC_ORIGIN): string {
  const origin = configured?.trim() || window.location.origin;
  return origin.replace(/\/+$/, "");
}

/** The public address of a path such as "/invite/abc". */
export function publicLink(path: string): string {
  return publicOrigin() + path;
}
