// An init script that plays the desktop shell: it puts a `norva` bridge on the page whose
// operations forward to the real server, so the client's bridge paths run end to end.
export function installDesktopBridge() {
  // An init script reaches the page as source text, so this body may use nothing from its module,
  // neither imports nor constants.
  const w = window as unknown as Record<string, unknown>;
  const authEvents: unknown[] = [];
  // Kept on the window so that a test can read the recorded events from outside the page.
  w.__authEvents = authEvents;
  window.addEventListener("norva-authenticated", (e) => authEvents.push((e as CustomEvent).detail));
  const toBase64 = (buf: ArrayBuffer) => {
    let s = "";
    const bytes = new Uint8Array(buf);
    // One character per byte keeps each code within 0 to 255, the range `btoa` accepts.
    for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
    return btoa(s);
  };
  // Outlives any single event source, so callbacks stay registered across a stop and a new start.
  const listeners = new Set<(m: unknown) => void>();
  let source: EventSource | null = null;
  w.norva = {
    async request(req: {
      path: string;
      method?: string;
      binary?: boolean;
      body?: string;
      file?: { name: string; mime: string; base64: string };
    }) {
      const init: RequestInit = { method: req.method ?? "GET", credentials: "include", headers: {} };
      // A text body takes precedence over a file when both are given.
      if (req.body !== undefined) {
        init.body = req.body;
        (init.headers as Record<string, string>)["content-type"] = "application/json";
      } else if (req.file) {
        const bin = Uint8Array.from(atob(req.file.base64), (c) => c.charCodeAt(0));
        const form = new FormData();
        form.append("file", new Blob([bin], { type: req.file.mime }), req.file.name);
        // No content type is set for a form: the browser adds it with the multipart boundary,
        // which a handwritten header would lack.
        init.body = form;
      } else if (!req.binary) {
        (init.headers as Record<string, string>)["content-type"] = "application/json";
      }
      const res = await fetch(req.path, init);
      const type = res.headers.get("content-type") ?? "";
      // HTTP errors resolve with their status like any other answer. JSON comes back parsed, the
      // rest as base64; an empty reply without a type gives "" and application/octet-stream.
      if (type.includes("application/json")) return { status: res.status, data: await res.json() };
      return {
        status: res.status,
        base64: toBase64(await res.arrayBuffer()),
        mime: type || "application/octet-stream",
      };
    },
    async upload() {
      return { status: 501 };
    },
    async saveFile() {},
    async addListener(_name: string, callback: (m: unknown) => void) {
      listeners.add(callback);
      return { remove: async () => void listeners.delete(callback) };
    },
    async startEvents() {
      // Closing the earlier source keeps a second start from delivering each message twice.
      source?.close();
      source = new EventSource("/api/events", { withCredentials: true });
      // A named event does not reach `onmessage`, so it needs its own listener.
      source.addEventListener("ready", () => listeners.forEach((l) => l({ event: "connect" })));
      source.onmessage = (e) => {
        try {
          const m = JSON.parse(e.data);
          listeners.forEach((l) => l(m));
        } catch {
          // not JSON
        }
      };
      source.onerror = () => listeners.forEach((l) => l({ event: "disconnect" }));
    },
    async stopEvents() {
      // Closing a source fires no error event, so listeners hear no "disconnect" from this.
      source?.close();
      source = null;
    },
    async configure() {},
    async requestNotifications() {
      return { granted: false };
    },
    async cacheInfo() {
      return { bytes: 0 };
    },
    async clearCache() {},
  };
}
