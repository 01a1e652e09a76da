import type { ServerResponse } from "node:http";
import type { AppContext } from "../context";
import { HttpError, tooMany } from "../plugins/errors";

interface Counts {
  total: number;
  byAddress: Map<string, number>;
}

const counts = new WeakMap<AppContext, Counts>();

// An event stream holds a socket and its buffers for as long as the client likes, so one address
// (EVENT_STREAMS_PER_ADDRESS) and the whole process (EVENT_STREAMS_MAX) get only so many.
const RETRY_SECONDS = 30;

const busy = () =>
  new HttpError(503, "Сервер перегружен, попробуйте позже / The server is busy, please try again later", {
    "retry-after": String(RETRY_SECONDS),
  });

const addressFull = () =>
  tooMany(
    "Слишком много открытых соединений с этого адреса / Too many open connections from this address",
    RETRY_SECONDS,
  );

/**
 * Lets a new event stream from `address` open, or refuses it: 429 past the address's share, 503
 * past the process's. The place is given back when `response` closes, however it ends. With
 * several processes an address's share counts its streams on all of them (in Redis), while each
 * process's own total stays its own, since it guards this process's sockets.
 */
export async function admitStream(ctx: AppContext, address: string, response: ServerResponse): Promise<void> {
  let open = counts.get(ctx);
  if (!open) counts.set(ctx, (open = { total: 0, byAddress: new Map() }));
  const fromAddress = open.byAddress.get(address) ?? 0;
  if (fromAddress >= ctx.settings.streamsPerAddress) throw addressFull();
  if (open.total >= ctx.settings.streamsMax) throw busy();
  // Redis out of reach: this process's own count is all there is to go by.
  const release = await ctx.shared?.admitStream(`address:${address}`, ctx.settings.streamsPerAddress);
  if (release === null) throw addressFull();
  // Gone while Redis answered: its close has passed, so nothing would give the places back.
  if (response.destroyed || response.closed) return release?.();
  if (release) response.once("close", release);
  // Counted again after the wait: other streams may have taken the last places meanwhile.
  const now = open.byAddress.get(address) ?? 0;
  if (now >= ctx.settings.streamsPerAddress || open.total >= ctx.settings.streamsMax) {
    release?.();
    throw now >= ctx.settings.streamsPerAddress ? addressFull() : busy();
  }
  open.total++;
  open.byAddress.set(address, now + 1);
  const counted = open;
  response.once("close", () => {
    counted.total--;
    const left = (counted.byAddress.get(address) ?? 1) - 1;
    if (left > 0) counted.byAddress.set(address, left);
    else counted.byAddress.delete(address);
  });
}
