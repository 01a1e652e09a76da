// An RTCPeerConnection stand-in for jsdom that keeps the signaling state machine of the real one:
// descriptions out of turn are refused with InvalidStateError, a candidate before the remote
// description is refused, and `replaceTrack` refuses a track of the other kind. Its SDP is one
// line per media section ("m=video a=sendrecv"); as in a browser, a remote offer's section is
// paired with an unpaired transceiver of `addTrack` of its kind, and otherwise gets a new
// "recvonly" one, never one of `addTransceiver`. Tests drive the network side: candidates,
// remote tracks, gathering and connection states.
import { FakeTrack, type FakeMediaStream } from "./fakeMedia";

/**
 * `replaced` logs the successful `replaceTrack` calls, including those with null. The track given
 * at construction is not in it.
 */
export class FakeSender {
  readonly replaced: Array<FakeTrack | null> = [];
  streams: FakeMediaStream[] = [];

  constructor(
    readonly kindOfTransceiver: "audio" | "video",
    public track: FakeTrack | null,
  ) {}

  async replaceTrack(track: FakeTrack | null): Promise<void> {
    // Compared with the transceiver's kind rather than the current track's, because a sender may
    // hold no track yet. The method is async, so the caller sees a rejection, and a refused track
    // is not logged.
    if (track && track.kind !== this.kindOfTransceiver) throw new TypeError("Track kind does not match");
    this.track = track;
    this.replaced.push(track);
  }

  setStreams(...streams: FakeMediaStream[]): void {
    this.streams = streams;
  }
}

/**
 * A null `mid` means not yet paired with a media section. A local offer assigns `local0`, `local1`
 * and so on, a remote offer the section's position as `0`, `1`.
 */
export class FakeTransceiver {
  mid: string | null = null;
  stopped = false;
  readonly receiver: { track: FakeTrack };

  constructor(
    readonly kind: "audio" | "video",
    public direction: RTCRtpTransceiverDirection,
    readonly sender: FakeSender,
    /** How it was made: only those of `addTrack` take a remote offer's section. */
    readonly origin: "addTrack" | "addTransceiver" | "remote",
  ) {
    // Made directly and not through the fake devices, so it never counts among their live tracks.
    this.receiver = { track: new FakeTrack(kind, "remote", "remote", 0) };
  }

  stop(): void {
    // The `mid` stays set; this flag is what keeps the transceiver out of later descriptions and
    // pairings.
    this.stopped = true;
    this.direction = "stopped";
  }
}

function invalidState(message: string): Error {
  const error = new Error(message);
  error.name = "InvalidStateError";
  return error;
}

/**
 * Descriptions move `signalingState` from stable to an offer state and back on the matching answer
 * or a rollback. The state checks come before any change, so a refused description leaves the
 * connection as it was.
 */
export class FakePeerConnection {
  signalingState: RTCSignalingState = "stable";
  connectionState: RTCPeerConnectionState = "new";
  iceGatheringState: RTCIceGatheringState = "new";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  readonly addedCandidates: RTCIceCandidateInit[] = [];
  readonly offers: string[] = [];
  closed = false;

  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ontrack: ((event: { track: FakeTrack }) => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  /**
   * Numbers each SDP made, so two descriptions with the same sections still differ in text.
   */
  private serial = 0;
  private localCandidates = 0;

  constructor(readonly configuration: RTCConfiguration) {}

  addTrack(track: FakeTrack, ...streams: FakeMediaStream[]): FakeSender {
    const sender = new FakeSender(track.kind, track);
    sender.streams = streams;
    this.transceivers.push(new FakeTransceiver(track.kind, "sendrecv", sender, "addTrack"));
    return sender;
  }

  addTransceiver(kind: "audio" | "video", init: RTCRtpTransceiverInit = {}): FakeTransceiver {
    const sender = new FakeSender(kind, null);
    sender.streams = (init.streams ?? []) as unknown as FakeMediaStream[];
    // The origin recorded here keeps a remote offer from taking this transceiver, even when its
    // kind matches and it is unpaired.
    const transceiver = new FakeTransceiver(kind, init.direction ?? "sendrecv", sender, "addTransceiver");
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getSenders(): FakeSender[] {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }

  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }

  /** The media sections that a description of this side holds: every live transceiver in an offer, the paired ones in an answer. */
  private sections(type: string): FakeTransceiver[] {
    const live = this.transceivers.filter((transceiver) => !transceiver.stopped);
    return type === "offer" ? live : live.filter((transceiver) => transceiver.mid !== null);
  }

  /** The SDP's media sections with their directions, plus candidate lines made so far. */
  private sdp(type: string): string {
    // Directions are read at this moment; a later change shows only in a newly made description.
    // One sending audio transceiver gives `m=audio a=sendrecv`.
    const sections = this.sections(type).map((transceiver) => `m=${transceiver.kind} a=${transceiver.direction}`);
    const candidates = Array.from({ length: this.localCandidates }, (_, i) => `a=candidate:${i}`);
    return [`v=0 ${type} ${++this.serial}`, ...sections, ...candidates].join("\n");
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.assertOpen();
    const offer = { type: "offer" as const, sdp: this.sdp("offer") };
    // Logged on creation, whether or not the offer is ever applied; creating one leaves the
    // signaling state alone.
    this.offers.push(offer.sdp);
    return offer;
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.assertOpen();
    if (this.signalingState !== "have-remote-offer") throw invalidState("No remote offer to answer");
    return { type: "answer", sdp: this.sdp("answer") };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.assertOpen();
    if (description.type === "rollback") {
      if (this.signalingState !== "have-local-offer" && this.signalingState !== "have-remote-offer")
        throw invalidState("Nothing to roll back");
      // Frees the transceivers whose `mid` came from a local offer, so that a remote offer applied
      // next can pair with those made by `addTrack`. Numeric mids from a remote offer are kept.
      if (this.signalingState === "have-local-offer")
        for (const transceiver of this.transceivers) if (transceiver.mid?.startsWith("local")) transceiver.mid = null;
      this.signalingState = "stable";
      this.localDescription = null;
      return;
    }
    if (description.type === "offer") {
      if (this.signalingState !== "stable") throw invalidState("Cannot set a local offer now");
      this.signalingState = "have-local-offer";
      // A `mid` already set is kept. With a first section paired as `0` and a new second one, only
      // the second gets a name, `local1`.
      this.sections("offer").forEach((transceiver, index) => (transceiver.mid ??= `local${index}`));
    } else if (description.type === "answer") {
      if (this.signalingState !== "have-remote-offer") throw invalidState("Cannot set a local answer now");
      this.signalingState = "stable";
    }
    this.localDescription = description;
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.assertOpen();
    if (description.type === "offer") {
      // A side with its own offer pending has to roll back before it can take the other's.
      if (this.signalingState !== "stable") throw invalidState("Cannot set a remote offer now");
      this.signalingState = "have-remote-offer";
      this.pairOfferedSections(description.sdp ?? "");
    } else if (description.type === "answer") {
      if (this.signalingState !== "have-local-offer") throw invalidState("Cannot set a remote answer now");
      this.signalingState = "stable";
    } else throw new TypeError("Unknown description type");
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.assertOpen();
    if (!this.remoteDescription) throw invalidState("No remote description");
    this.addedCandidates.push(candidate);
  }

  private pairOfferedSections(sdp: string): void {
    // Only lines that begin with an audio or video section count, and their order gives the mids.
    const kinds = [...sdp.matchAll(/^m=(audio|video)/gm)].map((match) => match[1] as "audio" | "video");
    kinds.forEach((kind, index) => {
      const mid = String(index);
      // A renewed offer finds its earlier sections already paired and adds nothing for them.
      if (this.transceivers.some((transceiver) => transceiver.mid === mid)) return;
      const free = this.transceivers.find(
        (transceiver) =>
          transceiver.origin === "addTrack" &&
          transceiver.kind === kind &&
          transceiver.mid === null &&
          !transceiver.stopped,
      );
      // With one audio track added and an offer of audio and video, the audio transceiver becomes
      // `0` and a new receive-only video one `1`.
      if (free) free.mid = mid;
      else {
        const made = new FakeTransceiver(kind, "recvonly", new FakeSender(kind, null), "remote");
        made.mid = mid;
        this.transceivers.push(made);
      }
    });
  }

  /**
   * Fires no state-change handler, as in a browser when the page itself closes the connection.
   */
  close(): void {
    this.closed = true;
    this.signalingState = "closed";
    this.connectionState = "closed";
  }

  // The network side, driven by tests.

  emitCandidate(candidate: RTCIceCandidateInit | null): void {
    // Null marks the end of the candidates and adds no SDP line.
    if (candidate) this.localCandidates++;
    // `toJSON` hands back the plain candidate, so code that serializes it gets exactly what the
    // test emitted.
    const value = candidate && { ...candidate, toJSON: () => candidate };
    this.onicecandidate?.({ candidate: value });
  }

  emitTrack(track: FakeTrack): void {
    this.ontrack?.({ track });
  }

  finishGathering(): void {
    this.iceGatheringState = "complete";
    // The description is replaced, not altered, before the handler runs: code must read
    // `localDescription` again to see the candidate lines. Two emitted candidates add
    // `a=candidate:0` and `a=candidate:1`.
    if (this.localDescription) this.localDescription = { ...this.localDescription, sdp: this.sdp("local") };
    this.onicegatheringstatechange?.();
  }

  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  private assertOpen(): void {
    // The callers are async methods, so this reaches their users as a rejected promise.
    if (this.closed) throw invalidState("The peer connection is closed");
  }
}
