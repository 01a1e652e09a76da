/*
 * Cuts an interval out of a video by playing it in a detached element and recording the stream it
 * gives. The steps depend on each other: metadata, then a finite duration, then the seek to the
 * start, then a stream, and only then the recorder. The stream comes from the element itself where
 * it can be captured, else from a canvas redrawn on each animation frame with an audio track
 * added. A timer watches the playback position, reports progress and ends the recording.
 * Cancellation can interrupt the waits on the element and the recording, and one cleanup block
 * serves every outcome.
 */
import { writeWebmDuration } from "../platform/writeWebmDuration";
import { CancelledError, throwIfCancelled } from "./cancelled";
import { MIN_INTERVAL } from "./interval";
import { trimmedVideo } from "./resultNames";
import { waitForDuration } from "./waitForDuration";

/**
 * In order of preference: the first type the recorder supports is used, so MP4 is taken only when
 * none of the WebM entries is.
 */
const FORMATS = ["video/webm;codecs=vp8,opus", "video/webm;codecs=vp9,opus", "video/webm", "video/mp4"];
const VIDEO_BITS_PER_SECOND = 3_000_000;
const SLICE_MS = 100;
const PROGRESS_EVERY_MS = 30;
const CANVAS_FPS = 30;
const MAX_CANVAS_WIDTH = 1920;
/**
 * Seconds by which the asked end may pass the measured duration: a 10 s video accepts an end of
 * 10.05 but not 10.1.
 */
const END_TOLERANCE = 0.05;

type Capturable = HTMLVideoElement & { captureStream?: () => MediaStream; mozCaptureStream?: () => MediaStream };

/** Resolves on the first of `events`; an element error or a cancellation fails it. */
function nextEvent(video: HTMLVideoElement, events: string[], signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // Removes every listener whichever outcome came first, so a later event on the same element or
    // signal cannot reach a wait that is over.
    const done = () => {
      for (const name of events) video.removeEventListener(name, ok);
      video.removeEventListener("error", failed);
      signal.removeEventListener("abort", cancel);
    };
    const ok = () => {
      done();
      resolve();
    };
    const failed = () => {
      done();
      reject(new Error("Не удалось прочитать видео / Unable to read video"));
    };
    const cancel = () => {
      done();
      reject(new CancelledError());
    };
    // A signal that has already fired sends no further abort event, so it has to be checked before
    // listening.
    if (signal.aborted) return cancel();
    for (const name of events) video.addEventListener(name, ok);
    video.addEventListener("error", failed);
    signal.addEventListener("abort", cancel);
  });
}

/**
 * The interval `start`…`end` (seconds) of `file` as a new file, recorded while the interval plays
 * once in real time: the web view has no encoder to call directly, only its media recorder.
 */
export async function trimVideo(
  file: File,
  start: number,
  end: number,
  progress: (share: number) => void,
  signal: AbortSignal,
): Promise<File> {
  // Checked before anything is allocated, since this throw happens outside the block that cleans
  // up.
  if (typeof MediaRecorder === "undefined")
    throw new Error("Браузер не поддерживает экспорт видео / Video export is unsupported");
  const url = URL.createObjectURL(file);
  const video = document.createElement("video") as Capturable;
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  // These start as null or do nothing, so the cleanup can run after a failure at any step, even
  // before a stream or recorder exists.
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let timer = 0;
  let stopDrawing = () => {};
  let audio: AudioContext | null = null;
  let unlisten = () => {};
  try {
    // The wait is set up before the source is assigned, so the event cannot fire unheard; the seek
    // below keeps the same order.
    const metadata = nextEvent(video, ["loadedmetadata"], signal);
    video.src = url;
    await metadata;
    throwIfCancelled(signal);
    const duration = await waitForDuration(video, signal);
    throwIfCancelled(signal);
    // The 1e-9 absorbs floating-point error in the subtraction: 0.3 - 0.1 comes out slightly below
    // 0.2 and would otherwise miss a minimum of 0.2.
    if (!Number.isFinite(duration) || start < 0 || end > duration + END_TOLERANCE || end - start < MIN_INTERVAL - 1e-9)
      throw new Error("Выберите корректный фрагмент / Choose a valid interval");
    // A start of zero needs no seek, as a video whose duration had to be worked out has already
    // been sent back to 0.
    if (start > 0) {
      const seeked = nextEvent(video, ["seeked"], signal);
      video.currentTime = start;
      await seeked;
    }
    // Metadata alone gives no picture; without a decoded frame the canvas path would begin by
    // drawing nothing.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
      await nextEvent(video, ["loadeddata", "canplay"], signal);
    throwIfCancelled(signal);

    // The method is taken off the element here, so it has to be called with the video as its
    // receiver.
    const capture = video.captureStream ?? video.mozCaptureStream;
    if (capture) {
      await video.play();
      stream = capture.call(video);
    } else {
      const canvas = document.createElement("canvas");
      // Scales down only: 3840 × 2160 gives 0.5 and a 1920 × 1080 canvas. The inner floor of 1
      // avoids dividing by a zero width.
      const scale = Math.min(1, MAX_CANVAS_WIDTH / Math.max(1, video.videoWidth));
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      const context = canvas.getContext("2d");
      let frame = 0;
      // Draws once at once and then books itself for the next frame; `frame` holds the latest
      // booking, which is the one to cancel.
      const draw = () => {
        context?.drawImage(video, 0, 0, canvas.width, canvas.height);
        frame = requestAnimationFrame(draw);
      };
      draw();
      stopDrawing = () => cancelAnimationFrame(frame);
      stream = canvas.captureStream(CANVAS_FPS);
      // A canvas stream has no audio track, so the element's audio is routed to a stream
      // destination and that track joins before the recorder is created.
      audio = new AudioContext();
      const sound = audio.createMediaStreamDestination();
      audio.createMediaElementSource(video).connect(sound);
      for (const track of sound.stream.getAudioTracks()) stream.addTrack(track);
    }
    throwIfCancelled(signal);

    const format = FORMATS.find((type) => MediaRecorder.isTypeSupported(type));
    if (!format) throw new Error("Нет поддерживаемого формата экспорта / No export format available");
    const active = new MediaRecorder(stream, { mimeType: format, videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
    recorder = active;
    const pieces: Blob[] = [];
    // Kept outside the promise because the WebM duration is worked out from the last position
    // seen.
    let position = video.currentTime;
    await new Promise<void>((resolve, reject) => {
      let failure: Error | null = null;
      // The single way to end the recording, with or without an error. The first error is kept. A
      // running recorder is stopped and its stop event settles the promise, after the last piece
      // has been delivered; an inactive one sends no such event, so the promise is settled here.
      const finish = (error: Error | null = null) => {
        failure ??= error;
        window.clearInterval(timer);
        video.pause();
        if (active.state !== "inactive") active.stop();
        else if (failure) reject(failure);
        else resolve();
      };
      active.ondataavailable = (event) => {
        if (event.data.size > 0) pieces.push(event.data);
      };
      active.onerror = () => finish(new Error("Ошибка экспорта / Export failed"));
      active.onstop = () => (failure ? reject(failure) : resolve());
      const cancel = () => finish(new CancelledError());
      // Nothing is awaited between the last cancellation check and this line, so an abort cannot
      // fall in between.
      signal.addEventListener("abort", cancel);
      unlisten = () => signal.removeEventListener("abort", cancel);
      active.start(SLICE_MS);
      video.play().catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
      timer = window.setInterval(() => {
        position = video.currentTime;
        // With an interval from 2 to 6, position 3 reports 0.25; the cap is for a tick that lands
        // past the end.
        progress(Math.min(1, (position - start) / (end - start)));
        if (position >= end || video.ended) finish();
      }, PROGRESS_EVERY_MS);
    });

    let recording = new Blob(pieces, { type: format });
    // The last tick can overshoot, so the position is capped: from 2 to 6, stopping at 6.02 writes
    // 4000 ms. If the video ran out earlier, the shorter time is written.
    if (format.includes("webm"))
      recording = await writeWebmDuration(recording, (Math.min(position, end) - start) * 1000);
    if (recording.size === 0) throw new Error("Пустое видео / Empty video");
    progress(1);
    const result = trimmedVideo(file.name, format);
    return new File([recording], result.name, { type: result.type });
  } finally {
    window.clearInterval(timer);
    unlisten();
    video.pause();
    if (recorder && recorder.state !== "inactive") recorder.stop();
    for (const track of stream?.getTracks() ?? []) track.stop();
    stopDrawing();
    void audio?.close();
    // Dropping the source and reloading makes the element let go of the file before its URL is
    // revoked.
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}
