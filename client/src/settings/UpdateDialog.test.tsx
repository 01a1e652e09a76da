/*
 * Drives the update dialog against fake updaters and fake shell bridges, in a plain browser, on
 * the desktop shell and on Android. A test prepares the fake's release or answers, renders the
 * dialog, then acts through button presses, page events, progress events or app pause and resume,
 * and checks both the screen and the log in `updater.calls`. Intervals and the clock move only
 * when a test advances them, while short real waits let promises settle. The release and the check
 * behaviour must therefore be set on the fake before rendering, because the first automatic check
 * starts by itself.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { AppProvider } from "../app/AppProvider";
import { dispatchPageEvent } from "../platform/pageEvents";
import { installAndroidBridge, installWindowsBridge, uninstallBridges } from "../platform/testing/fakeBridge";
import { installFakeAppPlugin, type FakeAppPlugin } from "../platform/testing/fakeAppPlugin";
import { Modal } from "../ui/Modal";
import {
  installAndroidUpdater,
  installDesktopUpdater,
  uninstallDesktopUpdater,
  type FakeUpdater,
} from "./testing/fakeUpdater";
import { UpdateDialog } from "./UpdateDialog";
import type { UpdateRelease } from "./updaterBridge";

/**
 * The size is an exact multiple of 1048576 so that it prints as 3.0 MB, and the code 14 is what
 * the put-off key in localStorage ends with.
 */
const RELEASE: UpdateRelease = { version: "1.1.0", code: 14, size: 3 * 1048576, notes: "Faster start\nNew icons" };
const MINUTE = 60_000;

function renderDialog(lang: "ru" | "en" = "en") {
  // The language is stored before the render because the tests find buttons and texts by their
  // wording.
  localStorage.setItem("nv-lang", lang);
  return render(
    <AppProvider>
      <UpdateDialog />
    </AppProvider>,
  );
}

/**
 * Matches the title in either language and gives null when nothing is shown, so it also serves to
 * assert absence; `button` below throws instead.
 */
const dialog = () => screen.queryByRole("dialog", { name: /Norvane update|Обновление Norvane/ });
const button = (name: string) => screen.getByRole("button", { name });
const checks = (updater: FakeUpdater) => updater.calls.filter((call) => call === "check").length;

// waitFor polls on an interval, which is fake here; this polls on real timeouts.
async function eventually(assertion: () => void, tries = 50) {
  // The loop has no end condition of its own: it leaves by the return or by rethrowing the last
  // failure. With 50 tries and 10 ms pauses it gives up after 49 pauses, about half a second.
  for (let attempt = 1; ; attempt++) {
    try {
      return assertion();
    } catch (failure) {
      if (attempt >= tries) throw failure;
      // Waiting inside act lets React apply the state updates that arrive during the pause before
      // the next try.
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }
}

async function shown() {
  await eventually(() => expect(dialog()).toBeInTheDocument());
  return dialog()!;
}

// Intervals and the clock are fake; timeouts stay real so that the screen's awaits can settle.
beforeEach(() => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] }));
// The bridges are globals of the page, so they are removed after each test; otherwise the
// plain-browser case could find a host.
afterEach(() => {
  vi.useRealTimers();
  uninstallDesktopUpdater();
  uninstallBridges();
});

describe("UpdateDialog in a plain browser", () => {
  it("does nothing, not even for a manual check", async () => {
    renderDialog();
    act(() => dispatchPageEvent("norva-check-updates"));
    // An absence can't be polled for, so the test gives a possible dialog or toast 30 ms of real
    // time to appear first.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(dialog()).toBeNull();
    expect(screen.queryByText("You are up to date")).toBeNull();
  });
});

describe("UpdateDialog on the desktop shell", () => {
  let updater: ReturnType<typeof installDesktopUpdater>;

  beforeEach(() => {
    installWindowsBridge();
    updater = installDesktopUpdater();
  });

  it("offers the release it finds, then downloads with progress and installs through the shell's commands", async () => {
    updater.release = RELEASE;
    renderDialog();
    const shownDialog = await shown();
    expect(shownDialog).toHaveTextContent("Version available: 1.1.0 · 3.0 MB");
    // textContent is compared directly because toHaveTextContent collapses whitespace and would
    // hide a lost line break.
    expect(shownDialog.querySelector(".update-notes")!.textContent).toBe("Faster start\nNew icons");
    expect(updater.calls).toContain("listen:norva-update");

    fireEvent.click(button("Update"));
    // Before the first progress event the total comes from the release, 3.0 MB; the events below
    // then bring their own total of 2.0 MB.
    await screen.findByText("Downloading 0% · 0.0 / 3.0 MB");
    act(() => updater.emitProgress({ loaded: 1048576, total: 2 * 1048576 }));
    expect(screen.getByText("Downloading 50% · 1.0 / 2.0 MB")).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "Downloading update" })).toHaveAttribute("value", "1048576");
    // Reaching 100% changes the wording to verifying although the download call itself is still
    // pending; only finishDownload below lets the installation start.
    act(() => updater.emitProgress({ loaded: 2 * 1048576, total: 2 * 1048576 }));
    expect(screen.getByText("Verifying update 100% · 2.0 / 2.0 MB")).toBeInTheDocument();

    await act(async () => updater.finishDownload());
    expect(
      await screen.findByText("Installing update… The application will reopen after updating."),
    ).toBeInTheDocument();
    // Listener registrations are left out so that the strict comparison covers just the commands
    // and their order.
    expect(updater.calls.filter((call) => !call.startsWith("listen"))).toEqual(["check", "download", "install"]);
    expect(updater.unknownCalls).toEqual([]);
  });

  it("shows 0% and a bar of 0 of 1 while the total stays unknown", async () => {
    // Without a size the release gives a total of 0, which is the case the percentage and the bar
    // must survive without dividing by zero.
    updater.release = { ...RELEASE, size: undefined };
    renderDialog();
    await shown();
    fireEvent.click(button("Update"));
    await screen.findByText("Downloading 0% · 0.0 / 0.0 MB");
    act(() => updater.emitProgress({ loaded: 5000, total: 0 }));
    const bar = screen.getByRole("progressbar", { name: "Downloading update" });
    // A max of 0 is not valid for a progress element, so an unknown total is drawn as 0 of 1 even
    // though 5000 bytes have arrived.
    expect([bar.getAttribute("value"), bar.getAttribute("max")]).toEqual(["0", "1"]);
    expect(screen.getByRole("status")).toHaveTextContent(/^Downloading 0% ·/);
  });

  it("goes back to the offer when the download is cancelled, without an error", async () => {
    updater.release = RELEASE;
    renderDialog();
    await shown();
    fireEvent.click(button("Update"));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // The Update button exists only in the offer phase, so finding it proves that the dialog went
    // back there.
    expect(await screen.findByRole("button", { name: "Update" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(updater.calls).toContain("cancel");
    expect(updater.calls).not.toContain("install");
  });

  it("shows a failed download with Retry, which downloads again from the start", async () => {
    updater.release = RELEASE;
    renderDialog();
    await shown();
    fireEvent.click(button("Update"));
    // Progress and failure mean something only for a running download, so the test waits until the
    // fake has one pending.
    await eventually(() => expect(updater.downloading()).toBe(true));
    // Moves the display to 50%, so that the 0% expected after Retry shows a real reset and not a
    // value that never changed.
    act(() => updater.emitProgress({ loaded: 100, total: 200 }));
    await act(async () => updater.failDownload("Signature mismatch"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Signature mismatch");
    fireEvent.click(button("Retry"));
    expect(await screen.findByText("Downloading 0% · 0.0 / 3.0 MB")).toBeInTheDocument();
    expect(updater.calls.filter((call) => call === "download")).toHaveLength(2);
  });

  it("puts a release off for 6 hours from automatic checks only; another release is offered", async () => {
    updater.release = RELEASE;
    renderDialog();
    await shown();
    // The fake clock stands still between advances, so the stored time can be compared exactly:
    // now plus 21,600,000 ms.
    const now = Date.now();
    fireEvent.click(button("Later"));
    expect(dialog()).toBeNull();
    expect(localStorage.getItem("nv-update-later-14")).toBe(String(now + 6 * 60 * MINUTE));

    // Half an hour sets off the next periodic check, the second in all.
    act(() => vi.advanceTimersByTime(30 * MINUTE));
    await eventually(() => expect(checks(updater)).toBe(2));
    // The call is logged before its answer is handled; the pause gives the dialog time to appear
    // wrongly before its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(dialog()).toBeNull();

    // A manual check ignores the put-off time and offers the same release again.
    act(() => dispatchPageEvent("norva-check-updates"));
    await shown();
    fireEvent.click(button("Later"));

    // The put-off time is stored under the release code, so code 15 is not covered by the entry
    // for 14.
    updater.release = { ...RELEASE, version: "1.2.0", code: 15 };
    // Only one hour has passed in all, well inside the 6 hours, so the dialog can appear only
    // because the release is a different one.
    act(() => vi.advanceTimersByTime(30 * MINUTE));
    expect(await shown()).toHaveTextContent("1.2.0");
  });

  it("checks once for two automatic triggers within a minute, but a manual one right after still checks", async () => {
    renderDialog();
    await eventually(() => expect(checks(updater)).toBe(1));
    // The clock has not moved since the first check, so both this refresh and the visibility
    // change fall within the same minute and are dropped.
    act(() => dispatchPageEvent("norva-refresh"));
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(checks(updater)).toBe(1);

    act(() => dispatchPageEvent("norva-check-updates"));
    expect(await screen.findByText("You are up to date")).toBeInTheDocument();
    expect(checks(updater)).toBe(2);

    // Exactly 60,000 ms after the last check is already enough for an automatic trigger to run
    // again.
    act(() => vi.advanceTimersByTime(MINUTE));
    act(() => dispatchPageEvent("norva-refresh"));
    await eventually(() => expect(checks(updater)).toBe(3));
  });

  it("drops triggers that meet a running check and keeps failed checks from counting", async () => {
    // Held checks stay unanswered until releaseChecks, which keeps the first one running while the
    // manual trigger arrives.
    updater.holdChecks = true;
    updater.release = new Error("offline");
    renderDialog();
    await eventually(() => expect(checks(updater)).toBe(1));
    act(() => dispatchPageEvent("norva-check-updates"));
    // The trigger is dropped, not queued: the count is still 2 in total after the later manual
    // check.
    expect(checks(updater)).toBe(1);
    await act(async () => updater.releaseChecks());
    // The automatic check failed silently and set no spacing: a manual one runs and says so.
    act(() => dispatchPageEvent("norva-check-updates"));
    expect(await screen.findByText("Unable to check for updates. Check your connection.")).toBeInTheDocument();
    expect(checks(updater)).toBe(2);
  });

  it("takes Escape before a dialog beneath it and moves Tab only among its own buttons", async () => {
    updater.release = RELEASE;
    // Records whether the dialog beneath was asked to close, which would mean that an Escape had
    // slipped past the update dialog.
    const closed = vi.fn();
    function Beneath() {
      const [open, setOpen] = useState(true);
      return open ? (
        <Modal
          title="Beneath"
          onClose={() => {
            closed();
            setOpen(false);
          }}
        >
          <button type="button">Inside beneath</button>
        </Modal>
      ) : null;
    }
    localStorage.setItem("nv-lang", "en");
    // The dialog beneath has taken the focus before the release arrives.
    updater.holdChecks = true;
    render(
      <AppProvider>
        <Beneath />
        <UpdateDialog />
      </AppProvider>,
    );
    await eventually(() =>
      expect(screen.getByRole("dialog", { name: "Beneath" }).contains(document.activeElement)).toBe(true),
    );
    act(() => updater.releaseChecks());
    const shownDialog = await shown();
    // The focus lands on the dialog element itself, not on a button, which is the starting point
    // for the Tab steps below.
    await eventually(() => expect(document.activeElement).toBe(shownDialog));

    // From the dialog element Shift+Tab goes to the last button, Update; Tab from there wraps
    // round to the first, Later.
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(button("Update"));
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement).toBe(button("Later"));

    fireEvent.click(button("Update"));
    await screen.findByRole("button", { name: "Cancel" });
    // During a download Escape must neither close this dialog nor reach the one beneath.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(dialog()).toBeInTheDocument();

    fireEvent.click(button("Cancel"));
    await screen.findByRole("button", { name: "Later" });
    // Back in the offer phase the same key works like Later, and still closes only the upper
    // dialog.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(dialog()).toBeNull();
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Beneath" })).toBeInTheDocument();
  });

  it("keeps the focus when a dialog beneath takes it", async () => {
    updater.release = RELEASE;
    // Beneath assigns its opener here while rendering, so the test can open it from outside after
    // the update dialog has the focus.
    let openBeneath: () => void = () => {};
    function Beneath() {
      const [open, setOpen] = useState(false);
      openBeneath = () => setOpen(true);
      return open ? (
        <Modal title="Beneath" onClose={() => setOpen(false)}>
          {/* A field that focuses itself as it opens. */}
          <input aria-label="Inside beneath" autoFocus />
        </Modal>
      ) : null;
    }
    localStorage.setItem("nv-lang", "en");
    render(
      <AppProvider>
        <Beneath />
        <UpdateDialog />
      </AppProvider>,
    );
    const shownDialog = await shown();
    await eventually(() => expect(document.activeElement).toBe(shownDialog));
    act(() => openBeneath());
    // The focus may be taken late, so the wait must outlast the opening of the lower dialog before
    // the final owner is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(screen.getByRole("dialog", { name: "Beneath" })).toBeInTheDocument();
    expect(shownDialog.contains(document.activeElement)).toBe(true);
  });

  it("stops listening when it goes away, and a late answer changes nothing", async () => {
    updater.holdChecks = true;
    updater.release = RELEASE;
    const view = renderDialog();
    // Unmounting before the listener is registered would make the later count of 0 meaningless.
    await eventually(() => expect(updater.listenerCount()).toBe(1));
    view.unmount();
    // The held check is answered only after the unmount, so its release must not bring up a
    // dialog.
    await act(async () => updater.releaseChecks());
    expect(updater.listenerCount()).toBe(0);
    expect(dialog()).toBeNull();
    // A periodic timer that survived the unmount would make a second check here.
    act(() => vi.advanceTimersByTime(30 * MINUTE));
    expect(checks(updater)).toBe(1);
  });
});

describe("UpdateDialog on Android", () => {
  let updater: FakeUpdater;
  let app: FakeAppPlugin;

  beforeEach(() => {
    installAndroidBridge();
    app = installFakeAppPlugin();
    updater = installAndroidUpdater();
    updater.release = RELEASE;
  });

  // Brings the dialog to the point where the first install call has been made. What that call
  // answers depends on `installAnswer`, so a test that needs the permission case must set it
  // beforehand.
  async function downloadAndInstall() {
    renderDialog("ru");
    await shown();
    fireEvent.click(button("Обновить"));
    await eventually(() => expect(updater.downloading()).toBe(true));
    await act(async () => updater.finishDownload());
    await eventually(() => expect(updater.calls).toContain("install"));
  }

  it("offers Install when the user comes back from the system installer without updating", async () => {
    await downloadAndInstall();
    await screen.findByText("Устанавливаем обновление… Приложение откроется после обновления.");
    // Going inactive and active again imitates the user leaving for a system screen and returning
    // to the app.
    act(() => app.setActive(false));
    act(() => app.setActive(true));
    expect(
      await screen.findByText("Загрузка завершена, подпись и целостность проверены. Можно установить обновление."),
    ).toBeInTheDocument();
    fireEvent.click(button("Установить"));
    // Having come back once does not use up the download: a press installs again without
    // downloading again.
    await eventually(() => expect(updater.calls.filter((call) => call === "install")).toHaveLength(2));
  });

  it("installs without a press once the permission is granted in the system settings", async () => {
    updater.installAnswer = { permissionRequired: true };
    await downloadAndInstall();
    await screen.findByText(/Разрешите установку обновлений для Norvane/);
    // Both values must change before the app becomes active, because the return is what asks for
    // the permission and repeats the installation.
    updater.installAnswer = { permissionRequired: false };
    updater.permissionGranted = true;
    act(() => app.setActive(false));
    act(() => app.setActive(true));
    // The second install call comes from the return alone, as no button was pressed.
    await eventually(() => expect(updater.calls.filter((call) => call === "install")).toHaveLength(2));
    expect(updater.calls).toContain("installPermission");
    expect(
      await screen.findByText("Устанавливаем обновление… Приложение откроется после обновления."),
    ).toBeInTheDocument();
  });

  // `permissionGranted` is not set here, so the return asks for the permission and must stop
  // there.
  it("stays on the permission screen while the permission is still refused", async () => {
    updater.installAnswer = { permissionRequired: true };
    await downloadAndInstall();
    await screen.findByText(/Разрешите установку обновлений для Norvane/);
    act(() => app.setActive(false));
    act(() => app.setActive(true));
    await eventually(() => expect(updater.calls).toContain("installPermission"));
    // Leaves time for an unwanted second install call before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(updater.calls.filter((call) => call === "install")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Установить" })).toBeInTheDocument();
  });
});
