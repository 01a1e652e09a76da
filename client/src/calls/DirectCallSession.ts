/*
 * Runs one direct call from capture to hang-up: it fetches the call's configuration, captures
 * microphone and camera, builds a WebRTC peer connection and trades offer, answer and ICE signals
 * until media flows. Incoming signals pass through a promise queue and are handled one at a time,
 * while outgoing ones share a single send path that goes quiet after teardown. What the user sees
 * is written to the window store, which also holds the camera and screen flags that the toggles
 * read back. Teardown can happen during any wait, so asynchronous steps check for it afterwards
 * and stop captures that came too late.
 */
import type { CallSignal, MediaState, SignalType } from "../model/records";
import { toError } from "../platform/toError";
import { waitForConnection } from "../platform/waitForConnection";
import type { CallChannel, CallPlatform } from "./callPlatform";
import type { CallDevice, CallWindowState } from "./CallWindowStore";
import { playMedia } from "./playMedia";

/**
 * Interval in milliseconds between repeated "ready" signals: one goes out when set-up ends, then
 * more at 1.5 s, 3 s and so on while the connection is not up.
 */
const READY_MS = 1500;

export interface MediaElements {
  remoteVideo: HTMLVideoElement | null;
  remoteAudio: HTMLAudioElement | null;
}

/** The part of the call window that the session keeps current. */
export interface SessionWindow {
  getSnapshot(): CallWindowState;
  patch(change: Partial<CallWindowState>): void;
  setConnected(connected: boolean): void;
  setError(error: string): void;
  /** Runs a camera, screen or device change after those before it; a failure shows as a toast. */
  runMediaChange(change: () => Promise<void>): void;
}

export interface DirectCallSessionOptions {
  callId: string;
  /**
   * Decides only whether the camera is captured at the start. The video transceiver is created
   * either way, so an audio call can gain video later.
   */
  video: boolean;
  /**
   * Only the side with true here creates an offer; the other side's "ready" handling stops after
   * sending its media state.
   */
  initiator: boolean;
  /**
   * May be null: set-up then shows an error unless the mode is "livekit", and sending does
   * nothing.
   */
  channel: CallChannel | null;
  platform: CallPlatform;
  t: (ru: string, en: string) => string;
  window: SessionWindow;
}

/**
 * Accepts null so callers need no check. The ended handler is cleared before stopping, so a
 * deliberate stop cannot queue another stop of the screen share.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    track.onended = null;
    track.stop();
  }
}

function candidateJson(candidate: RTCIceCandidate): object {
  return typeof candidate.toJSON === "function" ? candidate.toJSON() : candidate;
}

/**
 * A call between two people over one peer connection. Signals travel through the live channel;
 * the caller offers once, in reply to the callee's "ready", and the other side only answers.
 * Camera and screen changes replace the video sender's track and never renegotiate.
 */
export class DirectCallSession {
  /**
   * Goes from false to true once and never back, so a session cannot be started again after
   * teardown.
   */
  private tornDown = false;
  private pc: RTCPeerConnection | null = null;
  private localStream: MediaStream | null = null;
  private screenStream: MediaStream | null = null;
  private videoTransceiver: RTCRtpTransceiver | null = null;
  /**
   * The sender that camera and screen tracks go through. It must change together with the
   * transceiver above, because the answering side swaps both once an offer arrives.
   */
  private videoSender: RTCRtpSender | null = null;
  private remoteStream: MediaStream | null = null;
  private remoteAudioStream: MediaStream | null = null;
  /**
   * Candidates that arrived before the remote description. The peer connection rejects candidates
   * added that early, so they wait here.
   */
  private pending: RTCIceCandidateInit[] = [];
  /**
   * Stays true once an offer has begun, so the repeated "ready" signals do not trigger a second
   * one.
   */
  private offerMade = false;
  private makingOffer = false;
  private readyTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Tail of the signal chain. Each link catches its own error, so this promise never rejects and
   * later signals still run.
   */
  private queue: Promise<void> = Promise.resolve();
  private elements: MediaElements = { remoteVideo: null, remoteAudio: null };
  // A camera chosen while the camera is off is the one turned on next.
  private chosenCamera: string | null = null;

  constructor(private readonly options: DirectCallSessionOptions) {}

  private get window(): SessionWindow {
    return this.options.window;
  }

  private get media(): MediaState {
    return this.window.getSnapshot().media;
  }

  /** Set-up: configuration, channel, microphone and camera, then the peer connection. */
  async start(): Promise<void> {
    const { platform, channel, callId, t } = this.options;
    try {
      const config = await platform.api("GET calls/:id/config", { params: { id: callId } });
      if (this.isTornDown()) return;
      this.window.patch({ config });
      // In this mode only the configuration is stored. No capture or peer connection is made, so
      // signals and toggles return early on their null checks.
      if (config.mode === "livekit") return;
      if (!channel) throw new Error(t("Подключаем сигнализацию…", "Connecting signaling…"));
      await waitForConnection(channel);
      if (this.isTornDown()) return;
      const stream = await platform.mediaDevices.getUserMedia({ audio: true, video: this.options.video });
      // If the call closed while the permission prompt was open, teardown found no local stream to
      // stop, so this one must be stopped here.
      if (this.isTornDown()) return stopTracks(stream);
      this.localStream = stream;
      this.window.patch({ localStream: stream, previewRevision: this.window.getSnapshot().previewRevision + 1 });
      // Listed after capture because browsers leave device labels blank until permission has been
      // granted.
      const devices = await platform.mediaDevices.enumerateDevices();
      if (this.isTornDown()) return;
      this.window.patch({ devices: captureDevices(devices) });

      const pc = new platform.PeerConnection({ iceServers: config.iceServers ?? [] });
      this.pc = pc;
      this.offerMade = false;
      this.remoteStream = new platform.MediaStream();
      pc.onicecandidate = (event) => {
        // A null candidate only marks the end of gathering and is not sent.
        if (event.candidate) this.send("ice", candidateJson(event.candidate));
      };
      pc.ontrack = (event) => this.addRemoteTrack(event.track);
      pc.onicegatheringstatechange = () => {
        // Reports an error only when gathering has finished and the local description holds no
        // candidate line, meaning there is no address the other side could reach.
        if (pc.iceGatheringState !== "complete" || pc.localDescription?.sdp.includes("a=candidate:")) return;
        this.window.setError(
          t(
            "Не удалось найти сетевое соединение. Попробуйте другую сеть.",
            "No network connection could be established. Try a different network.",
          ),
        );
      };
      pc.onconnectionstatechange = () => this.connectionChanged(pc);
      for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
      // Added even without a camera, so the offer already has a video section and a later track
      // can be swapped in without renegotiating.
      const transceiver = pc.addTransceiver("video", { direction: "sendrecv", streams: [stream] });
      this.videoTransceiver = transceiver;
      this.videoSender = transceiver.sender;
      const camera = stream.getVideoTracks()[0];
      if (camera) await transceiver.sender.replaceTrack(camera);
      if (this.isTornDown()) return;

      this.window.patch({ mediaReady: true });
      this.send("media", this.media);
      // Sent only once the peer connection exists, because signals that arrive before that are
      // dropped by the handler.
      this.send("ready", {});
      // The other side may not have been set up when an earlier "ready" arrived, so it is
      // repeated. The timer keeps running after connecting but sends nothing, and resumes sending
      // if the connection leaves "connected".
      this.readyTimer = setInterval(() => {
        if (this.pc && this.pc.connectionState !== "connected") this.send("ready", {});
      }, READY_MS);
    } catch (error) {
      if (!this.isTornDown()) this.window.setError(toError(error).message);
    }
  }

  /** A signal for this call, handled after every one received before it. */
  receive(signal: CallSignal): void {
    if (this.isTornDown()) return;
    // Handling a signal involves several waits. Without the chain, a candidate or a second "ready"
    // could run in the middle of an unfinished offer or answer.
    this.queue = this.queue.then(() =>
      this.handle(signal).catch((error: unknown) => {
        this.makingOffer = false;
        if (!this.isTornDown()) this.window.setError(toError(error).message);
      }),
    );
  }

  /**
   * Elements may appear after the remote tracks have arrived, so streams already held are attached
   * again here.
   */
  setMediaElements(elements: MediaElements): void {
    this.elements = elements;
    if (this.remoteStream && this.remoteStream.getTracks().length > 0 && elements.remoteVideo) {
      elements.remoteVideo.srcObject = this.remoteStream;
      playMedia(elements.remoteVideo).catch(() => {});
    }
    if (this.remoteAudioStream) this.playRemoteAudio(this.remoteAudioStream);
  }

  setMicrophone(on: boolean): void {
    if (!this.localStream) return;
    // Disabling keeps the device captured and the track on its sender, which transmits silence;
    // unmuting needs no new capture.
    for (const track of this.localStream.getAudioTracks()) track.enabled = on;
    this.window.patch({ microphoneOn: on });
  }

  /**
   * The current state is read from the window's media flags, not from the stream. Turning off
   * stops the capture completely, so turning on asks for a new one.
   */
  async toggleCamera(): Promise<void> {
    const { localStream, videoSender } = this;
    if (!localStream || !videoSender || this.isTornDown()) return;
    if (this.media.camera) {
      for (const track of localStream.getVideoTracks()) {
        localStream.removeTrack(track);
        track.stop();
      }
      // While a screen is shared, the sender carries the screen track, so only the local stream
      // changes. Ending the share picks up whatever camera track is there by then.
      if (!this.screenStream) await videoSender.replaceTrack(null);
      this.announce(false, this.media.screen);
    } else {
      const video = this.chosenCamera ? { deviceId: { exact: this.chosenCamera } } : true;
      const captured = await this.options.platform.mediaDevices.getUserMedia({ video });
      if (this.isTornDown()) return stopTracks(captured);
      const track = captured.getVideoTracks()[0];
      if (!track) return stopTracks(captured);
      localStream.addTrack(track);
      if (!this.screenStream) await videoSender.replaceTrack(track);
      this.announce(true, this.media.screen);
    }
    this.previewChanged();
  }

  async toggleScreen(): Promise<void> {
    if (this.screenStream) return this.stopScreen();
    const { videoSender } = this;
    if (!this.localStream || !videoSender || this.isTornDown()) return;
    const captured = await this.options.platform.mediaDevices.getDisplayMedia({ video: true });
    if (this.isTornDown()) return stopTracks(captured);
    const track = captured.getVideoTracks()[0];
    if (!track) return stopTracks(captured);
    // Replaces the camera on the same sender. The camera track stays in the local stream, which
    // lets it return when sharing ends.
    await videoSender.replaceTrack(track);
    if (this.isTornDown()) return stopTracks(captured);
    this.screenStream = captured;
    // The platform's own "stop sharing" ends the track without us.
    track.onended = () => this.window.runMediaChange(() => this.stopScreen());
    this.window.patch({ screenStream: captured });
    this.announce(this.media.camera, true);
  }

  async chooseDevice(kind: "audio" | "video", deviceId: string): Promise<void> {
    const { localStream, pc } = this;
    if (!localStream || !pc || this.isTornDown()) return;
    if (kind === "video" && !this.media.camera) {
      // With the camera off nothing is captured; the choice is only remembered for the next time
      // it is turned on.
      this.chosenCamera = deviceId;
      return;
    }
    const exact = { deviceId: { exact: deviceId } };
    // The new device is captured before the old one is stopped, so a refused or missing device
    // leaves the current track in use.
    const captured = await this.options.platform.mediaDevices.getUserMedia(
      kind === "audio" ? { audio: exact } : { video: exact },
    );
    if (this.isTornDown()) return stopTracks(captured);
    const track = (kind === "audio" ? captured.getAudioTracks() : captured.getVideoTracks())[0];
    if (!track) return stopTracks(captured);
    // A fresh track starts enabled, so the mute state is copied over; otherwise changing
    // microphones would unmute the user.
    if (kind === "audio") track.enabled = this.window.getSnapshot().microphoneOn;
    else this.chosenCamera = deviceId;
    // While a screen is shared the screen keeps the wire; the new camera goes out when sharing stops.
    const sharingVideo = kind === "video" && this.screenStream !== null;
    const sender = pc.getSenders().find((entry) => entry.track?.kind === kind);
    if (sender && !sharingVideo) await sender.replaceTrack(track);
    const old = kind === "audio" ? localStream.getAudioTracks() : localStream.getVideoTracks();
    for (const previous of old) {
      localStream.removeTrack(previous);
      previous.stop();
    }
    localStream.addTrack(track);
    // If teardown ran during the replacement, it stopped the local stream before this track joined
    // it, so the track is stopped separately.
    if (this.isTornDown()) track.stop();
    this.previewChanged();
  }

  // Read through a method: set-up checks it after each wait, when a close may have come between.
  private isTornDown(): boolean {
    return this.tornDown;
  }

  /** Ends the session: no more signals, the peer connection closed, every capture stopped. */
  tearDown(): void {
    if (this.tornDown) return;
    // Set before anything is closed, so callbacks and waits that resume later see it and nothing
    // more is sent.
    this.tornDown = true;
    if (this.readyTimer !== null) clearInterval(this.readyTimer);
    this.readyTimer = null;
    this.pc?.close();
    this.pc = null;
    stopTracks(this.localStream);
    stopTracks(this.screenStream);
    this.screenStream = null;
  }

  private async stopScreen(): Promise<void> {
    const screen = this.screenStream;
    if (!screen || !this.videoSender) return;
    // Null when the camera is off, which leaves the sender with no track.
    const camera = this.localStream?.getVideoTracks()[0] ?? null;
    await this.videoSender.replaceTrack(camera);
    stopTracks(screen);
    // During the wait, teardown or another stop may already have cleared the share; announcing it
    // again would raise the revision twice.
    if (this.screenStream !== screen) return;
    this.screenStream = null;
    this.window.patch({ screenStream: null });
    this.announce(this.media.camera, false);
    this.previewChanged();
  }

  private async handle(signal: CallSignal): Promise<void> {
    const pc = this.pc;
    if (signal.callId !== this.options.callId || !pc || this.isTornDown()) return;
    const payload = signal.payload;
    switch (signal.type) {
      case "ready": {
        // Each "ready" is answered with the current media state, so a side that joined late learns
        // whether camera and screen are on.
        this.send("media", this.media);
        if (!this.options.initiator || this.makingOffer || this.offerMade || pc.signalingState !== "stable") return;
        this.makingOffer = true;
        this.offerMade = true;
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        this.send("offer", { type: offer.type, sdp: offer.sdp });
        this.makingOffer = false;
        return;
      }
      case "offer": {
        // An offer from the other side always wins over one of ours still unanswered.
        if (pc.signalingState === "have-local-offer") await pc.setLocalDescription({ type: "rollback" });
        // The order matters: the remote description creates the offered transceivers, the video
        // section is taken over before the answer fixes its direction, and waiting candidates can
        // be added only from here on.
        await pc.setRemoteDescription(payload as unknown as RTCSessionDescriptionInit);
        await this.takeOfferedVideoSection(pc);
        await this.addPendingCandidates(pc);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.send("answer", { type: answer.type, sdp: answer.sdp });
        return;
      }
      case "answer": {
        // Drops a late or repeated answer, which the peer connection would reject in any other
        // state.
        if (pc.signalingState !== "have-local-offer") return;
        await pc.setRemoteDescription(payload as unknown as RTCSessionDescriptionInit);
        await this.addPendingCandidates(pc);
        return;
      }
      case "ice": {
        const candidate = payload as RTCIceCandidateInit;
        if (pc.remoteDescription) await pc.addIceCandidate(candidate);
        else this.pending.push(candidate);
        return;
      }
      default:
        return;
    }
  }

  /**
   * A description from the other side pairs its video section with a transceiver of its own making
   * (only those of `addTrack` are reused), leaving ours outside the session. The answering side
   * therefore sends on the offered section instead, in both directions, so that its camera and
   * screen reach the caller without another offer.
   */
  private async takeOfferedVideoSection(pc: RTCPeerConnection): Promise<void> {
    const ours = this.videoTransceiver;
    // A mid means our transceiver already belongs to a negotiated section, so there is nothing to
    // move.
    if (!ours || ours.mid !== null) return;
    const offered = pc
      .getTransceivers()
      .find((entry) => entry !== ours && entry.mid !== null && entry.receiver.track.kind === "video");
    if (!offered) return;
    // A transceiver created by a remote offer starts as receive-only; without this change the
    // answer would not let us send video.
    offered.direction = "sendrecv";
    if (this.localStream) offered.sender.setStreams(this.localStream);
    // Carries over whatever is being sent now: camera, screen, or null when both are off.
    await offered.sender.replaceTrack(ours.sender.track);
    ours.stop();
    this.videoTransceiver = offered;
    this.videoSender = offered.sender;
  }

  private async addPendingCandidates(pc: RTCPeerConnection): Promise<void> {
    const waiting = this.pending;
    this.pending = [];
    for (const candidate of waiting) await pc.addIceCandidate(candidate);
  }

  private connectionChanged(pc: RTCPeerConnection): void {
    if (this.tornDown || pc !== this.pc) return;
    const state = pc.connectionState;
    // Every state change updates the flag, but only "failed" and "disconnected" show an error.
    // "connecting", for instance, sets it to false silently, and reaching "connected" clears an
    // earlier error.
    this.window.setConnected(state === "connected");
    if (state === "connected") this.window.patch({ status: "active", error: "" });
    else if (state === "failed" || state === "disconnected")
      this.window.setError(
        this.options.t(
          "Связь прервана. Попробуйте другую сеть или позвоните ещё раз.",
          "Connection lost. Try a different network or call again.",
        ),
      );
  }

  private addRemoteTrack(track: MediaStreamTrack): void {
    if (this.tornDown || !this.remoteStream) return;
    this.remoteStream.addTrack(track);
    const video = this.elements.remoteVideo;
    if (video) {
      video.srcObject = this.remoteStream;
      playMedia(video).catch(() => {});
    }
    if (track.kind === "audio") {
      // Audio also gets a stream of its own for the audio element, so it can play whether or not a
      // video element exists.
      this.remoteAudioStream = new this.options.platform.MediaStream([track]);
      this.playRemoteAudio(this.remoteAudioStream);
    }
  }

  private playRemoteAudio(stream: MediaStream): void {
    const audio = this.elements.remoteAudio;
    if (!audio) return;
    audio.srcObject = stream;
    // Browsers may refuse to start sound before the user interacts with the page. The refusal is
    // recorded as a flag, and a later successful attempt clears it.
    playMedia(audio).then(
      () => this.window.patch({ audioBlocked: false }),
      () => this.window.patch({ audioBlocked: true }),
    );
  }

  private announce(camera: boolean, screen: boolean): void {
    // The revision grows by one per change, so going from 4 to 5 marks the newer state. The same
    // object is stored locally and sent.
    const media = { camera, screen, revision: this.media.revision + 1 };
    this.window.patch({ media });
    this.send("media", media);
  }

  private previewChanged(): void {
    // Tracks are added to and removed from the same stream object, so its reference does not
    // change; the counter is what signals a new preview.
    this.window.patch({ previewRevision: this.window.getSnapshot().previewRevision + 1 });
  }

  private send(type: SignalType, payload: object): void {
    if (this.tornDown || !this.options.channel) return;
    this.options.channel.emit("signal", {
      callId: this.options.callId,
      type,
      payload: payload as CallSignal["payload"],
    });
  }
}

/**
 * Keeps microphones and cameras and drops other kinds: a list of audioinput, audiooutput and
 * videoinput yields two entries.
 */
function captureDevices(devices: MediaDeviceInfo[]): CallDevice[] {
  return devices
    .filter((device) => device.kind === "audioinput" || device.kind === "videoinput")
    .map((device) => ({ deviceId: device.deviceId, kind: device.kind, label: device.label }));
}
