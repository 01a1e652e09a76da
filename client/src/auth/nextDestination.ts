// Any base serves: a `next` is taken only when it resolves to a path on the base's own origin.
const BASE = new URL("https://app.invalid");

/**
 * Where to go after signing in: the `next` query field when it is a path on this origin, else the
 * default. "//host", "/\host" and "/<tab>/host" are read by browsers as another origin, so they never pass.
 */
export function nextDestination(search: string): string {
  const next = new URLSearchParams(search).get("next") ?? "";
  if (!next.startsWith("/")) return "/web";
  let url: URL;
  try {
    url = new URL(next, BASE);
  } catch {
    return "/web";
  }
  return url.origin === BASE.origin ? url.pathname + url.search : "/web";
}

/** The sign-in page for a signed-out visit to `path`, which it carries as `next` unless it is the start page. */
export function signInPath(path: string): string {
  return path === "/" || path === "" ? "/login" : `/login?next=${encodeURIComponent(path)}`;
}

/** The `next` field of a sign-in page's query, carried on to its sibling screen (login ⇄ register). */
export function withNext(href: string, search: string): string {
  const next = new URLSearchParams(search).get("next");
  return next ? `${href}?next=${encodeURIComponent(next)}` : href;
}
