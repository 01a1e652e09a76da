// A plain browser is a development host unless the server's operator lists the page's host: the
// server writes the list into the page it serves, so the page knows it before its first request.
const LOCAL_HOSTS = ["localhost", "127.0.0.1"];

let pageHosts: string[] | null = null;

/** The host names the server serves the web client on, besides localhost; read once for the page. */
export function listedWebHosts(doc?: Document): string[] {
  if (!doc) return (pageHosts ??= listedWebHosts(document));
  const content = doc.querySelector<HTMLMetaElement>('meta[name="norvane-web-hosts"]')?.content ?? "";
  return content.split(/[\s,]+/).filter(Boolean);
}

/** Whether a plain browser on this host talks to the server that served the page. */
export function isServedHost(hostname: string = window.location.hostname, doc?: Document): boolean {
  const host = hostname.toLowerCase();
  return LOCAL_HOSTS.includes(host) || listedWebHosts(doc).includes(host);
}
