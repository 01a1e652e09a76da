import { listedWebHosts } from "../platform/webHosts";

// The address copied links start with: VITE_PUBLIC_ORIGIN when the build sets it, else the page's
// own origin on a host the operator listed, else the first listed host (a page opened on
// localhost of a server that has a public name), else the page's origin.
export function publicOrigin(
  configured: string | undefined = import.meta.env.VITE_PUBLIC_ORIGIN,
  listed?: string[],
): string {
  const given = configured?.trim();
  if (given) return given.replace(/\/+$/, "");
  const hosts = listed ?? listedWebHosts();
  const { origin, hostname } = window.location;
  const [first] = hosts;
  if (first === undefined || hosts.includes(hostname.toLowerCase())) return origin;
  return `https://${first}`;
}

/** The public address of a path such as "/invite/abc". */
export function publicLink(path: string): string {
  return publicOrigin() + path;
}
