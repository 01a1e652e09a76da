/*
 * Checks the video player's controls, keys and fullscreen handling against a simulated media
 * element. Each test renders through renderPlayer, which delivers the metadata before anything is
 * asserted, and then moves playback with playTo or real events. Playback and fullscreen are
 * replaced before each test; fullscreen requests are collected in a shared list that starts empty
 * each time.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppContext, useApp } from "../platform/appContext";
import { VideoPlayer } from "./VideoPlayer";
import { arriveMetadata, installFakePlayback, playTo, type FakePlayback } from "./testing/fakePlayback";

const CLIP = "blob:clip/1";
let media: FakePlayback;
let fullscreenCalls: string[];

/**
 * Keeps the default app context but makes t return its second argument, so that controls can be
 * found by their English names.
 */
function Harness() {
  const base = useApp();
  return (
    <AppContext.Provider value={{ ...base, t: (_ru, en) => en }}>
      <VideoPlayer src={CLIP} />
    </AppContext.Provider>
  );
}

/**
 * Returns the video and the surrounding group, which is the element that takes the keyboard
 * shortcuts. The duration is announced first, because the seek range depends on it.
 */
function renderPlayer(duration = 60) {
  const view = render(<Harness />);
  const video = view.container.querySelector("video")!;
  arriveMetadata(video, duration);
  const player = screen.getByRole("group", { name: "Norvane video player" });
  return { video, player };
}

beforeEach(() => {
  media = installFakePlayback();
  fullscreenCalls = [];
  // The test DOM has no fullscreen support of its own. Recording the class name shows which
  // element was enlarged.
  HTMLElement.prototype.requestFullscreen = function (this: HTMLElement) {
    fullscreenCalls.push(`enter ${this.className}`);
    return Promise.resolve();
  };
  document.exitFullscreen = () => {
    fullscreenCalls.push("leave");
    return Promise.resolve();
  };
});

afterEach(() => {
  media.restore();
  // Removes the property that a test may have defined on the document itself, so the next test
  // does not start in fullscreen; deleting an absent one does nothing.
  Reflect.deleteProperty(document, "fullscreenElement");
});

describe("VideoPlayer", () => {
  it("plays inline with only its metadata loaded, and shows the bar", () => {
    const { video } = renderPlayer(75);
    expect(video).toHaveAttribute("preload", "metadata");
    expect(video).toHaveAttribute("playsinline");
    expect(video).not.toHaveAttribute("controls");
    expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Mute" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Fullscreen" })).toBeInTheDocument();
    expect(screen.getByRole("slider", { name: "Volume" })).toHaveValue("1");
    const speed = screen.getByRole("combobox", { name: "Speed" });
    expect([...speed.querySelectorAll("option")].map((option) => option.textContent)).toEqual([
      "0.5×",
      "1×",
      "1.25×",
      "1.5×",
      "2×",
    ]);
    expect(speed).toHaveValue("1");
    const seek = screen.getByRole("slider", { name: "Seek" });
    // The range follows the duration in seconds: 75 gives a maximum of 75 here and the label
    // "1:15" below.
    expect(seek).toHaveAttribute("max", "75");
    expect(seek).toHaveAttribute("step", "0.1");
    playTo(video, 12);
    expect(seek).toHaveAttribute("title", "0:12");
    expect(screen.getByText("1:15")).toBeInTheDocument();
  });

  // An infinite duration cannot serve as a slider limit, so the range stays at 1.
  it("keeps the seek range at 1 while the duration is unknown", () => {
    renderPlayer(Number.POSITIVE_INFINITY);
    expect(screen.getByRole("slider", { name: "Seek" })).toHaveAttribute("max", "1");
  });

  it("toggles playback by a click on the picture, and the button follows", async () => {
    const { video } = renderPlayer();
    fireEvent.click(video);
    // Starting is asynchronous, hence the wait; pausing takes effect at once and is checked
    // directly.
    await waitFor(() => expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument());
    fireEvent.click(video);
    expect(video.paused).toBe(true);
    expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
  });

  // The arrows move by 10 s and stop at the ends: 55 + 10 would be 65 and becomes 60, and 4 − 10
  // would be −6 and becomes 0. The case from 50 lands exactly on the end.
  it.each([
    { key: "ArrowRight", from: 20, expected: 30 },
    { key: "ArrowRight", from: 50, expected: 60 },
    { key: "ArrowRight", from: 55, expected: 60 },
    { key: "ArrowLeft", from: 20, expected: 10 },
    { key: "ArrowLeft", from: 4, expected: 0 },
  ])("$key from $from s of 60 s goes to $expected s", ({ key, from, expected }) => {
    const { video, player } = renderPlayer(60);
    playTo(video, from);
    // False means the player called preventDefault, so the key does not also scroll the page.
    expect(fireEvent.keyDown(player, { key })).toBe(false);
    expect(video.currentTime).toBe(expected);
  });

  it("takes Space, m and f while it has focus, and suppresses their own action", async () => {
    const { video, player } = renderPlayer();
    expect(fireEvent.keyDown(player, { key: " " })).toBe(false);
    await waitFor(() => expect(video.paused).toBe(false));
    expect(fireEvent.keyDown(player, { key: "m" })).toBe(false);
    expect(video.muted).toBe(true);
    // Only the icon shows the muted state; the button keeps the name "Mute", which is why the next
    // lookup still finds it.
    expect(screen.getByRole("button", { name: "Mute" }).querySelector("[data-icon]")).toHaveAttribute(
      "data-icon",
      "volume_off",
    );
    fireEvent.click(screen.getByRole("button", { name: "Mute" }));
    expect(video.muted).toBe(false);
    expect(fireEvent.keyDown(player, { key: "f" })).toBe(false);
    // The fake request does not change the document's state, so the test sets it by hand. With the
    // player as the fullscreen element the button leaves instead of entering. The property is
    // configurable so that the cleanup can delete it.
    Object.defineProperty(document, "fullscreenElement", { configurable: true, value: player });
    fireEvent.click(screen.getByRole("button", { name: "Fullscreen" }));
    // The first entry came from the f key and names the player's wrapper, so the bar stays visible
    // in fullscreen; the second came from the button.
    expect(fullscreenCalls).toEqual(["enter video-player", "leave"]);
    // Keys on the bar's own controls are theirs.
    expect(fireEvent.keyDown(screen.getByRole("slider", { name: "Seek" }), { key: "ArrowRight" })).toBe(true);
  });

  it("applies the seek slider, the volume and the speed to the video", () => {
    const { video } = renderPlayer();
    fireEvent.change(screen.getByRole("slider", { name: "Seek" }), { target: { value: "33.3" } });
    fireEvent.change(screen.getByRole("slider", { name: "Volume" }), { target: { value: "0.35" } });
    fireEvent.change(screen.getByRole("combobox", { name: "Speed" }), { target: { value: "1.25" } });
    // Slider and select values arrive as strings, and the video must end up with the matching
    // numbers.
    expect([video.currentTime, video.volume, video.playbackRate]).toEqual([33.3, 0.35, 1.25]);
  });
});
