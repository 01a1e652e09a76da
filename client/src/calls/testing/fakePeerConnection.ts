// An RTCPeerConnection stand-in for jsdom that keeps the signaling state machine of the real one:
// descriptions out of turn are refused with InvalidStateError, a candidate before the remote
// description is refused, and `replaceTrack` refuses a track of the other kind. Tests drive the
// network side: candidates, remote tracks, gathering and connection states.
import type { FakeMediaStream, FakeTrack } from "./fakeMedia";

export class FakeSender {
  readonly replaced: Array<FakeTrack | null> = [];

  constructor(
    readonly kindOfTransceiver: "audio" | "video",
    public track: FakeTrack | null,
  ) {}

  async replaceTrack(track: FakeTrack | null): Promise<void> {
    if (track && track.kind !== this.kindOfTransceiver) throw new TypeError("Track kind does not match");
    this.track = track;
    this.replaced.push(track);
  }
}

export interface FakeTransceiver {
  kind: "audio" | "video";
  direction: RTCRtpTransceiverDirection;
  sender: FakeSender;
  streams: FakeMediaStream[];
}

function invalidState(message: string): Error {
  const error = new Error(message);
  error.name = "InvalidStateError";
  return error;
}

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

  private serial = 0;
  private localCandidates = 0;

  constructor(readonly configuration: RTCConfiguration) {}

  addTrack(track: FakeTrack, ...streams: FakeMediaStream[]): FakeSender {
    const sender = new FakeSender(track.kind, track);
    this.transceivers.push({ kind: track.kind, direction: "sendrecv", sender, streams });
    return sender;
  }

  addTransceiver(kind: "audio" | "video", init: RTCRtpTransceiverInit = {}): FakeTransceiver {
    const transceiver: FakeTransceiver = {
      kind,
      direction: init.direction ?? "sendrecv",
      sender: new FakeSender(kind, null),
      streams: (init.streams ?? []) as unknown as FakeMediaStream[],
    };
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getSenders(): FakeSender[] {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }

  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }

  /** The SDP's media sections, one per transceiver with its direction, plus candidate lines made so far. */
  private sdp(type: string): string {
    const sections = this.transceivers.map((transceiver) => `m=${transceiver.kind} a=${transceiver.direction}`);
    const candidates = Array.from({ length: this.localCandidates }, (_, i) => `a=candidate:${i}`);
    return [`v=0 ${type} ${++this.serial}`, ...sections, ...candidates].join("\n");
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.assertOpen();
    const offer = { type: "offer" as const, sdp: this.sdp("offer") };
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
      this.signalingState = "stable";
      this.localDescription = null;
      return;
    }
    if (description.type === "offer") {
      if (this.signalingState !== "stable") throw invalidState("Cannot set a local offer now");
      this.signalingState = "have-local-offer";
    } else if (description.type === "answer") {
      if (this.signalingState !== "have-remote-offer") throw invalidState("Cannot set a local answer now");
      this.signalingState = "stable";
    }
    this.localDescription = description;
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.assertOpen();
    if (description.type === "offer") {
      if (this.signalingState !== "stable") throw invalidState("Cannot set a remote offer now");
      this.signalingState = "have-remote-offer";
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

  close(): void {
    this.closed = true;
    this.signalingState = "closed";
    this.connectionState = "closed";
  }

  // The network side, driven by tests.

  emitCandidate(candidate: RTCIceCandidateInit | null): void {
    if (candidate) this.localCandidates++;
    const value = candidate && { ...candidate, toJSON: () => candidate };
    this.onicecandidate?.({ candidate: value });
  }

  emitTrack(track: FakeTrack): void {
    this.ontrack?.({ track });
  }

  finishGathering(): void {
    this.iceGatheringState = "complete";
    if (this.localDescription) this.localDescription = { ...this.localDescription, sdp: this.sdp("local") };
    this.onicegatheringstatechange?.();
  }

  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  private assertOpen(): void {
    if (this.closed) throw invalidState("The peer connection is closed");
  }
}
