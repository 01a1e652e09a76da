/*
 * Exercises the ringtone against a fake audio context, fake timers and fake shell bridges. Tests
 * install the audio, and a bridge where needed, before rendering, then move time with `pass` and
 * count the oscillators created. Oscillators are grouped into ring patterns, so a test can tell
 * how often it rang and whether a pattern was cut off. The last group covers Android, where
 * notification permission and page visibility decide whether the page rings.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext, type AppValue } from "../platform/appContext";
import { installAndroidBridge, installWindowsBridge, uninstallBridges } from "../platform/testing/fakeBridge";
import { Ringtone } from "./Ringtone";
import { sharedAudioContext } from "./sharedAudioContext";
import { installFakeAudio, type FakeAudio, type FakeOscillatorNode } from "./testing/fakeAudioContext";

/**
 * Oscillators in one ring pattern. `patterns` slices by this number, so it must follow the
 * component if the pattern changes.
 */
const RING_OSCILLATORS = 12;
const BUTTON = "Включить звук звонка";

let audio: FakeAudio | undefined;
/**
 * Read by the getter installed below, so a test can assign it before rendering without sending an
 * event.
 */
let visibility: DocumentVisibilityState = "visible";

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  // Defined on the document itself to cover the inherited property; it must be configurable or the
  // cleanup could not delete it.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});

afterEach(() => {
  // Optional because a test may fail before it installs the audio.
  audio?.restore();
  audio = undefined;
  uninstallBridges();
  vi.useRealTimers();
  // Removing the own property brings the inherited one back into effect.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

async function pass(ms: number): Promise<void> {
  await act(async () => {
    // The async variant lets promise callbacks run between timers. `pass(0)` therefore settles
    // work already started without moving the clock.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  act(() => {
    // Assigning the variable alone tells the component nothing; the event makes it read the new
    // state.
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** The ring patterns started so far, each with its oscillators. */
function patterns(): FakeOscillatorNode[][] {
  const all = audio!.oscillators;
  const result: FakeOscillatorNode[][] = [];
  // With 24 oscillators this gives two patterns, 0–11 and 12–23. An incomplete pattern would still
  // count as one.
  for (let i = 0; i < all.length; i += RING_OSCILLATORS) result.push(all.slice(i, i + RING_OSCILLATORS));
  return result;
}

function silenced(pattern: FakeOscillatorNode[]): boolean {
  return pattern.every((oscillator) => oscillator.ended);
}

describe("Ringtone", () => {
  it("rings at once and every 2600 ms, each new pattern stopping the one before", async () => {
    audio = installFakeAudio({ activated: true });
    render(<Ringtone active />);
    await pass(0);
    expect(patterns()).toHaveLength(1);
    // Stops 1 ms short of the period, so the next step proves that the second ring comes at 2600
    // ms and not before.
    await pass(2599);
    expect(patterns()).toHaveLength(1);
    await pass(1);
    const [first, second] = patterns();
    expect(silenced(first)).toBe(true);
    expect(second.some((oscillator) => oscillator.ended)).toBe(false);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each([
    [
      "the call is answered or declined",
      (view: ReturnType<typeof render>) => view.rerender(<Ringtone active={false} />),
    ],
    ["it goes away", (view: ReturnType<typeof render>) => view.unmount()],
  ])("stops the sounding pattern at once and rings no more when %s", async (_when, end) => {
    audio = installFakeAudio({ activated: true });
    const view = render(<Ringtone active />);
    await pass(0);
    // Ending the view inside `act` flushes the effect cleanup, which is what must silence the
    // pattern.
    act(() => end(view));
    await pass(0);
    expect(patterns()).toHaveLength(1);
    expect(silenced(patterns()[0])).toBe(true);
    // A tap can start the ring, so this shows that no listener outlives the call. The 10000 ms
    // after it would hold three more periods.
    fireEvent.pointerDown(document.body);
    await pass(10000);
    expect(patterns()).toHaveLength(1);
  });

  it("stays silent and shows nothing while not active", async () => {
    audio = installFakeAudio({ activated: false });
    render(<Ringtone active={false} />);
    await pass(3000);
    expect(audio.oscillators).toHaveLength(0);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("offers to enable the sound before any input, and the first tap anywhere starts the ring", async () => {
    audio = installFakeAudio({ activated: false });
    render(<Ringtone active />);
    // The button appears 300 ms after an attempt that could not start; 299 ms checks that it does
    // not flash up earlier.
    await pass(299);
    expect(screen.queryByRole("button")).toBeNull();
    await pass(1);
    expect(screen.getByRole("button", { name: new RegExp(BUTTON) })).toBeInTheDocument();
    expect(audio.oscillators).toHaveLength(0);

    // The tap lands on the body and not on the button, because a pointer-down anywhere on the page
    // is enough.
    fireEvent.pointerDown(document.body);
    await pass(0);
    expect(patterns()).toHaveLength(1);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("resumes the audio when the button is pressed, and the next attempt rings", async () => {
    audio = installFakeAudio({ activated: false });
    render(
      <AppContext.Provider value={{ t: (_ru: string, en: string) => en } as AppValue}>
        <Ringtone active />
      </AppContext.Provider>,
    );
    await pass(300);
    const button = screen.getByRole("button", { name: /Enable ringtone/ });
    // A gesture the page does not see as a pointer-down, such as the keyboard.
    audio.activate();
    fireEvent.click(button);
    await pass(0);
    expect(sharedAudioContext().state).toBe("running");
    // The click resumes the audio but does not ring by itself.
    expect(audio.oscillators).toHaveLength(0);
    // 300 ms have passed already, so 2300 more reach the attempt due at 2600 ms.
    await pass(2300);
    expect(patterns()).toHaveLength(1);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("changes nothing when an attempt finishes after the ringtone stopped", async () => {
    audio = installFakeAudio({ activated: false });
    const view = render(<Ringtone active />);
    // Shorter than the 300 ms after which the button is offered, so the first attempt is still
    // waiting when the call ends.
    await pass(100);
    view.rerender(<Ringtone active={false} />);
    // The page's own unlock resumes the audio while that attempt still waits.
    audio.activate();
    // The waiting attempt can now complete, and it has to notice that the ringtone is no longer
    // active.
    void sharedAudioContext().resume();
    await pass(3000);
    expect(audio.oscillators).toHaveLength(0);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("keeps ringing on the desktop while the page is hidden", async () => {
    installWindowsBridge();
    audio = installFakeAudio({ activated: true });
    visibility = "hidden";
    render(<Ringtone active />);
    // Rings at 0 and at 2600 ms make two patterns, so a hidden page does not hold the desktop
    // back.
    await pass(2600);
    expect(patterns()).toHaveLength(2);
  });
});

describe("Ringtone on Android", () => {
  it("stays silent, without the button, when the shell may show notifications", async () => {
    const bridge = installAndroidBridge({ push: { granted: true } });
    audio = installFakeAudio({ activated: false });
    render(<Ringtone active />);
    await pass(3000);
    // Shows that the silence follows from asking the shell; without this the test could pass for
    // another reason.
    expect(bridge.calls).toContain("pushStatus");
    expect(audio.oscillators).toHaveLength(0);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("rings without notification permission only while the page is visible", async () => {
    installAndroidBridge({ push: { granted: false } });
    audio = installFakeAudio({ activated: true });
    visibility = "hidden";
    render(<Ringtone active />);
    await pass(3000);
    expect(patterns()).toHaveLength(0);

    // Becoming visible rings at once, without waiting for the next period.
    setVisibility("visible");
    await pass(0);
    expect(patterns()).toHaveLength(1);

    setVisibility("hidden");
    await pass(0);
    expect(silenced(patterns()[0])).toBe(true);
    // Covers two more periods, at 2600 and 5200 ms, in which a timer left running would have rung
    // again.
    await pass(6000);
    expect(patterns()).toHaveLength(1);
  });

  it("rings when the push status cannot be read", async () => {
    const bridge = installAndroidBridge();
    // A rejected status must not silence the call, so it is treated like a missing permission.
    bridge.pushStatus = () => Promise.reject(new Error("plugin missing"));
    audio = installFakeAudio({ activated: true });
    render(<Ringtone active />);
    await pass(0);
    expect(patterns()).toHaveLength(1);
  });

  it("asks for the push status again when the call becomes active", async () => {
    const bridge = installAndroidBridge({ push: { granted: false } });
    audio = installFakeAudio({ activated: true });
    const view = render(<Ringtone active />);
    await pass(0);
    expect(patterns()).toHaveLength(1);

    view.rerender(<Ringtone active={false} />);
    // Replaced while inactive, so just the second activation can see the granted permission.
    bridge.pushStatus = async () => ({ granted: true, configured: true, registered: true });
    view.rerender(<Ringtone active />);
    await pass(6000);
    // The one pattern is from the first activation. A status remembered from then would have added
    // more.
    expect(patterns()).toHaveLength(1);
  });
});
