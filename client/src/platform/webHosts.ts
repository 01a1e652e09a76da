// A plain browser is a development host unless the server's operator lists the page's host: the
// server writes the list into the page it serves, so the page knows it before its first request.
const LOCAL_HOSTS = ["localhost", "127.0.0.1"];

/** The host names the server serves the web client on, besides localhost. */
export function listedWebHosts(doc: Document = document): string[] {
  const content = doc.querySelector<HTMLMetaElement>('meta[name="norvane-web-hosts"]')?.content ?? "";
  return content.split(/[\s,]+/).filter(Boolean);
}

/** Whether a plain browser on this host talks to the server that served the page. */
export function isServedHost(hostname: string = window.location.hostname, doc: Document = document): boolean {
  const host = hostname.toLowerCase();
  return LOCAL_HOSTS.includes(host) || listedWebHosts(doc).includes(host);
}
