import { api } from "../platform/api";

export const HEARTBEAT_INTERVAL_MS = 25_000;
export const IDLE_AFTER_MS = 180_000;

/**
 * Tells the server that the user is present: once now and then every 25 s, saying `idle` while the
 * page is hidden or nobody touched it for three minutes. Gives the function that stops it.
 */
export function startHeartbeat(): () => void {
  let lastInput = Date.now();
  const onInput = () => {
    lastInput = Date.now();
  };
  // Capture, so inputs that a control stops from bubbling still count.
  window.addEventListener("pointerdown", onInput, true);
  window.addEventListener("keydown", onInput, true);
  const send = () => {
    const idle = document.visibilityState === "hidden" || Date.now() - lastInput > IDLE_AFTER_MS;
    api("POST heartbeat", { body: { idle } }).catch(() => {});
  };
  send();
  const timer = window.setInterval(send, HEARTBEAT_INTERVAL_MS);
  return () => {
    window.clearInterval(timer);
    window.removeEventListener("pointerdown", onInput, true);
    window.removeEventListener("keydown", onInput, true);
  };
}
