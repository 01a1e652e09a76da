// The page's service worker, written into the build by scripts/serviceWorker.mjs with the files
// the page starts from and a version that changes with them. It keeps the app shell only (the
// page, hashed assets, fonts, icons), never anything under /api/, so a start opens at once and
// offline the page itself shows that the server cannot be reached. A new build installs beside
// the running one and takes over once every page of the old one is closed: on the next start.
const VERSION = "__VERSION__";
const SHELL = ["__SHELL__"];
const CACHE = `norvane-shell-${VERSION}`;
const PAGE = "/";

self.addEventListener("install", (event) => {
  // Fetched through the HTTP cache: what the page has just loaded costs nothing again.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([PAGE, ...SHELL])));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith("norvane-shell-") && key !== CACHE) await caches.delete(key);
      }
      // The page that installed it then keeps what it loads later (lazy chunks) for next time.
      await self.clients.claim();
    })(),
  );
});

// Files that never change under their name, and those of the shell that revalidate.
const kept = (path) => path.startsWith("/assets/") || path.startsWith("/fonts/") || path.startsWith("/icons/");

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith("/api/")) return;
  if (request.mode === "navigate") {
    // The page carries the server's settings (its policy's LiveKit address, the web hosts): kept
    // for a start at once, and fetched again behind it, so a changed setting holds from the next start.
    const fresh = fetch(PAGE, { cache: "no-cache" }).then(
      async (response) => {
        if (response.ok && response.type === "basic") await (await caches.open(CACHE)).put(PAGE, response.clone());
        return response;
      },
      () => null,
    );
    event.waitUntil(fresh);
    event.respondWith(
      (async () => (await (await caches.open(CACHE)).match(PAGE)) ?? (await fresh) ?? fetch(request))(),
    );
  } else if (kept(url.pathname)) {
    event.respondWith(fromCache(url.pathname, request));
  }
});

async function fromCache(key, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(key, response.clone());
  return response;
}

// A push from the server while no page of this browser listens: shown as the page would show it.
self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    // Not ours to read; still shown, as a push must be.
  }
  const conversationId = typeof data.conversationId === "string" ? data.conversationId : null;
  event.waitUntil(
    self.registration.showNotification(typeof data.title === "string" ? data.title : "Norvane", {
      body: typeof data.body === "string" ? data.body : "",
      tag: typeof data.id === "string" ? data.id : undefined,
      icon: "/icons/icon-192.png",
      data: { conversationId },
    }),
  );
});

// A click opens its conversation: in a page already open, brought forward, or in a new one.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const conversationId = event.notification.data?.conversationId ?? null;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const page = pages.find((client) => new URL(client.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        if (conversationId) page.postMessage({ type: "norvane-open-chat", conversationId });
        return;
      }
      await self.clients.openWindow(conversationId ? `/chats/${encodeURIComponent(conversationId)}` : "/chats");
    })(),
  );
});
