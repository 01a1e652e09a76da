/*
 * Checks the media cache against a fake server that answers with files of chosen sizes and fake
 * object URLs that record which are live or revoked. The requests made, the URLs revoked and the
 * reported size together show whether a file was loaded, reused or evicted. The cache lives in
 * module-level maps that outlast a test, so each test gets new fakes and the maps are emptied
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearMediaCache, getCachedFileUrl, mediaCacheSize, resetMediaCacheForTests } from "./mediaCache";
import { installAndroidBridge, uninstallBridges } from "./testing/fakeBridge";
import { installFakeFetch, type FakeFetch } from "./testing/fakeFetch";
import { installFakeObjectUrls, type FakeObjectUrls } from "./testing/fakeObjectUrls";

/**
 * 64 of these make 67108864 bytes, exactly MEDIA_CACHE_LIMIT.
 */
const MB = 1048576;

let server: FakeFetch;
let urls: FakeObjectUrls;
/** Bytes the fake server holds per path; a missing path answers 404. */
let files: Map<string, number>;

beforeEach(() => {
  files = new Map();
  // Looks up `files` at request time, so a test can add a file after an earlier request for it has
  // failed.
  server = installFakeFetch((call) => {
    const size = files.get(call.url);
    return size === undefined ? new Response('{"error":"no"}', { status: 404 }) : new Response(new Uint8Array(size));
  });
  urls = installFakeObjectUrls();
});

afterEach(() => {
  resetMediaCacheForTests();
  server.restore();
  urls.restore();
  uninstallBridges();
});

function fetchedPaths(): string[] {
  return server.calls.map((call) => call.url);
}

describe("getCachedFileUrl", () => {
  // Only the exact prefix "/api/" leads to the cache, so "api/files/1" without its leading slash
  // passes through like any outside address.
  it.each(["blob:http://localhost/rec-1", "https://example.org/a.png", "/assets/logo.png", "api/files/1", ""])(
    "gives %j back unchanged without loading or caching it",
    async (address) => {
      await expect(getCachedFileUrl(address)).resolves.toBe(address);
      expect(server.calls).toEqual([]);
      expect(mediaCacheSize()).toBe(0);
    },
  );

  it("loads a server file once and serves later asks from its object URL", async () => {
    files.set("/api/files/a", 300);
    const first = await getCachedFileUrl("/api/files/a");
    expect(urls.live.get(first)?.size).toBe(300);
    await expect(getCachedFileUrl("/api/files/a")).resolves.toBe(first);
    expect(fetchedPaths()).toEqual(["/api/files/a"]);
    expect(mediaCacheSize()).toBe(300);
  });

  it("shares one request between askers of a file being loaded", async () => {
    files.set("/api/avatar/x", 10);
    // The second call is made before the first load can finish. It gets the same promise, because
    // getCachedFileUrl records the load in `inFlight` before returning.
    const [a, b] = await Promise.all([getCachedFileUrl("/api/avatar/x"), getCachedFileUrl("/api/avatar/x")]);
    expect(a).toBe(b);
    expect(fetchedPaths()).toEqual(["/api/avatar/x"]);
  });

  it("fails with File unavailable and does not cache the failure", async () => {
    await expect(getCachedFileUrl("/api/files/gone")).rejects.toThrow("File unavailable");
    // The failed load has removed itself from `inFlight`; had it stayed, this second ask would
    // receive the old rejection instead of making a new request.
    files.set("/api/files/gone", 5);
    await expect(getCachedFileUrl("/api/files/gone")).resolves.toMatch(/^blob:/);
    expect(fetchedPaths()).toEqual(["/api/files/gone", "/api/files/gone"]);
    expect(mediaCacheSize()).toBe(5);
  });

  it("loads through the bridge as raw bytes in a shell", async () => {
    const bridge = installAndroidBridge({ handler: () => ({ status: 200, base64: btoa("PNG!"), mime: "image/png" }) });
    const url = await getCachedFileUrl("/api/avatar/7");
    expect(bridge.requests).toEqual([{ path: "/api/avatar/7", method: "GET", binary: true }]);
    expect(urls.live.get(url)?.type).toBe("image/png");
    expect(server.calls).toEqual([]);
  });
});

describe("media cache limit", () => {
  it("evicts the first of ten 7 MB files when the tenth arrives, however recently it was shown", async () => {
    const paths = Array.from({ length: 10 }, (_, i) => `/api/files/img${i}`);
    for (const path of paths) files.set(path, 7 * MB);
    const shown: string[] = [];
    for (const path of paths.slice(0, 9)) shown.push(await getCachedFileUrl(path));
    expect(mediaCacheSize()).toBe(63 * MB);
    // Showing the first again does not make it younger.
    await getCachedFileUrl(paths[0]);

    // Nine files hold 63 MB and a tenth would make 70, so the oldest is dropped: 56 + 7 = 63 fits,
    // and eviction stops after one.
    await getCachedFileUrl(paths[9]);
    expect(urls.revoked).toEqual([shown[0]]);
    expect(mediaCacheSize()).toBe(63 * MB);
    // The second file is still held, so the request count stays at 10; asking for the evicted
    // first one makes the eleventh.
    await getCachedFileUrl(paths[1]);
    expect(fetchedPaths()).toHaveLength(10);
    await getCachedFileUrl(paths[0]);
    expect(fetchedPaths()).toHaveLength(11);
  });

  it("keeps a file larger than the limit on its own", async () => {
    files.set("/api/files/small", 2 * MB);
    // One byte over the limit: eviction removes every entry, still finds no room, and the file is
    // stored all the same.
    files.set("/api/files/huge", 64 * MB + 1);
    const small = await getCachedFileUrl("/api/files/small");
    await getCachedFileUrl("/api/files/huge");
    expect(urls.revoked).toEqual([small]);
    expect(mediaCacheSize()).toBe(64 * MB + 1);
  });

  // The limit itself is allowed: 32 + 32 = 64 MB passes the `<=` check before anything is evicted.
  it("fills up to exactly 64 MB without evicting", async () => {
    files.set("/api/files/a", 32 * MB);
    files.set("/api/files/b", 32 * MB);
    await getCachedFileUrl("/api/files/a");
    await getCachedFileUrl("/api/files/b");
    expect(urls.revoked).toEqual([]);
    expect(mediaCacheSize()).toBe(64 * MB);
  });
});

describe("clearMediaCache", () => {
  it("revokes every URL, empties the cache and announces it, so files load afresh", async () => {
    files.set("/api/files/a", 4);
    files.set("/api/avatar/b", 6);
    const a = await getCachedFileUrl("/api/files/a");
    const b = await getCachedFileUrl("/api/avatar/b");
    let announced = 0;
    const onCleared = () => announced++;
    window.addEventListener("norva-cache-cleared", onCleared);
    clearMediaCache();
    window.removeEventListener("norva-cache-cleared", onCleared);

    expect(announced).toBe(1);
    // Revoked in the order the files were stored, since the cache walks its map in insertion
    // order.
    expect(urls.revoked).toEqual([a, b]);
    expect(mediaCacheSize()).toBe(0);
    await expect(getCachedFileUrl("/api/files/a")).resolves.not.toBe(a);
    expect(fetchedPaths()).toEqual(["/api/files/a", "/api/avatar/b", "/api/files/a"]);
  });

  it("lets a load in flight complete into the emptied cache", async () => {
    files.set("/api/files/slow", 9);
    const pending = getCachedFileUrl("/api/files/slow");
    // Clearing touches only finished entries. The pending load stores its file afterwards, so its
    // URL is never revoked and its 9 bytes are counted.
    clearMediaCache();
    const url = await pending;
    expect(urls.live.has(url)).toBe(true);
    expect(mediaCacheSize()).toBe(9);
  });
});
