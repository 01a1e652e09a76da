/**
 * Where to go after signing in: the `next` query field when it is a path on this origin, else
 * the default. "//host" and "/\host" are read by browsers as another origin, so they never pass.
 */
export function nextDestination(search: string): string {
  const next = new URLSearchParams(search).get("next") ?? "";
  const sameOrigin = next.startsWith("/") && !next.startsWith("//") && !next.startsWith("/\\");
  return sameOrigin ? next : "/web";
}
