/*
 * Drives the rendered audio player through fake playback, fetch, object URLs, intersection
 * observer and audio decoding, and checks what it shows and what it asks of them. A test renders
 * the player, announces a duration with arriveMetadata, and may then let the player come near the
 * screen, which is what starts a decode. The fakes live in module variables that are renewed
 * before a test and removed after it, so the call lists start empty. Voice mode is covered first,
 * then music mode, where decoding happens just for files whose metadata give no finite duration.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppContext, useApp, type AppValue } from "../platform/appContext";
import { resetMediaCacheForTests } from "../platform/mediaCache";
import { installFakeFetch, type FakeFetch } from "../platform/testing/fakeFetch";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { AudioPlayer, type AudioPlayerProps } from "./AudioPlayer";
import { levelToBarHeight } from "./levelToBarHeight";
import {
  arriveMetadata,
  FakeDecodeContext,
  FakeIntersectionObserver,
  installFakePlayback,
  installFakeWebAudio,
  playTo,
  type FakePlayback,
} from "./testing/fakePlayback";

/**
 * Not a server file address, so the player hands it to the audio element unchanged. With it, a
 * call recorded by the fake server can come only from reading the file for decoding, not from
 * loading it for playback.
 */
const RECORDING = "blob:recording/1";
let toasts: string[];
let media: FakePlayback;
let removeWebAudio: () => void;
let server: FakeFetch;
let urls: FakeObjectUrls;

/**
 * Takes the surrounding app value and replaces two members: texts come out in English, so queries
 * can use fixed labels, and toasts land in the current test's array.
 */
function Harness(props: AudioPlayerProps) {
  const base = useApp();
  const value: AppValue = { ...base, t: (_ru, en) => en, toast: (text) => toasts.push(text) };
  return (
    <AppContext.Provider value={value}>
      <AudioPlayer {...props} />
    </AppContext.Provider>
  );
}

/**
 * The lookups are functions, not stored elements, because bars, classes and time change with
 * re-rendering; a call reads the page as it is at that moment.
 */
function renderPlayer(props: AudioPlayerProps) {
  const view = render(<Harness {...props} />);
  const audio = () => view.container.querySelector("audio")!;
  const bars = () => [...view.container.querySelectorAll<HTMLElement>(".audio-bar")];
  const time = () => view.container.querySelector(".audio-player-time")!.textContent;
  return { ...view, audio, bars, time };
}

/** A decoded file: `seconds` long, its first half silent and its second half at level 0.5. */
function halfLoud(seconds: number) {
  // 3800 samples give 100 to each of the 38 bars, so the step at sample 1900 falls exactly between
  // the 19th and the 20th bar and no bar mixes silence with sound.
  const samples = new Float32Array(3800);
  samples.fill(0.5, 1900);
  return { duration: seconds, channels: [samples] };
}

let fewBytes: Blob;

/** An answer whose body reports `size` bytes while holding a few, readable like a real one. */
function sizedAnswer(size: number, headers: Record<string, string> = {}) {
  // A hand-made object instead of a real Response, because the reported size must differ from the
  // bytes held; that way the size limits are tested without allocating 30 or 40 MB.
  return {
    ok: true,
    headers: new Headers(headers),
    blob: () => {
      // The slice is a new Blob, so the false size set on it does not stick to the shared one. The
      // own property hides the size getter of the prototype.
      const blob = fewBytes.slice();
      Object.defineProperty(blob, "size", { value: size });
      return Promise.resolve(blob);
    },
  } as unknown as Response;
}

/** Lets a decode that has been answered run to its end. */
async function settle() {
  // Expects exactly one request, so it suits tests with a recording's address. The zero timeout
  // afterwards lets the promise steps queued behind the answer finish; without it, a check that
  // nothing was decoded could pass merely by being early.
  await waitFor(() => expect(server.calls).toHaveLength(1));
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Reports the observed elements as visible, then waits one timer turn inside act, so that the
 * state updates which follow are applied before the test goes on.
 */
async function comeNear() {
  await act(async () => {
    FakeIntersectionObserver.enterAll();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeAll(async () => {
  // Loaded ahead, so that decoding starts within a tick of coming near, as in a warm page.
  await import("./decodeAudioFile");
  fewBytes = await new Response("abc").blob();
});

// The media cache outlives a single test, so it is emptied here and again after the test; a file
// kept from an earlier test would change the expected list of requests.
beforeEach(() => {
  toasts = [];
  media = installFakePlayback();
  removeWebAudio = installFakeWebAudio();
  urls = installFakeObjectUrls();
  // Builds a new Response per call, since a response body can be read just once.
  server = installFakeFetch(() => new Response(new Blob(["opus bytes"])));
  resetMediaCacheForTests();
});

afterEach(() => {
  media.restore();
  removeWebAudio();
  urls.restore();
  server.restore();
  resetMediaCacheForTests();
});

describe("AudioPlayer in voice mode", () => {
  it("shows 0:00 for a file without a written duration, then its decoded length and waveform once near the screen", async () => {
    FakeDecodeContext.next = halfLoud(42);
    const { audio, bars, time } = renderPlayer({ src: "/api/files/v1" });
    await waitFor(() => expect(audio()).toHaveAttribute("src", "blob:fake/1"));
    expect(audio()).toHaveAttribute("preload", "metadata");
    // An infinite duration stands for a file without a written length. The player does not store
    // it, so its duration remains 0 and the time reads 0:00.
    arriveMetadata(audio(), Number.POSITIVE_INFINITY);
    expect(time()).toBe("0:00");
    expect(bars()).toHaveLength(38);
    expect(bars().every((bar) => bar.style.height === "2px")).toBe(true);
    // Nothing is fetched for decoding or decoded while the player is away from the screen.
    expect(server.calls.map((call) => call.url)).toEqual(["/api/files/v1"]);
    expect(FakeDecodeContext.all).toHaveLength(0);
    // The decoder watches the player itself, with a margin around the visible area.
    expect(FakeIntersectionObserver.watching()).toEqual([document.querySelector(".audio-player")]);
    expect(FakeIntersectionObserver.all[0]!.options.rootMargin).toBe("100px");

    await comeNear();
    await waitFor(() => expect(time()).toBe("0:42"));
    // The file is read from the cached copy, not the server again, and decoded at a low rate.
    expect(server.calls.map((call) => call.url)).toEqual(["/api/files/v1", "blob:fake/1"]);
    expect(FakeDecodeContext.all).toHaveLength(1);
    expect(FakeDecodeContext.all[0]!.options.sampleRate).toBeLessThanOrEqual(8000);
    expect(FakeDecodeContext.all[0]!.closed).toBe(true);
    // The silent half must stay at the 2 px floor and the loud half must match levelToBarHeight
    // for 0.5. Asking that function keeps the test independent of the exact pixel height.
    const heights = bars().map((bar) => parseFloat(bar.style.height));
    expect(heights.slice(0, 19)).toEqual(new Array(19).fill(2));
    expect(heights.slice(19)).toEqual(new Array(19).fill(levelToBarHeight(0.5)));
    // Coming near again decodes nothing more.
    await comeNear();
    expect(FakeDecodeContext.all).toHaveLength(1);
  });

  it("plays a recording's own address directly, without the media cache", async () => {
    FakeDecodeContext.next = halfLoud(3);
    const { audio, time } = renderPlayer({ src: RECORDING });
    expect(audio()).toHaveAttribute("src", RECORDING);
    arriveMetadata(audio(), Number.POSITIVE_INFINITY);
    await comeNear();
    await waitFor(() => expect(time()).toBe("0:03"));
    expect(server.calls.map((call) => call.url)).toEqual([RECORDING]);
  });

  // The limit is 30 × 1024 × 1024 = 31457280 bytes, so the first case exceeds it by one byte. The
  // second reports a body of just 10 bytes but announces 40 MB, so only the content-length header
  // can stop it. In all three no decode context may even be created, and the 7 seconds from the
  // metadata remain.
  it.each([
    ["a file larger than 30 MB", () => sizedAnswer(31457281)],
    ["a file announced larger than 30 MB", () => sizedAnswer(10, { "content-length": "41943040" })],
    ["a file the server refuses", () => new Response("gone", { status: 404 })],
  ])("keeps flat bars and the metadata's duration for %s", async (_name, answer) => {
    server.handler = answer;
    const { audio, bars, time } = renderPlayer({ src: RECORDING });
    arriveMetadata(audio(), 7);
    await comeNear();
    await settle();
    expect(FakeDecodeContext.all).toHaveLength(0);
    expect(time()).toBe("0:07");
    expect(bars().every((bar) => bar.style.height === "2px")).toBe(true);
  });

  // Here the file is read and a context is made, but decoding rejects. Closing must happen on that
  // path too, because browsers limit how many audio contexts may be open.
  it("keeps flat bars when decoding fails, and still closes the audio context", async () => {
    FakeDecodeContext.next = new Error("EncodingError");
    const { audio, bars, time } = renderPlayer({ src: RECORDING });
    arriveMetadata(audio(), 7);
    await comeNear();
    await waitFor(() => expect(FakeDecodeContext.all[0]?.closed).toBe(true));
    expect(time()).toBe("0:07");
    expect(bars().every((bar) => bar.style.height === "2px")).toBe(true);
  });

  it("stops waiting and drops the decode when the player is removed", async () => {
    let answer: (response: Response) => void = () => {};
    // Keeps the request pending and hands its resolver to the test, which can then answer after
    // the player is gone.
    server.handler = () => new Promise<Response>((resolve) => (answer = resolve));
    const { unmount } = renderPlayer({ src: RECORDING });
    await comeNear();
    await waitFor(() => expect(server.calls).toHaveLength(1));
    const signal = server.calls[0]!.signal!;
    unmount();
    expect(signal.aborted).toBe(true);
    // An answer that arrives despite the abort must not lead to a decode either.
    answer(new Response(new Blob(["late"])));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(FakeDecodeContext.all).toHaveLength(0);

    // The second player is removed before it comes near, the case where there is no request to
    // abort but still an observer to disconnect.
    renderPlayer({ src: RECORDING }).unmount();
    expect(FakeIntersectionObserver.all.at(-1)!.disconnected).toBe(true);
  });

  // With a wave 200 px wide and 40 s of audio, 50 px means 50 / 200 × 40 = 10 s. A click at 260 px
  // is held to the right edge, and the arrow keys move 5 s but stop at 0 and 40: 37 + 5 gives 40,
  // and 3 − 5 gives 0.
  it.each([
    { name: "a click at a quarter of the width", act: "click", x: 50, from: 0, expected: 10 },
    { name: "a click beyond the right edge", act: "click", x: 260, from: 0, expected: 40 },
    { name: "ArrowRight", act: "ArrowRight", from: 12, expected: 17 },
    { name: "ArrowRight near the end", act: "ArrowRight", from: 37, expected: 40 },
    { name: "ArrowLeft", act: "ArrowLeft", from: 12, expected: 7 },
    { name: "ArrowLeft near the start", act: "ArrowLeft", from: 3, expected: 0 },
  ])("$name moves the position from $from s to $expected s", ({ act: action, x = 0, from, expected }) => {
    const { audio } = renderPlayer({ src: RECORDING });
    arriveMetadata(audio(), 40);
    playTo(audio(), from);
    const wave = screen.getByRole("slider", { name: "Seek audio" });
    // jsdom does no layout and reports a width of 0, for which the player ignores clicks. The left
    // edge of 100 also proves that the offset is subtracted.
    wave.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    if (action === "click") fireEvent.click(wave, { clientX: 100 + x });
    else expect(fireEvent.keyDown(wave, { key: action })).toBe(false);
    expect(audio().currentTime).toBe(expected);
    expect(wave).toHaveAttribute("aria-valuenow", String(expected));
    expect(wave).toHaveAttribute("aria-valuemax", "40");
  });

  // Without a duration a click has nothing to be a fraction of, so both ways of seeking leave the
  // position at 0. The slider's maximum falls back to 1.
  it("ignores seeking while the duration is unknown", () => {
    const { audio } = renderPlayer({ src: RECORDING });
    arriveMetadata(audio(), Number.POSITIVE_INFINITY);
    const wave = screen.getByRole("slider", { name: "Seek audio" });
    expect(wave).toHaveAttribute("aria-valuemax", "1");
    wave.getBoundingClientRect = () => ({ left: 0, width: 200 }) as DOMRect;
    fireEvent.click(wave, { clientX: 100 });
    fireEvent.keyDown(wave, { key: "ArrowRight" });
    expect(audio().currentTime).toBe(0);
  });

  // With 38 bars and 38 s, bar i counts as played once i is at most the position in seconds: bar 0
  // at 0 s, and bars 0 to 19, twenty of them, at 19 s. The time shows the whole length at 0 and
  // the position afterwards.
  it("marks the bars up to the position as played, the first one already at 0", () => {
    const { audio, bars, time } = renderPlayer({ src: RECORDING });
    const played = () => bars().filter((bar) => bar.classList.contains("played")).length;
    arriveMetadata(audio(), 38);
    expect(played()).toBe(1);
    expect(time()).toBe("0:38");
    playTo(audio(), 19);
    expect(played()).toBe(20);
    expect(time()).toBe("0:19");
  });

  it("plays and pauses, and returns to the start at the end", async () => {
    const { audio, time } = renderPlayer({ src: RECORDING });
    arriveMetadata(audio(), 9);
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument());
    playTo(audio(), 9);
    expect(time()).toBe("0:09");
    fireEvent.pause(audio());
    fireEvent.ended(audio());
    expect(audio().currentTime).toBe(0);
    // Reads 0:09 again for another reason: the position is back at 0, so the total length is
    // shown. The check of currentTime above is what proves the rewind.
    expect(time()).toBe("0:09");
    expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
  });

  // The button follows the element's own play event, which a refused play does not bring, so it
  // must still say Play.
  it("tells when the web view refuses to play", async () => {
    media.refusePlay = true;
    renderPlayer({ src: RECORDING });
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    await waitFor(() => expect(toasts).toEqual(["Unable to play audio"]));
    expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
  });

  it("cycles the speed 1×, 1.5×, 2×, 1× and applies it to playback", () => {
    const { audio } = renderPlayer({ src: RECORDING });
    const seen: [string, number][] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByRole("button", { name: /×$/ }));
      seen.push([screen.getByRole("button", { name: /×$/ }).textContent!, audio().playbackRate]);
    }
    expect(seen).toEqual([
      ["1.5×", 1.5],
      ["2×", 2],
      ["1×", 1],
    ]);
  });
});

describe("AudioPlayer in music mode", () => {
  // A finite duration leaves nothing to decode for, so music mode must not even create an
  // observer; comeNear then has nothing to trigger.
  it("shows the title, a slider and both times, and decodes nothing when the metadata give the duration", async () => {
    const { audio, time } = renderPlayer({ src: RECORDING, music: true, name: "A very long song title.mp3" });
    expect(screen.getByText("A very long song title.mp3")).toHaveAttribute("title", "A very long song title.mp3");
    expect(screen.queryByRole("slider", { name: "Seek audio" })).toHaveAttribute("type", "range");
    arriveMetadata(audio(), 125);
    playTo(audio(), 61);
    expect(time()).toBe("1:01 / 2:05");
    fireEvent.change(screen.getByRole("slider", { name: "Seek audio" }), { target: { value: "90" } });
    expect(audio().currentTime).toBe(90);
    await comeNear();
    expect(FakeIntersectionObserver.all).toHaveLength(0);
    expect(server.calls).toHaveLength(0);
  });

  // The unusable duration switches decoding on, and the decoded 200 s become both the slider's
  // maximum and the 3:20 shown.
  it("decodes a file without a written duration for its length, but draws no waveform", async () => {
    FakeDecodeContext.next = halfLoud(200);
    const { audio, time, bars } = renderPlayer({ src: RECORDING, music: true, name: "mix.webm" });
    arriveMetadata(audio(), Number.POSITIVE_INFINITY);
    const slider = screen.getByRole("slider", { name: "Seek audio" });
    expect(slider).toHaveAttribute("max", "1");
    await comeNear();
    await waitFor(() => expect(time()).toBe("0:00 / 3:20"));
    expect(slider).toHaveAttribute("max", "200");
    expect(bars()).toHaveLength(0);
  });

  it("plays a 40 MB file without a duration but does not decode it", async () => {
    server.handler = () => sizedAnswer(41943040);
    const { audio, time } = renderPlayer({ src: RECORDING, music: true, name: "long.webm" });
    arriveMetadata(audio(), Number.POSITIVE_INFINITY);
    await comeNear();
    await settle();
    expect(FakeDecodeContext.all).toHaveLength(0);
    const slider = screen.getByRole("slider", { name: "Seek audio" });
    expect(slider).toHaveAttribute("max", "1");
    fireEvent.change(slider, { target: { value: "0.5" } });
    expect(audio().currentTime).toBe(0);
    expect(time()).toBe("0:00 / 0:00");
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument());
  });
});
