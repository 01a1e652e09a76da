export const SIGNALING_UNAVAILABLE = "Не удалось подключить сигнализацию / Signaling connection unavailable";

/** What waiting needs of a channel. */
export interface ConnectableChannel {
  readonly connected: boolean;
  on(name: "connect", handler: () => void): unknown;
  off(name: "connect", handler: () => void): unknown;
  connect(): unknown;
}

/** Completes once the channel is connected, connecting it when needed; fails after `timeoutMs`. */
export function waitForConnection(channel: ConnectableChannel, timeoutMs = 15000): Promise<void> {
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
    channel.on("connect", onConnect);
    channel.connect();
  });
}
