/*
 * Turns the channel's connect event into a promise with a time limit; whichever comes first, event
 * or timer, removes the handler and settles it.
 */
import type { EventChannel } from "./EventChannel";

export const SIGNALING_UNAVAILABLE = "Не удалось подключить сигнализацию / Signaling connection unavailable";

/** Completes once the channel is connected, connecting it when needed; fails after `timeoutMs`. */
export function waitForConnection(
  channel: Pick<EventChannel, "connected" | "on" | "off" | "connect">,
  timeoutMs = 15000,
): Promise<void> {
  if (channel.connected) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      channel.off("connect", onConnect);
      reject(new Error(SIGNALING_UNAVAILABLE));
    }, timeoutMs);
    function onConnect(): void {
      clearTimeout(timer);
      channel.off("connect", onConnect);
      resolve();
    }
    // Registered before `connect()` so that an event raised during that call is not missed.
    channel.on("connect", onConnect);
    channel.connect();
  });
}
