/*
 * Checks that a click on the download link keeps the page where it is and saves the file, through
 * the native bridge when one is installed and otherwise by loading it and activating a temporary
 * link. A document listener collects those temporary links in `saves`, and a wrapped app context
 * collects toasts, so a case clicks and then waits for the list it cares about. Clicks go through
 * `clickLink`, which tells the listener which link is the rendered one and must not be counted.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppContext, useApp, type AppValue } from "./appContext";
import { DownloadLink } from "./DownloadLink";
import { resetMediaCacheForTests } from "./mediaCache";
import { installWindowsBridge, uninstallBridges } from "./testing/fakeBridge";
import { installFakeFetch, type FakeFetch } from "./testing/fakeFetch";
import { installFakeObjectUrls, type FakeObjectUrls } from "./testing/fakeObjectUrls";

const UNREACHABLE = "Не удалось связаться с Norvane. Повторите попытку. / Unable to reach Norvane. Please retry.";

let toasts: string[];
let server: FakeFetch;
let urls: FakeObjectUrls;
/** Links the page activated other than the rendered one: what the web view would save. */
let saves: { href: string; download: string; attached: boolean }[];
let rendered: HTMLElement | null;

function onDocumentClick(event: MouseEvent) {
  const link = event.target;
  // Clicks on the rendered link bubble up to the document as well; counting them would make every
  // click look like a save.
  if (!(link instanceof HTMLAnchorElement) || link === rendered) return;
  event.preventDefault(); // jsdom cannot navigate
  // `attached` is noted during the click, because the temporary link is gone from the document by
  // the time a case looks.
  saves.push({ href: link.href, download: link.download, attached: link.isConnected });
}

function Harness(props: Parameters<typeof DownloadLink>[0]) {
  const base = useApp();
  // Keeps the context as it is and swaps only `toast`, so messages land in the list.
  const value: AppValue = { ...base, toast: (text) => toasts.push(text) };
  return (
    <AppContext.Provider value={value}>
      <DownloadLink {...props} />
    </AppContext.Provider>
  );
}

function clickLink(name: string): MouseEvent {
  rendered = screen.getByRole("link", { name });
  // Built by hand so that the caller can read `defaultPrevented` afterwards; on an event that is
  // not cancelable, preventing the default would have no effect.
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  fireEvent(rendered, event);
  return event;
}

beforeEach(() => {
  toasts = [];
  saves = [];
  rendered = null;
  server = installFakeFetch((call) =>
    call.url.includes("missing") ? new Response("{}", { status: 404 }) : new Response(new Uint8Array(3)),
  );
  urls = installFakeObjectUrls();
  document.addEventListener("click", onDocumentClick);
});

afterEach(() => {
  document.removeEventListener("click", onDocumentClick);
  resetMediaCacheForTests();
  server.restore();
  urls.restore();
  uninstallBridges();
});

describe("DownloadLink", () => {
  it("is drawn as a link to # with the given attributes and does not navigate", () => {
    installWindowsBridge();
    render(
      <Harness href="/api/files/1" download="a.pdf" className="file" title="Скачать">
        a.pdf
      </Harness>,
    );
    const link = screen.getByRole("link", { name: "a.pdf" });
    expect(link).toHaveAttribute("href", "#");
    expect(link).toHaveClass("file");
    expect(link).toHaveAttribute("title", "Скачать");
    expect(clickLink("a.pdf").defaultPrevented).toBe(true);
  });

  // Only a non-empty text counts as a name; `true` and a missing value both lead to the general
  // name.
  it.each([
    { download: "report.pdf", name: "report.pdf" },
    { download: undefined, name: "Norvane-file" },
    { download: true, name: "Norvane-file" },
  ])("asks the bridge to save the file as $name", async ({ download, name }) => {
    const bridge = installWindowsBridge();
    let clicks = 0;
    render(
      <Harness href="/api/files/9" download={download} onClick={() => clicks++}>
        file
      </Harness>,
    );
    clickLink("file");
    await waitFor(() => expect(bridge.saved).toEqual([{ path: "/api/files/9", name }]));
    expect(clicks).toBe(1);
    // The bridge is handed the path and saves the file itself, so the page must not fetch it as
    // well.
    expect(server.calls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // Neither rejected value is an Error. The first still has a message, which is shown as it is;
  // the empty text has none, so the user gets the general message in both languages.
  it.each([
    [{ message: "Нет места на диске" }, "Нет места на диске"],
    ["", UNREACHABLE],
  ])("shows a failed bridge save in a toast", async (rejection, message) => {
    installWindowsBridge({
      saveHandler: () => {
        throw rejection;
      },
    });
    render(<Harness href="/api/files/9">file</Harness>);
    clickLink("file");
    await waitFor(() => expect(toasts).toEqual([message]));
  });

  it.each([
    { download: "song.mp3", name: "song.mp3" },
    { download: undefined, name: "Norvane-file" },
  ])("saves through a temporary link named $name without a bridge", async ({ download, name }) => {
    render(
      <Harness href="/api/files/5" download={download}>
        song
      </Harness>,
    );
    clickLink("song");
    await waitFor(() => expect(saves).toHaveLength(1));
    // The link has to be in the document when it is clicked, carry the chosen name and point at an
    // object URL rather than at the server path.
    expect(saves[0]).toEqual({ href: expect.stringMatching(/^blob:fake\//), download: name, attached: true });
    // The URL has not been revoked along with the click, which could cut the save short.
    expect(urls.live.has(saves[0].href)).toBe(true);
    expect(server.calls.map((call) => call.url)).toEqual(["/api/files/5"]);
    // Only the rendered link is left, so the temporary one was taken out again.
    expect(document.querySelectorAll("a")).toHaveLength(1);
  });

  it("shows File unavailable in a toast when the file cannot be loaded", async () => {
    render(<Harness href="/api/files/missing">doc</Harness>);
    clickLink("doc");
    await waitFor(() => expect(toasts).toEqual(["File unavailable"]));
    // The load fails before there is a URL to click, so nothing is saved under the file's name,
    // such as an error answer.
    expect(saves).toEqual([]);
  });
});
