/*
 * Checks that a gesture anywhere on the page gets the shared audio context running, and that this
 * ends once the installer's returned removal has been called. Each test installs the fake audio,
 * takes the shared context from it, fires DOM events and reads the context's state after a short
 * wait. Restoring the fake closes its contexts, so the next test gets a new suspended one.
 */
import { fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { installAudioUnlock } from "./installAudioUnlock";
import { sharedAudioContext } from "./sharedAudioContext";
import { failResume, installFakeAudio, type FakeAudio } from "./testing/fakeAudioContext";

let audio: FakeAudio;

afterEach(() => {
  failResume(null);
  audio.restore();
});

/**
 * Resume requests settle in promise callbacks; a zero timeout lets those run before the state is
 * read.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("installAudioUnlock", () => {
  it.each([
    ["a pointer-down", (target: Element) => fireEvent.pointerDown(target)],
    ["a key-down", (target: Element) => fireEvent.keyDown(target, { key: "a" })],
  ])("resumes the shared audio on %s anywhere, even where the page stops the event", async (_what, input) => {
    // Already activated, so only the resume request decides whether audio runs.
    audio = installFakeAudio({ activated: true });
    const context = sharedAudioContext();
    const uninstall = installAudioUnlock();
    const inner = document.createElement("button");
    // These stop the event at the button; only a capture listener on the window, which runs
    // earlier, still sees it.
    inner.addEventListener("pointerdown", (event) => event.stopPropagation());
    inner.addEventListener("keydown", (event) => event.stopPropagation());
    document.body.append(inner);
    try {
      input(inner);
      await settle();
      expect(context.state).toBe("running");
    } finally {
      uninstall();
      inner.remove();
    }
  });

  it("stops resuming once removed", async () => {
    audio = installFakeAudio({ activated: true });
    const context = sharedAudioContext();
    // Installs and removes in one step. With activation already granted, a listener left behind
    // would turn the state to running.
    installAudioUnlock()();
    fireEvent.pointerDown(document.body);
    fireEvent.keyDown(document.body, { key: "a" });
    await settle();
    expect(context.state).toBe("suspended");
  });

  it("ignores a resume that fails", async () => {
    audio = installFakeAudio({ activated: true });
    failResume(new DOMException("not allowed", "NotAllowedError"));
    const uninstall = installAudioUnlock();
    fireEvent.pointerDown(document.body);
    // An unhandled rejection would fail this test run.
    await settle();
    uninstall();
    expect(sharedAudioContext().state).toBe("suspended");
  });
});
