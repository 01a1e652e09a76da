/*
 * Renders the image component against a fake server and fake object URLs to check its `src` while
 * a file is loading, loaded, failed, replaced or cleared from the cache. The server answers at
 * once, with 404 for a path containing "missing", until a case sets `holdAnswers`; from then on a
 * request waits in `held` until `release` settles it. Teardown resets the media cache, so that a
 * file loaded by one case is not already there for the next.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CachedImage } from "./CachedImage";
import { clearMediaCache, resetMediaCacheForTests } from "./mediaCache";
import { installFakeFetch, type FakeFetch } from "./testing/fakeFetch";
import { installFakeObjectUrls, type FakeObjectUrls } from "./testing/fakeObjectUrls";

let server: FakeFetch;
let urls: FakeObjectUrls;
/** Answers held back until a test releases them, per path. */
let held: Map<string, (ok: boolean) => void>;
let holdAnswers: boolean;

beforeEach(() => {
  held = new Map();
  holdAnswers = false;
  // `holdAnswers` is looked at on every call, so a case can let its first file through and hold
  // back the second.
  server = installFakeFetch((call) => {
    const answer = (ok: boolean) => (ok ? new Response(new Uint8Array(8)) : new Response("{}", { status: 404 }));
    if (!holdAnswers) return answer(!call.url.includes("missing"));
    // Keyed by path: a second held request for the same path would replace the first one's entry,
    // which could then no longer be released.
    return new Promise((resolve) => held.set(call.url, (ok) => resolve(answer(ok))));
  });
  urls = installFakeObjectUrls();
});

afterEach(() => {
  resetMediaCacheForTests();
  server.restore();
  urls.restore();
});

async function release(path: string, ok = true) {
  // The component may not have asked for its file yet when a case gets here, so the request is
  // awaited before it is answered.
  await waitFor(() => expect(held.has(path)).toBe(true));
  // Wrapped in `act` so that React has applied the answer before the caller looks at the image.
  await act(async () => held.get(path)!(ok));
}

describe("CachedImage", () => {
  it("shows an outside address at once, with its other attributes, and never loads it", () => {
    render(<CachedImage src="https://example.org/cat.png" alt="Кот" className="photo" width={40} />);
    const img = screen.getByRole("img", { name: "Кот" });
    expect(img).toHaveAttribute("src", "https://example.org/cat.png");
    expect(img).toHaveClass("photo");
    expect(img).toHaveAttribute("width", "40");
    expect(server.calls).toEqual([]);
  });

  it("has no src while a server file loads, then shows its object URL", async () => {
    holdAnswers = true;
    render(<CachedImage src="/api/files/p1" alt="photo" />);
    const img = screen.getByAltText("photo");
    expect(img).not.toHaveAttribute("src");
    await release("/api/files/p1");
    expect(img.getAttribute("src")).toMatch(/^blob:fake\//);
  });

  it("has no src for a file that fails to load", async () => {
    render(<CachedImage src="/api/files/missing" alt="photo" />);
    await waitFor(() => expect(server.calls).toHaveLength(1));
    // Lets the failed answer work its way through; without this the check below could pass merely
    // because nothing had happened yet.
    await act(async () => {});
    expect(screen.getByAltText("photo")).not.toHaveAttribute("src");
  });

  it.each([undefined, null, ""])("has no src for an empty source %j", (src) => {
    render(<CachedImage src={src} alt="none" />);
    expect(screen.getByAltText("none")).not.toHaveAttribute("src");
  });

  it("drops a late answer for a source that was replaced", async () => {
    holdAnswers = true;
    const { rerender } = render(<CachedImage src="/api/avatar/old" alt="avatar" />);
    await waitFor(() => expect(held.has("/api/avatar/old")).toBe(true));
    rerender(<CachedImage src="/api/avatar/new" alt="avatar" />);
    await release("/api/avatar/new");
    const newUrl = screen.getByAltText("avatar").getAttribute("src");
    // The old source answers last, which is the order that would overwrite the new picture if the
    // component did not tell the two apart.
    await release("/api/avatar/old");
    expect(screen.getByAltText("avatar")).toHaveAttribute("src", newUrl!);
    // Both files got a live object URL: the component ignores the late answer, but the file was
    // still loaded.
    expect([...urls.live.keys()]).toHaveLength(2);
  });

  it("does not keep showing the previous file while the new source loads", async () => {
    const { rerender } = render(<CachedImage src="/api/avatar/a" alt="avatar" />);
    await waitFor(() => expect(screen.getByAltText("avatar")).toHaveAttribute("src"));
    holdAnswers = true;
    rerender(<CachedImage src="/api/avatar/b" alt="avatar" />);
    // Checked straight after the new source is set, while its answer is held, so a leftover URL of
    // the first file would show.
    expect(screen.getByAltText("avatar")).not.toHaveAttribute("src");
    await release("/api/avatar/b");
  });

  it("loads its file again from the server after the cache is cleared", async () => {
    render(<CachedImage src="/api/avatar/u1" alt="avatar" />);
    await waitFor(() => expect(screen.getByAltText("avatar")).toHaveAttribute("src"));
    const before = screen.getByAltText("avatar").getAttribute("src");
    act(() => clearMediaCache());
    await waitFor(() => expect(screen.getByAltText("avatar").getAttribute("src")).not.toBe(before));
    // The old object URL is dead once the cache is cleared, so an image that kept it would point
    // at nothing.
    expect(urls.revoked).toEqual([before]);
    expect(urls.live.has(screen.getByAltText("avatar").getAttribute("src")!)).toBe(true);
    expect(server.calls.map((call) => call.url)).toEqual(["/api/avatar/u1", "/api/avatar/u1"]);
  });

  it("stops listening for cache clearing once it is gone", async () => {
    const { unmount } = render(<CachedImage src="/api/avatar/u2" alt="avatar" />);
    await waitFor(() => expect(screen.getByAltText("avatar")).toHaveAttribute("src"));
    unmount();
    act(() => clearMediaCache());
    await act(async () => {});
    // A listener left behind after unmounting would have asked for the file a second time.
    expect(server.calls).toHaveLength(1);
  });
});
