/*
 * Runs subscribing and unsubscribing against a fake browser and a fake server. The fake push
 * manager and its subscriptions share one slot, `worker.current`: subscribing fills it,
 * unsubscribing empties it, and it is emptied before each test. The server answers on the page's
 * fetch, and its log shows which subscriptions were posted. Each test must stub `Notification`
 * before calling the code, since without granted permission subscribing stops at once.
 */
import { createFakeServer, type FakeServer } from "./testing/fakeServer";
import { subscribeToPush, unsubscribeFromPush } from "./webPush";

/**
 * Both keys have the same length, so only comparing their bytes can tell them apart.
 */
const SERVER_KEY = new Uint8Array(65).fill(7);
const OLD_KEY = new Uint8Array(65).fill(9);
/**
 * The reverse of the decoding in `webPush`: 65 bytes give 88 base64 characters, 87 once the
 * padding is cut.
 */
const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

function fakeSubscription(endpoint: string, key: Uint8Array) {
  const subscription = {
    endpoint,
    expirationTime: null,
    options: { applicationServerKey: key.buffer as ArrayBuffer },
    unsubscribe: vi.fn(async () => {
      worker.current = null;
      return true;
    }),
    toJSON: () => ({ endpoint, keys: { p256dh: "browser-key", auth: "browser-auth" } }),
  };
  return subscription;
}

const worker: { current: ReturnType<typeof fakeSubscription> | null } = { current: null };
const pushManager = {
  getSubscription: vi.fn(async () => worker.current),
  subscribe: vi.fn(async (options: { applicationServerKey: Uint8Array }) => {
    worker.current = fakeSubscription("https://push.example.org/new", options.applicationServerKey);
    return worker.current;
  }),
};
const registration = { pushManager };

let server: FakeServer;
beforeEach(() => {
  worker.current = null;
  // Clears the recorded calls but keeps the implementation; the tests count calls from zero.
  pushManager.subscribe.mockClear();
  server = createFakeServer();
  server.route("GET web-push/config", { data: { publicKey: base64url(SERVER_KEY) } });
  server.route("POST web-push/subscriptions", { data: { ok: true } });
  server.serveFetch();
  // Configurable, or the teardown could not delete it. `ready` and `getRegistration` must give the
  // same registration, because subscribing checks the second and then waits for the first.
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: { ready: Promise.resolve(registration), getRegistration: async () => registration },
  });
});
afterEach(() => {
  server.stop();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "serviceWorker");
});

const posted = () => server.requests("POST web-push/subscriptions").map((request) => request.body);

describe("subscribeToPush", () => {
  it("subscribes with the server's key and hands the subscription to the server, once allowed", async () => {
    vi.stubGlobal("Notification", { permission: "default" });
    await subscribeToPush();
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    expect(posted()).toEqual([]);

    vi.stubGlobal("Notification", { permission: "granted" });
    await subscribeToPush();
    expect(pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: SERVER_KEY });
    const sent = {
      endpoint: "https://push.example.org/new",
      expirationTime: null,
      keys: { p256dh: "browser-key", auth: "browser-auth" },
    };
    expect(posted()).toEqual([sent]);

    // On the next start the same subscription is handed over again, not made anew.
    await subscribeToPush();
    // The slot still holds a subscription with the server's key, so it is posted again without a
    // second `subscribe`.
    expect(pushManager.subscribe).toHaveBeenCalledTimes(1);
    expect(posted()).toEqual([sent, sent]);
  });

  it("replaces a subscription made for another server key", async () => {
    vi.stubGlobal("Notification", { permission: "granted" });
    // Bytes of 9 against the server's 7: the keys differ, so this one is dropped before the new
    // one is made.
    const old = fakeSubscription("https://push.example.org/old", OLD_KEY);
    worker.current = old;
    await subscribeToPush();
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(posted()).toEqual([expect.objectContaining({ endpoint: "https://push.example.org/new" })]);
  });

  it("unsubscribes the browser on sign-out", async () => {
    vi.stubGlobal("Notification", { permission: "granted" });
    const current = fakeSubscription("https://push.example.org/old", SERVER_KEY);
    worker.current = current;
    await unsubscribeFromPush();
    expect(current.unsubscribe).toHaveBeenCalled();
  });
});
