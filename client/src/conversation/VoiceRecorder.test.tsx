/*
 * Drives the voice recorder through its buttons against a fake microphone, media recorder, audio
 * context and object URL store, all under a faked clock. `renderRecorder` installs the media
 * fakes, mounts the component and collects its callbacks in a harness; `advance` then moves time
 * and lets promises and React updates settle. Checks read the DOM, the harness and the fakes' own
 * records. Many tests end with `expectReleased`, which looks for anything still held after the
 * recorder closes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Fragment, StrictMode } from "react";
import { AppProvider } from "../app/AppProvider";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import {
  installFakeMedia,
  webmDuration,
  webmPiece,
  type FakeMedia,
  type FakeMediaOptions,
} from "./testing/fakeRecorderMedia";
import { VoiceRecorder } from "./VoiceRecorder";

/**
 * Filled by `renderRecorder`, not by `beforeEach`, because the options differ per test.
 * `afterEach` uninstalls it, so a test has to render before it ends.
 */
let media: FakeMedia;
let urls: FakeObjectUrls;

interface Harness {
  sent: File[];
  /**
   * A successful send closes the recorder through the same callback, so a count of 1 is also
   * expected after sending.
   */
  cancels: number;
  /**
   * Times of the `onRecording` calls on the faked clock.
   */
  recordings: number[];
  /** How the next `onSend` ends. */
  sendResult: () => Promise<unknown>;
  unmount(): void;
}

/**
 * Passing undefined for the options selects the default, which lets a test set `strict` alone. The
 * default `piece` yields WebM data that the duration fixer can read.
 */
function renderRecorder(
  options: FakeMediaOptions = { supported: ["audio/webm;codecs=opus"], piece: webmPiece },
  { strict = false } = {},
) {
  // The fakes and the language must be in place before rendering: the mount effect asks for the
  // microphone straight away, and the queries below use English labels.
  media = installFakeMedia(options);
  localStorage.setItem("nv-lang", "en");
  const harness: Harness = {
    sent: [],
    cancels: 0,
    recordings: [],
    sendResult: () => Promise.resolve(),
    unmount: () => {},
  };
  const Wrapper = strict ? StrictMode : Fragment;
  const view = render(
    <Wrapper>
      <AppProvider>
        <VoiceRecorder
          onSend={(file) => {
            harness.sent.push(file);
            // Looked up at the time of the call, so a test can replace `sendResult` after
            // rendering.
            return harness.sendResult();
          }}
          onCancel={() => harness.cancels++}
          onRecording={() => harness.recordings.push(Date.now())}
        />
      </AppProvider>
    </Wrapper>,
  );
  harness.unmount = view.unmount;
  return harness;
}

/**
 * Even 0 ms is useful: it lets pending promises such as the microphone request settle inside
 * `act`, so their state updates are rendered.
 */
async function advance(ms = 0) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Lets the stop handling run to its end: the recorder's last piece, the duration fixer's load and its read. */
async function untilPhase(name: string) {
  // Stops as soon as the button appears. The limit of 50 turns makes a button that never comes
  // fail at the expectation below instead of looping forever.
  for (let turn = 0; turn < 50 && !screen.queryByRole("button", { name }); turn++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    });
  }
  expect(screen.getByRole("button", { name })).toBeInTheDocument();
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const click = (name: string) => fireEvent.click(button(name));
const time = () => document.querySelector(".voice-recorder-time")?.textContent;
/** Bar heights in whole pixels. */
const bars = () =>
  [...screen.getByRole("img", { name: "Microphone level" }).children].map((bar) =>
    Math.round(parseFloat((bar as HTMLElement).style.height)),
  );
const toastText = () => screen.queryByRole("status")?.textContent ?? "";

/** The duration the fixer wrote; the read runs on the faked clock. */
async function writtenDuration(blob: Blob) {
  // Started but not awaited yet: the read finishes only as the clock moves, so awaiting it here
  // would hang.
  const read = webmDuration(blob);
  await advance(1);
  await advance(1);
  return read;
}

/** Everything the recorder held is given back. */
function expectReleased() {
  // Empty lists pass as well, so this also fits runs where no stream, context or recorder was ever
  // made.
  expect(media.streams.flatMap((stream) => stream.tracks.map((track) => track.readyState))).not.toContain("live");
  expect(media.contexts.map((context) => context.state).filter((state) => state !== "closed")).toEqual([]);
  expect(media.recorders.map((recorder) => recorder.state).filter((state) => state !== "inactive")).toEqual([]);
  expect([...urls.live.keys()]).toEqual([]);
}

async function recordAndPreview(ms = 1000) {
  // Lets the microphone request settle first, so the next `ms` milliseconds count as recorded
  // time.
  await advance();
  await advance(ms);
  click("Preview recording");
  await untilPhase("Send");
}

beforeEach(() => {
  // Fixing the clock makes the timestamp in file names and the moments of the recording signals
  // predictable.
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
  urls = installFakeObjectUrls();
});
afterEach(() => {
  media.uninstall();
  urls.restore();
  vi.useRealTimers();
});

describe("VoiceRecorder", () => {
  it("waits for the microphone with its buttons off, then records with the voice settings", async () => {
    // `held` keeps the microphone request pending until `media.grant()`, which holds the component
    // in its loading phase.
    renderRecorder({ supported: ["audio/webm;codecs=opus"], held: true });
    expect(button("Pause / resume")).toBeDisabled();
    expect(button("Preview recording")).toBeDisabled();
    expect(time()).toBe("0:00");
    await advance();
    media.grant();
    await advance();
    expect(media.requests).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } },
    ]);
    expect(media.recorders[0]).toMatchObject({
      state: "recording",
      timeslice: 250,
      mimeType: "audio/webm;codecs=opus",
    });
    expect(button("Pause / resume")).toBeEnabled();
    expect(button("Preview recording")).toBeEnabled();
    expect(media.contexts[0]).toMatchObject({ state: "running" });
    // Matches the length of the session's sample buffer, so one read fills it exactly.
    expect(media.contexts[0]!.analysers[0]!.fftSize).toBe(1024);
  });

  it("records once when mounted twice in development, keeping no second microphone", async () => {
    const harness = renderRecorder(undefined, { strict: true });
    await advance();
    await advance(1000);
    // Strict mode runs the mount effect, its cleanup and the effect again, so the session opens
    // twice. The stream answering the first request belongs to an outdated run and must be
    // stopped.
    const live = media.streams.filter((stream) => stream.tracks[0]!.readyState === "live");
    expect(live).toHaveLength(1);
    expect(media.recorders.filter((recorder) => recorder.state === "recording")).toHaveLength(1);
    click("Preview recording");
    await untilPhase("Send");
    click("Send");
    await advance();
    expect(harness.sent).toHaveLength(1);
    expectReleased();
  });

  it("counts only recorded time: two pauses leave the duration the sum of the segments", async () => {
    // Segments of 1200 and 1000 ms add up to 2200 ms; the pauses of 5000 and 4000 ms must not show
    // in the timer or in the written duration.
    const harness = renderRecorder();
    await advance();
    await advance(1200);
    expect(time()).toBe("0:01");
    click("Pause / resume");
    expect(media.recorders[0]!.state).toBe("paused");
    await advance(5000);
    expect(time()).toBe("0:01");
    click("Pause / resume");
    expect(media.recorders[0]!.state).toBe("recording");
    await advance(1000);
    expect(time()).toBe("0:02");
    click("Pause / resume");
    await advance(4000);
    // Finishing while paused adds nothing.
    click("Preview recording");
    await untilPhase("Send");
    expect(document.querySelector(".voice-recorder-preview audio")).toHaveAttribute("src", [...urls.live.keys()][0]);
    // Stopped: the microphone is given back before the preview.
    expect(media.streams[0]!.tracks[0]!.readyState).toBe("ended");
    expect(media.contexts[0]!.state).toBe("closed");

    click("Send");
    await advance();
    const file = harness.sent[0]!;
    // The clock has not moved since the click on Send, so `Date.now()` still equals the stamp in
    // the name.
    expect([file.name, file.type]).toEqual([`voice-${Date.now()}.webm`, "audio/webm"]);
    expect(await writtenDuration(file)).toBeCloseTo(2200, 0);
    expect(harness.cancels).toBe(1);
    expectReleased();
  });

  it("draws the microphone level every 80 ms, newest bar last", async () => {
    renderRecorder();
    await advance();
    expect(bars()).toEqual(Array(30).fill(2));
    // Samples fall at 80, 160 and 240 ms. Levels 0.2, 0.1 and 0 give heights 22, 14 and 2, and
    // each sample pushes the oldest of the 30 bars out.
    media.level = 0.2;
    await advance(80);
    expect(bars()).toEqual([...Array<number>(29).fill(2), 22]);
    media.level = 0.1;
    // One millisecond short of the second sample, so the bars must not have changed yet.
    await advance(79);
    expect(bars()).toEqual([...Array<number>(29).fill(2), 22]);
    await advance(1);
    media.level = 0;
    await advance(80);
    expect(bars().slice(-4)).toEqual([2, 22, 14, 2]);
  });

  it("records with a flat meter when no audio context can be made", async () => {
    const harness = renderRecorder({ supported: ["audio/webm;codecs=opus"], noAudioContext: true });
    await advance();
    // A loud level proves that the flat bars come from the missing analyser and not from silence.
    media.level = 0.5;
    await advance(800);
    expect(bars()).toEqual(Array(30).fill(2));
    click("Preview recording");
    await untilPhase("Send");
    click("Send");
    await advance();
    expect(harness.sent).toHaveLength(1);
  });

  it("says that a voice message is recorded at once and every second, but not while paused", async () => {
    const harness = renderRecorder();
    const start = Date.now();
    await advance();
    await advance(2500);
    click("Pause / resume");
    await advance(3000);
    click("Pause / resume");
    await advance(1000);
    click("Preview recording");
    await untilPhase("Send");
    await advance(3000);
    // The first segment signals at 0, 1000 and 2000 and is paused at 2500. Resuming at 5500
    // signals at once and restarts the interval, giving 6500; the preview adds none.
    expect(harness.recordings.map((at) => at - start)).toEqual([0, 1000, 2000, 5500, 6500]);
  });

  // Where two formats are supported, the session's own preference order decides: WebM comes before
  // MP4, and MP4 before Ogg. With no match the recorder is built without a type.
  it.each<[string, FakeMediaOptions, string, string]>([
    ["WebM", { supported: ["audio/webm;codecs=opus", "audio/mp4"] }, "audio/webm", ".webm"],
    ["MP4", { supported: ["audio/mp4", "audio/ogg;codecs=opus"] }, "audio/mp4", ".m4a"],
    ["Ogg", { supported: ["audio/ogg;codecs=opus"] }, "audio/ogg", ".ogg"],
    [
      "WebM reported as video",
      { supported: ["audio/webm;codecs=opus"], reportedType: () => "video/webm;codecs=opus" },
      "audio/webm",
      ".webm",
    ],
    ["none of ours, with the recorder's default", { supported: [] }, "audio/webm", ".webm"],
  ])("names a %s recording by its type", async (_name, options, type, extension) => {
    const harness = renderRecorder(options);
    await recordAndPreview();
    click("Send");
    await advance();
    expect([harness.sent[0]!.name, harness.sent[0]!.type]).toEqual([`voice-${Date.now()}${extension}`, type]);
  });

  it("sends a WebM whose pieces the fixer cannot read as it was", async () => {
    // Leaving out `piece` gives data without readable WebM structure, so the fixer has to hand the
    // blob back unchanged.
    const harness = renderRecorder({ supported: ["audio/webm;codecs=opus"] });
    await recordAndPreview(500);
    click("Send");
    await advance();
    expect(harness.sent[0]!.size).toBe(3);
    expect(await writtenDuration(harness.sent[0]!)).toBeNull();
  });

  it("keeps the preview with the error when sending fails, and sends again", async () => {
    const harness = renderRecorder();
    await recordAndPreview();
    // Assigned when Send calls `onSend`; holding the reject function keeps the upload pending
    // while the disabled buttons are checked.
    let fail!: (error: Error) => void;
    harness.sendResult = () => new Promise((_resolve, reject) => (fail = reject));
    click("Send");
    await advance();
    expect(button("Send")).toBeDisabled();
    expect(button("Cancel")).toBeDisabled();
    await act(async () => fail(new Error("File exceeds 25 MB")));
    await advance();
    expect(toastText()).toContain("File exceeds 25 MB");
    expect(button("Send")).toBeEnabled();
    expect(harness.cancels).toBe(0);
    // The preview's object URL must survive the failure, or the player would lose its source
    // before the retry.
    expect(urls.live.size).toBe(1);

    harness.sendResult = () => Promise.resolve();
    click("Send");
    await advance();
    // The harness stores the file before the result is known, so the failed attempt counts too.
    expect(harness.sent).toHaveLength(2);
    expect(harness.cancels).toBe(1);
    expectReleased();
  });

  it("closes with a toast when the microphone is refused", async () => {
    const harness = renderRecorder({
      supported: ["audio/webm;codecs=opus"],
      refusal: new DOMException("Permission denied", "NotAllowedError"),
    });
    await advance();
    expect(toastText()).toContain("Microphone unavailable: Permission denied");
    expect(harness.cancels).toBe(1);
    expectReleased();
  });

  describe("gives the microphone and the audio context back", () => {
    it.each([
      ["on cancel while recording", async () => click("Cancel")],
      [
        "on cancel while paused",
        async () => {
          click("Pause / resume");
          click("Cancel");
        },
      ],
      [
        "on discarding the preview",
        async () => {
          click("Preview recording");
          await untilPhase("Send");
          click("Cancel");
        },
      ],
      [
        "on cancel while the file is built",
        async () => {
          click("Preview recording");
          // Lets the stop handling begin without finishing. Its later steps must find the session
          // closed and create no object URL.
          await advance(1);
          click("Cancel");
        },
      ],
    ])("%s", async (_name, close) => {
      const harness = renderRecorder();
      await advance();
      await advance(600);
      await close();
      // Gives late stop handling time to run, so anything it wrongly kept or sent would show up
      // below.
      await advance(1000);
      expect(harness.cancels).toBe(1);
      expect(harness.sent).toEqual([]);
      expectReleased();
    });

    it("when the user leaves mid-recording", async () => {
      const harness = renderRecorder();
      await advance();
      await advance(1500);
      harness.unmount();
      // Counted after leaving; an interval still running would add signals during the next three
      // seconds.
      const recordings = harness.recordings.length;
      await advance(3000);
      expectReleased();
      expect(harness.recordings).toHaveLength(recordings);
    });

    it("when the user leaves during the preview", async () => {
      const harness = renderRecorder();
      await recordAndPreview();
      expect(urls.live.size).toBe(1);
      harness.unmount();
      // Needs no time to pass, because closing the session revokes the URL synchronously.
      expectReleased();
    });

    it.each([
      ["cancels", () => click("Cancel")],
      ["leaves", (harness: Harness) => harness.unmount()],
    ])("when the user %s while the microphone is asked for, stopping a stream that comes later", async (_n, close) => {
      const harness = renderRecorder({ supported: ["audio/webm;codecs=opus"], held: true });
      await advance();
      close(harness);
      // A pending microphone request cannot be withdrawn, so the stream still arrives. Its tracks
      // must be stopped before any recorder or audio context is built on it.
      media.grant();
      await advance(1000);
      expect(media.streams).toHaveLength(1);
      expect(media.recorders).toEqual([]);
      expect(media.contexts).toEqual([]);
      expectReleased();
      expect(toastText()).toBe("");
    });
  });
});
