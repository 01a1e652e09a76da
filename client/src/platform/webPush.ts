import { api } from "./api";
import { getBridge } from "./host";

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array) =>
  a !== null && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

/** The worker's registration in a plain browser that can push; null elsewhere (the shells push their own way). */
async function pushRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (getBridge() || typeof Notification === "undefined" || !("serviceWorker" in navigator)) return null;
  const registration = await navigator.serviceWorker.getRegistration();
  return registration && "pushManager" in registration ? registration : null;
}

/**
 * With notifications allowed, subscribes this browser to the server's pushes, so that a message
 * is shown with no page open; the subscription is handed to the server on every start, as the
 * browser may have renewed it, and one made for another server key is replaced.
 */
export async function subscribeToPush(): Promise<void> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  // Registered after the page's load: wait for it rather than miss it on a first start.
  const registration = (await pushRegistration()) ? await navigator.serviceWorker.ready : null;
  if (!registration) return;
  const { publicKey } = await api("GET web-push/config");
  const key = keyBytes(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const json = subscription.toJSON();
  await api("POST web-push/subscriptions", {
    body: {
      endpoint: subscription.endpoint,
      expirationTime: subscription.expirationTime,
      keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
    },
  });
}

/** On sign-out: the browser forgets the subscription; the server drops its copy with the session. */
export async function unsubscribeFromPush(): Promise<void> {
  const registration = await pushRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  await subscription?.unsubscribe();
}
