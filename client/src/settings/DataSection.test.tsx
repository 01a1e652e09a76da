/*
 * Checks the device cache figure and the clear button against a real media cache fed by a fake
 * fetch. Before each test one picture is loaded into that cache, so the figure starts from a known
 * 1.5 MB. The tests then vary the shell: no bridge, a bridge with its own cache, and a bridge
 * whose calls fail.
 */
import { fireEvent, screen } from "@testing-library/react";
import { getCachedFileUrl, resetMediaCacheForTests } from "../platform/mediaCache";
import { installWindowsBridge, uninstallBridges } from "../platform/testing/fakeBridge";
import { installFakeFetch, type FakeFetch } from "../platform/testing/fakeFetch";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { DataSection } from "./DataSection";
import { ME, renderSection } from "./testing/renderSection";

/**
 * Bytes in one megabyte as the panel counts it: 1.5 * 1048576 = 1572864 bytes must be shown as
 * "1.5 MB".
 */
const MB = 1048576;
let files: FakeFetch;
let urls: FakeObjectUrls;

// The media cache holds 1.5 MB of one picture before the section is shown.
beforeEach(async () => {
  // The fakes must be in place before the picture is requested, since loading it uses them.
  files = installFakeFetch(() => new Response(new Uint8Array(1.5 * MB)));
  urls = installFakeObjectUrls();
  await getCachedFileUrl("/api/files/f1");
});
// The media cache lives outside the component and would carry its bytes into the next test, so it
// is emptied as well as the fakes being removed.
afterEach(() => {
  resetMediaCacheForTests();
  files.restore();
  urls.restore();
  uninstallBridges();
});

/**
 * Looks the line up afresh on each call, so it can be used before and after clearing.
 */
const size = () => screen.getByText(/^Device cache:/);

describe("DataSection", () => {
  // Besides the figure, clearing must announce itself once through the window event and leave no
  // object URL in the fake's live set.
  it("counts only the media cache in a plain browser, and clearing it asks no bridge", async () => {
    const cleared = vi.fn();
    window.addEventListener("norva-cache-cleared", cleared);
    try {
      renderSection(DataSection, ME);
      expect(size()).toHaveTextContent("Device cache: 1.5 MB");
      fireEvent.click(screen.getByRole("button", { name: "Clear cache" }));
      expect(await screen.findByText("Cache cleared")).toBeInTheDocument();
      expect(size()).toHaveTextContent("Device cache: 0.0 MB");
      expect(cleared).toHaveBeenCalledTimes(1);
      expect(urls.live.size).toBe(0);
    } finally {
      window.removeEventListener("norva-cache-cleared", cleared);
    }
  });

  // The figure is the sum of both caches: 1.5 + 3 = 4.5 MB. Afterwards the media cache adds 0 and
  // the shell 0.2, so 0.2 MB proves that the size was read again.
  it("adds the shell's cache, and after clearing shows both caches again rather than zero", async () => {
    const bridge = installWindowsBridge({ cacheBytes: 3 * MB });
    // The shell keeps a little of its own cache (its index) after clearing.
    bridge.clearCache = async () => {
      bridge.calls.push("clearCache");
      bridge.cacheBytes = 0.2 * MB;
    };
    renderSection(DataSection, ME);
    expect(await screen.findByText("Device cache: 4.5 MB")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Clear cache" }));
    expect(await screen.findByText("Cache cleared")).toBeInTheDocument();
    expect(size()).toHaveTextContent("Device cache: 0.2 MB");
    // Size queries are filtered out because their number doesn't matter here; clearCache must have
    // run exactly once.
    expect(bridge.calls.filter((call) => call !== "cacheInfo")).toEqual(["clearCache"]);
  });

  // With cacheInfo rejecting, the shell's 1 MB is not added and the figure stays at the media
  // cache's 1.5 MB. The button must be enabled again so that the user can retry.
  it("ignores a failed shell size on showing, but shows a failed clear and keeps the figure", async () => {
    const bridge = installWindowsBridge({ cacheBytes: MB });
    bridge.cacheInfo = () => Promise.reject(new Error("no size"));
    bridge.clearCache = () => Promise.reject(new Error("Disk is busy"));
    renderSection(DataSection, ME, { lang: "ru" });
    fireEvent.click(screen.getByRole("button", { name: "Очистить кэш" }));
    expect(await screen.findByText("Disk is busy")).toBeInTheDocument();
    expect(screen.getByText(/^Кэш на устройстве:/)).toHaveTextContent("Кэш на устройстве: 1.5 MB");
    expect(screen.queryByText("no size")).toBeNull();
    expect(screen.getByRole("button", { name: "Очистить кэш" })).toBeEnabled();
  });
});
