import { dispatchPageEvent } from "./pageEvents";
import { transportFetch } from "./transportFetch";

/** Upper bound for the bytes held in memory. */
export const MEDIA_CACHE_LIMIT = 67108864;

interface Entry {
  url: string;
  size: number;
}

// Map keeps insertion order, which is the eviction order: reading an entry does not renew it.
const entries = new Map<string, Entry>();
const inFlight = new Map<string, Promise<string>>();

async function load(path: string): Promise<string> {
  try {
    const response = await transportFetch(path);
    if (!response.ok) throw new Error("File unavailable");
    const blob = await response.blob();
    let total = mediaCacheSize();
    for (const [oldest, entry] of entries) {
      if (total + blob.size <= MEDIA_CACHE_LIMIT) break;
      URL.revokeObjectURL(entry.url);
      entries.delete(oldest);
      total -= entry.size;
    }
    const url = URL.createObjectURL(blob);
    entries.set(path, { url, size: blob.size });
    return url;
  } finally {
    inFlight.delete(path);
  }
}

/**
 * An address for a file. Server files (`/api/…`) are loaded once through the transport and served
 * from an object URL, since the shells' web views cannot reach the server directly.
 */
export function getCachedFileUrl(path: string): Promise<string> {
  if (!path.startsWith("/api/")) return Promise.resolve(path);
  const cached = entries.get(path);
  if (cached) return Promise.resolve(cached.url);
  let pending = inFlight.get(path);
  if (!pending) {
    pending = load(path);
    inFlight.set(path, pending);
  }
  return pending;
}

export function mediaCacheSize(): number {
  let total = 0;
  for (const entry of entries.values()) total += entry.size;
  return total;
}

/** Loads in flight are left to finish into the emptied cache. */
export function clearMediaCache(): void {
  for (const entry of entries.values()) URL.revokeObjectURL(entry.url);
  entries.clear();
  dispatchPageEvent("norva-cache-cleared");
}

export function resetMediaCacheForTests(): void {
  entries.clear();
  inFlight.clear();
}
