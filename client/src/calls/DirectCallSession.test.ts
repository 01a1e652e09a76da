/*
 * Drives a real CallWindowStore, and through it the direct session, against a fake server,
 * channel, device set and peer connection, with no React involved. open() starts a window,
 * joined() also waits until its media are ready, and signal() plays the peer's messages. Results
 * are read from the store's snapshot, from what the channel emitted and from the fake connection
 * and tracks. Session work runs in promise chains, so a test calls settle() after an action, or
 * pass() when time has to move as well. The groups follow a call from set-up through signalling,
 * connection and media to closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Call } from "../model/records";
import { SIGNALING_UNAVAILABLE } from "../platform/waitForConnection";
import { CallWindowStore } from "./CallWindowStore";
import { fakeCallWorld, type FakeCallWorld } from "./testing/fakeCallWorld";
import { FakeTrack } from "./testing/fakeMedia";

const OLGA = { id: "olga", username: "olga", displayName: "Olga Petrova" };
const ME = { id: "me", username: "me", displayName: "Mira Lind" };

/**
 * This user is the initiator by default, so a window opened without options is joined and starts
 * its session at once. Tests of the callee set initiatorId to "olga" and call accept() where they
 * need a session.
 */
function makeCall(extra: Partial<Call> = {}): Call {
  return {
    id: "c1",
    initiatorId: "me",
    status: "ringing",
    video: false,
    participants: [
      { userId: "me", user: ME },
      { userId: "olga", user: OLGA },
    ],
    ...extra,
  } as Call;
}

/**
 * The helpers read this variable when they are called, so a test may put a second world in its
 * place halfway through.
 */
let world: FakeCallWorld;

beforeEach(() => {
  vi.useFakeTimers();
  world = fakeCallWorld();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every pending promise chain run to its end. */
async function settle(): Promise<void> {
  // Each await gives queued promise callbacks one more turn, and thirty turns cover the chains
  // used here. No timer fires, so the 1.5 s repeat of "ready" and the 4 s poll stay where they
  // are.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

async function pass(ms: number): Promise<void> {
  // Timers first, then the promise chains that their callbacks started.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * start() has already run when this returns, but its asynchronous part has not finished, so a test
 * can still step in between. state() takes a new snapshot on each call, because a patch replaces
 * the state object and an old one would go stale.
 */
function open(options: { call?: Partial<Call>; userId?: string; channel?: boolean } = {}) {
  const onClose = vi.fn();
  const toasts: string[] = [];
  const store = new CallWindowStore({
    call: makeCall(options.call),
    userId: options.userId ?? "me",
    channel: options.channel === false ? null : world.channel,
    platform: world.platform,
    // The expected messages below are therefore the Russian ones.
    t: (ru) => ru,
    toast: (text) => toasts.push(text),
    onClose,
  });
  store.start();
  return { store, onClose, toasts, state: () => store.getSnapshot() };
}

/** A joined window whose set-up has finished. */
async function joined(options: Parameters<typeof open>[0] = {}) {
  const window = open(options);
  await settle();
  // Stops a test right here when the set-up failed, before a later expectation fails for a less
  // obvious reason. It suits the caller's side only, since a callee has no session before
  // accept().
  expect(window.state().mediaReady).toBe(true);
  return window;
}

/**
 * The store filters by call id and takes media state synchronously, while the session's own
 * handling needs a settle() afterwards.
 */
function signal(type: string, payload: Record<string, unknown> = {}, callId = "c1") {
  world.channel.deliver("signal", { callId, type, payload, userId: "olga" });
}

/** A caller's offer as a browser makes it: an audio and a video section. */
const OFFER = { type: "offer", sdp: "v=0 offer\nm=audio a=sendrecv\nm=video a=sendrecv" };

/**
 * Finds the video transceiver still in use on the current connection. Its sender is what shows
 * which picture goes out: the camera's track, the screen's track or null for none.
 */
function videoSender() {
  const transceiver = world.pc().transceivers.find((entry) => entry.kind === "video" && !entry.stopped);
  return transceiver!.sender;
}

describe("DirectCallSession set-up", () => {
  it("captures the microphone, negotiates audio and a sendrecv video section, announces itself and repeats ready", async () => {
    const { state } = await joined();
    expect(world.server.requests[0]).toMatchObject({ route: "GET calls/:id/config", id: "c1" });
    expect(world.devices.requests[0]!.constraints).toEqual({ audio: true, video: false });
    const pc = world.pc();
    expect(pc.configuration).toEqual({ iceServers: [{ urls: "stun:stun.example.test" }] });
    expect(pc.transceivers.map((entry) => [entry.kind, entry.direction])).toEqual([
      ["audio", "sendrecv"],
      ["video", "sendrecv"],
    ]);
    // A voice call negotiates the video section too, with no track in it. That is what lets the
    // camera be turned on later without another offer.
    expect(videoSender().track).toBeNull();
    expect(state().devices.map((device) => device.deviceId)).toEqual(["mic-1", "mic-2", "cam-1", "cam-2"]);
    expect(world.channel.emitted).toEqual([
      { callId: "c1", type: "media", payload: { camera: false, screen: false, revision: 0 } },
      { callId: "c1", type: "ready", payload: {} },
    ]);

    // Two intervals of 1500 ms add two repeats to the first "ready", making four messages with
    // "media". Once the connection is up, three more intervals add none and the count stays at 4.
    await pass(1500 * 2);
    expect(world.channel.types()).toEqual(["media", "ready", "ready", "ready"]);
    pc.setConnectionState("connected");
    await pass(1500 * 3);
    expect(world.channel.types()).toHaveLength(4);
  });

  it("a video call sends its camera from the start", async () => {
    await joined({ call: { video: true } });
    expect(world.devices.requests[0]!.constraints).toEqual({ audio: true, video: true });
    expect(videoSender().track?.kind).toBe("video");
  });

  // Each row's setting key picks what is broken: no channel at all, a channel that stays
  // disconnected, or a capture that fails. Whatever the cause, the session must end up without a
  // connection or a live track.
  it.each([
    ["there is no event channel", { channel: false }, "Подключаем сигнализацию…"],
    ["the channel does not connect within 15 s", { disconnected: true }, SIGNALING_UNAVAILABLE],
    ["the microphone is refused", { refuse: true }, "Permission denied"],
  ])("stops with an error and no peer connection when %s", async (_, setting, text) => {
    if ("disconnected" in setting) world.channel.connected = false;
    if ("refuse" in setting) world.devices.failNext = new Error("Permission denied");
    const { state } = open({ channel: !("channel" in setting) });
    // One millisecond short of the 15 s limit. The disconnected row has asked the channel to
    // connect once and shows no error yet; the next millisecond brings it. The other two rows do
    // not depend on this wait.
    await pass(14999);
    if ("disconnected" in setting) {
      expect(state().error).toBe("");
      expect(world.channel.connects).toBe(1);
    }
    await pass(1);
    expect(state().error).toBe(text);
    expect(world.peerConnections).toHaveLength(0);
    expect(state().mediaReady).toBe(false);
    expect(world.devices.liveTracks()).toEqual([]);
  });

  it("waits for the channel's connect before capturing", async () => {
    world.channel.connected = false;
    open();
    await settle();
    // The microphone is not opened for a call that cannot be signalled yet; the "connect" event is
    // what releases the capture.
    expect(world.devices.requests).toHaveLength(0);
    world.channel.deliver("connect");
    await settle();
    expect(world.devices.requests).toHaveLength(1);
    expect(world.peerConnections).toHaveLength(1);
  });

  // The config is read before anything else is touched. The channel is left disconnected on
  // purpose: had the session gone further, connects would be 1.
  it("a room configuration stops before the channel, the microphone and the camera", async () => {
    world.server.config = { mode: "livekit", url: "wss://rooms.example.test", token: "tok" };
    world.channel.connected = false;
    const { state } = open({ call: { video: true } });
    await settle();
    expect(state().config).toEqual({ mode: "livekit", url: "wss://rooms.example.test", token: "tok" });
    expect(world.channel.connects).toBe(0);
    expect(world.devices.requests).toHaveLength(0);
    expect(world.peerConnections).toHaveLength(0);
  });

  // The capture cannot be called back once asked for, so the session has to check for a close
  // after the wait. Both tracks do get made here, and without that check they would stay live with
  // no window left to stop them.
  it("a stream captured after the window closed is stopped at once and no peer connection is made", async () => {
    const release = world.devices.hold();
    const { store } = open({ call: { video: true } });
    await settle();
    store.close();
    release();
    await settle();
    expect(world.devices.tracks).toHaveLength(2);
    expect(world.devices.liveTracks()).toEqual([]);
    expect(world.peerConnections).toHaveLength(0);
  });
});

describe("DirectCallSession signals", () => {
  it("the caller makes exactly one offer however many ready arrive, and answers each with media", async () => {
    await joined();
    // Empties the log in place, dropping the set-up's own "media" and "ready", so that only the
    // replies are compared.
    world.channel.emitted.length = 0;
    signal("ready");
    signal("ready");
    signal("ready");
    await settle();
    // Three "ready" signals give three "media" replies but only one "offer", which follows the
    // first reply. Repeats are normal, as the other side sends "ready" until it is connected.
    expect(world.channel.types()).toEqual(["media", "offer", "media", "media"]);
    expect(world.channel.sent("offer")[0]!.payload).toEqual({ type: "offer", sdp: world.pc().offers[0] });
    expect(world.pc().offers).toHaveLength(1);
    expect(world.pc().signalingState).toBe("have-local-offer");
  });

  // A peer connection refuses candidates while it has no remote description, so "a" and "b" have
  // to wait for the offer. "c" arrives after it, and the order a, b, c must survive the change
  // from waiting to adding directly.
  it("the callee never offers; it answers an offer and adds the candidates that came first, in order", async () => {
    const { store } = open({ userId: "me", call: { initiatorId: "olga" } });
    await store.accept();
    await settle();
    world.channel.emitted.length = 0;
    signal("ready");
    signal("ice", { candidate: "a", sdpMid: "0" });
    signal("ice", { candidate: "b", sdpMid: "0" });
    signal("offer", { type: "offer", sdp: "remote offer" });
    signal("ice", { candidate: "c", sdpMid: "0" });
    await settle();
    const pc = world.pc();
    // The "ready" was answered with "media" alone; a callee that offered as well would collide
    // with the caller's offer.
    expect(world.channel.types()).toEqual(["media", "answer"]);
    expect(world.channel.sent("answer")[0]!.payload).toEqual({
      type: "answer",
      sdp: expect.stringContaining("answer"),
    });
    expect(pc.remoteDescription).toEqual({ type: "offer", sdp: "remote offer" });
    expect(pc.addedCandidates.map((candidate) => candidate.candidate)).toEqual(["a", "b", "c"]);
    expect(pc.signalingState).toBe("stable");
  });

  it.each([
    ["a video call sends its camera", true],
    ["a voice call turns its camera on later", false],
  ])("the answering side sends on the offered video section both ways: %s", async (_, video) => {
    const { store } = open({ call: { initiatorId: "olga", video } });
    await store.accept();
    await settle();
    signal("offer", OFFER);
    await settle();
    const pc = world.pc();
    expect(world.channel.sent("answer")[0]!.payload["sdp"]).toMatch(/m=audio a=sendrecv\nm=video a=sendrecv/);
    // A video section with a mid is one that has been negotiated, and its origin shows that the
    // offer created it. The callee must send on this one, not on a transceiver of its own that the
    // caller never agreed to.
    const offered = pc.transceivers.find((entry) => entry.kind === "video" && entry.mid !== null)!;
    expect(offered.origin).toBe("remote");
    // In the voice call the section is answered as sendrecv with an empty sender, so turning the
    // camera on later only has to fill that sender.
    if (!video) {
      expect(offered.sender.track).toBeNull();
      store.toggleCamera();
      await settle();
    }
    expect(offered.sender.track).toMatchObject({ kind: "video", deviceId: "cam-1" });
    // A second live video transceiver would need another negotiation, and the next line shows that
    // this side made no offer.
    expect(pc.transceivers.filter((entry) => entry.kind === "video" && !entry.stopped)).toEqual([offered]);
    expect(pc.offers).toHaveLength(0);
  });

  // Both sides have offered here. The session gives up its own offer, takes the peer's and answers
  // it, with no error shown, so the two do not wait on each other.
  it("a received offer wins over the caller's own unanswered one", async () => {
    const { state } = await joined();
    signal("ready");
    await settle();
    expect(world.pc().signalingState).toBe("have-local-offer");
    signal("offer", OFFER);
    await settle();
    expect(world.channel.types().at(-1)).toBe("answer");
    expect(world.pc().remoteDescription).toEqual(OFFER);
    expect(world.channel.sent("answer")[0]!.payload["sdp"]).toContain("m=video a=sendrecv");
    expect(state().error).toBe("");
  });

  it("sets an answer only in have-local-offer, with the candidates that waited for it", async () => {
    const { state } = await joined();
    // Nothing has been offered yet, so there is nothing this could answer and it is dropped
    // without an error.
    signal("answer", { type: "answer", sdp: "early answer" });
    await settle();
    expect(world.pc().remoteDescription).toBeNull();
    // The four signals are delivered without a wait between them, so they must be handled one
    // after another. The first answer completes the offer and takes "x" with it; the second finds
    // the offer already settled and is ignored.
    signal("ready");
    signal("ice", { candidate: "x" });
    signal("answer", { type: "answer", sdp: "the answer" });
    signal("answer", { type: "answer", sdp: "a second answer" });
    await settle();
    expect(world.pc().remoteDescription?.sdp).toBe("the answer");
    expect(world.pc().addedCandidates.map((candidate) => candidate.candidate)).toEqual(["x"]);
    expect(state().error).toBe("");
  });

  it("ignores signals of another call and signals that arrive before the peer connection", async () => {
    const release = world.devices.hold();
    open();
    await settle();
    // The microphone is still held back, so no connection exists and this "ready" is dropped, not
    // kept for later: no offer follows after release(). The peer's repeats make up for such a
    // loss.
    signal("ready");
    release();
    await settle();
    signal("ready", {}, "other");
    signal("offer", { type: "offer", sdp: "x" }, "other");
    await settle();
    // These two are the set-up's own announcement; neither the early signal nor those of the other
    // call drew a reply.
    expect(world.channel.types()).toEqual(["media", "ready"]);
    expect(world.pc().remoteDescription).toBeNull();
  });

  // The fake connection rejects the unknown type. The failure must not break the chain of signal
  // handling, or the valid offer after it would never be answered.
  it("a failing signal shows its message and the next one is handled as usual", async () => {
    const { store, state } = open({ call: { initiatorId: "olga" } });
    await store.accept();
    await settle();
    signal("offer", { type: "bogus", sdp: "?" });
    await settle();
    expect(state().error).toBe("Unknown description type");
    signal("offer", OFFER);
    await settle();
    expect(world.pc().remoteDescription).toEqual(OFFER);
    expect(world.channel.types().at(-1)).toBe("answer");
  });

  it("sends each local candidate but not the end of candidates, and says when gathering found none", async () => {
    const { state } = await joined();
    signal("ready");
    await settle();
    world.pc().emitCandidate({ candidate: "candidate:1 host", sdpMid: "0", sdpMLineIndex: 0 });
    // A null candidate is the browser's mark for the end of gathering and not an address, so there
    // is nothing to send.
    world.pc().emitCandidate(null);
    expect(world.channel.sent("ice").map((entry) => entry.payload)).toEqual([
      { candidate: "candidate:1 host", sdpMid: "0", sdpMLineIndex: 0 },
    ]);
    // One candidate was found on this connection, so the end of gathering is no error.
    world.pc().finishGathering();
    expect(state().error).toBe("");

    // The first connection has already found a candidate, so the opposite case needs a connection
    // of its own. Replacing the shared variable makes joined(), signal() and world.pc() use the
    // new world.
    const other = fakeCallWorld();
    world = other;
    const second = await joined();
    signal("ready");
    await settle();
    world.pc().finishGathering();
    expect(second.state().error).toBe("Не удалось найти сетевое соединение. Попробуйте другую сеть.");
  });
});

describe("connection, report and timer", () => {
  // The trace is 3 s connecting for 0, then 5 s connected for 5, 4 s down still at 5, and 2 s
  // connected again for 7. The error shown while the connection was down is cleared by the
  // reconnect, which also sends the second report.
  it("reports every connect, counts only while connected and never resets the count", async () => {
    const { state } = await joined();
    const pc = world.pc();
    pc.setConnectionState("connecting");
    await pass(3000);
    expect(state().elapsed).toBe(0);
    pc.setConnectionState("connected");
    await settle();
    expect(state()).toMatchObject({ connected: true, status: "active", error: "" });
    expect(world.server.count("POST calls/:id/connected")).toBe(1);
    await pass(5000);
    expect(state().elapsed).toBe(5);

    pc.setConnectionState("disconnected");
    expect(state().error).toBe("Связь прервана. Попробуйте другую сеть или позвоните ещё раз.");
    await pass(4000);
    expect(state().elapsed).toBe(5);
    // While the connection is down the caller keeps asking with "ready".
    expect(world.channel.sent("ready").length).toBeGreaterThan(1);

    pc.setConnectionState("connected");
    await pass(2000);
    expect(state()).toMatchObject({ elapsed: 7, error: "" });
    expect(world.server.count("POST calls/:id/connected")).toBe(2);
  });

  // stop() does not mark the state as closed, so it is the started flag that must hold a late
  // report back. Without it a tick interval would start that nothing is there to clear.
  it("a connected report that comes after the window stopped watching starts nothing", async () => {
    const { store, state } = open({ call: { initiatorId: "olga" } });
    store.stop();
    store.setConnected(true);
    await pass(3000);
    expect(state()).toMatchObject({ connected: false, elapsed: 0 });
    expect(world.server.count("POST calls/:id/connected")).toBe(0);
  });

  // The report is sent without waiting for it and its failure is swallowed, so the timer runs on
  // whatever the server says.
  it("a failing connected report changes nothing", async () => {
    world.server.answer("POST calls/:id/connected", { fail: "nope" });
    const { state } = await joined();
    world.pc().setConnectionState("connected");
    await pass(1000);
    expect(state()).toMatchObject({ connected: true, elapsed: 1, error: "" });
  });
});

describe("remote media", () => {
  // The last revision starts at -1, so a first payload counted as 0 is taken. The string "9" is
  // not a number and counts as 0 too, which equals the 0 before it and is accepted. In the last
  // row the missing revision is 0 against 1 and is dropped, so the picture stays off.
  it.each([
    [
      "a lower revision is ignored",
      [
        { camera: true, revision: 3 },
        { camera: false, revision: 2 },
      ],
      true,
    ],
    [
      "an equal revision is accepted",
      [
        { camera: true, revision: 3 },
        { camera: false, revision: 3 },
      ],
      false,
    ],
    ["a missing revision counts as 0", [{ screen: true }, { camera: false, revision: "9" }], false],
    ["a revision 0 after a missing one", [{ camera: false }, { screen: true, revision: 0 }], true],
    ["a lower one after a missing one", [{ camera: false, revision: 1 }, { camera: true }], false],
  ])("%s", async (_, payloads, remoteVideo) => {
    // Also before joining: the callee's prompt already follows the caller's camera.
    const { state } = open({ call: { initiatorId: "olga" } });
    // No settle() is needed: the store handles media signals itself, in the same call, even though
    // no session exists before accept().
    for (const payload of payloads) signal("media", payload);
    // Its high revision would win if the call id were not checked, and would turn the rows that
    // expect false to true.
    signal("media", { camera: true, revision: 99 }, "other");
    expect(state().remoteVideo).toBe(remoteVideo);
  });

  it("plays remote tracks; a refused audio start offers Enable audio, which starts it", async () => {
    const { store, state } = await joined();
    const video = { srcObject: null as unknown, play: vi.fn(async () => {}) };
    // Read at each play() call, so clearing it later lets the same audio element start.
    let refuse = true;
    const audio = {
      srcObject: null as unknown,
      play: vi.fn(async () => {
        if (refuse) throw new Error("NotAllowedError");
      }),
    };
    store.setMediaElements({
      remoteVideo: video as unknown as HTMLVideoElement,
      remoteAudio: audio as unknown as HTMLAudioElement,
    });
    const remoteAudio = new FakeTrack("audio", "remote", "r", 1);
    const remoteVideo = new FakeTrack("video", "remote", "r", 2);
    world.pc().emitTrack(remoteAudio);
    world.pc().emitTrack(remoteVideo);
    await settle();
    const stream = video.srcObject as { getTracks(): FakeTrack[] };
    // The video element receives both remote tracks, while the audio element has a stream with the
    // sound alone. Sound can therefore be refused and started again separately from the picture.
    expect(stream.getTracks()).toEqual([remoteAudio, remoteVideo]);
    expect((audio.srcObject as { getTracks(): FakeTrack[] }).getTracks()).toEqual([remoteAudio]);
    expect(state().audioBlocked).toBe(true);
    refuse = false;
    store.enableAudio();
    await settle();
    expect(state().audioBlocked).toBe(false);
  });
});

describe("own media", () => {
  // The "ready" makes the caller's one offer beforehand. The camera then comes and goes by
  // changing the sender's track, so the offer count is still 1 at the end.
  it("a voice call turns the camera on and off without a new offer", async () => {
    const { store, state } = await joined();
    signal("ready");
    await settle();
    world.channel.emitted.length = 0;
    store.toggleCamera();
    await settle();
    const camera = videoSender().track!;
    expect(camera.kind).toBe("video");
    expect(state().localStream!.getVideoTracks()).toEqual([camera]);
    store.toggleCamera();
    await settle();
    expect(camera.stopped).toBe(true);
    expect(videoSender().track).toBeNull();
    // The revision rises by one with each change, which lets the other side drop a message that
    // arrives late.
    expect(world.channel.emitted.map((entry) => entry.payload)).toEqual([
      { camera: true, screen: false, revision: 1 },
      { camera: false, screen: false, revision: 2 },
    ]);
    expect(world.pc().offers).toHaveLength(1);
  });

  // There is one video sender for two sources, and the screen has priority on it. Ending the first
  // share puts the same camera track back. During the second share the camera is turned off, which
  // leaves the wire alone, so when that share ends there is nothing to give back and the sender is
  // empty.
  it("the screen takes the wire from the camera and gives it back; the camera goes off under it", async () => {
    const { store, state } = await joined({ call: { video: true } });
    const camera = videoSender().track!;
    world.channel.emitted.length = 0;
    store.toggleScreen();
    await settle();
    const screen = videoSender().track!;
    expect(screen.deviceId).toBe("screen");
    expect(state().screenStream).not.toBeNull();
    store.toggleScreen();
    await settle();
    expect(videoSender().track).toBe(camera);
    expect(screen.stopped).toBe(true);

    store.toggleScreen();
    await settle();
    const second = videoSender().track!;
    store.toggleCamera();
    await settle();
    expect(videoSender().track).toBe(second);
    expect(camera.stopped).toBe(true);
    // The browser's own "stop sharing" ends sharing as the control does.
    second.endByPlatform();
    await settle();
    expect(videoSender().track).toBeNull();
    expect(state().screenStream).toBeNull();
    // Five changes give revisions 1 to 5, including the last one, which came from the browser and
    // not from a control.
    expect(world.channel.emitted.map((entry) => entry.payload)).toEqual([
      { camera: true, screen: true, revision: 1 },
      { camera: true, screen: false, revision: 2 },
      { camera: true, screen: true, revision: 3 },
      { camera: false, screen: true, revision: 4 },
      { camera: false, screen: false, revision: 5 },
    ]);
  });

  it("a second camera press while the camera opens turns it off again instead of opening another", async () => {
    const { store, state } = await joined();
    // Held only after joining, so the microphone is already open and it is the camera request that
    // waits.
    const release = world.devices.hold();
    // Both presses go into the store's queue. The second runs once the first has finished, sees
    // the camera on and turns it off: one video track was ever made, and the revision is 2.
    store.toggleCamera();
    store.toggleCamera();
    await settle();
    release();
    await settle();
    expect(world.devices.tracks.filter((track) => track.kind === "video")).toHaveLength(1);
    expect(world.devices.liveTracks().map((track) => track.kind)).toEqual(["audio"]);
    expect(state().media).toEqual({ camera: false, screen: false, revision: 2 });
  });

  it("a refused camera or screen shows a toast and keeps the flags", async () => {
    const { store, state, toasts } = await joined();
    for (const change of [() => store.toggleCamera(), () => store.toggleScreen()]) {
      // Set inside the loop because it fails just the next capture; the camera and the screen each
      // need a failure of their own.
      world.devices.failNext = new Error("Device busy");
      change();
      await settle();
    }
    expect(toasts).toEqual(["Device busy", "Device busy"]);
    // The revision is still 0, so a refused change was not announced to the peer either.
    expect(state().media).toEqual({ camera: false, screen: false, revision: 0 });
  });

  // Muting flips the track's enabled flag and keeps the device open. It takes effect at once, and
  // the peer is not told of it.
  it("the microphone switch enables and disables the audio tracks without a signal", async () => {
    const { store, state } = await joined();
    const sent = world.channel.emitted.length;
    store.toggleMicrophone();
    expect(
      state()
        .localStream!.getAudioTracks()
        .map((track) => track.enabled),
    ).toEqual([false]);
    expect(state().microphoneOn).toBe(false);
    store.toggleMicrophone();
    expect(
      state()
        .localStream!.getAudioTracks()
        .map((track) => track.enabled),
    ).toEqual([true]);
    expect(world.channel.emitted).toHaveLength(sent);
  });

  it("a chosen device replaces the old track, which stops; a camera chosen while sharing waits for the end of sharing", async () => {
    const { store, state } = await joined({ call: { video: true } });
    const [microphone, camera] = state().localStream!.getTracks() as unknown as FakeTrack[];
    // Muted before the change of microphone, so that the new track has to take the muted state
    // over. A track enabled by default would let the user be heard without knowing it.
    store.toggleMicrophone();
    store.chooseDevice("audio", "mic-2");
    await settle();
    const audioSender = world.pc().transceivers[0]!.sender;
    expect(audioSender.track).toMatchObject({ deviceId: "mic-2", enabled: false });
    expect(microphone!.stopped).toBe(true);
    expect(world.devices.requests.at(-1)!.constraints).toEqual({ audio: { deviceId: { exact: "mic-2" } } });

    store.toggleScreen();
    await settle();
    const screen = videoSender().track;
    // During sharing, the new camera goes into the local stream and the old one stops, but the
    // sender keeps the screen's track. Only the end of sharing puts "cam-2" on the wire.
    store.chooseDevice("video", "cam-2");
    await settle();
    expect(videoSender().track).toBe(screen);
    expect(camera!.stopped).toBe(true);
    store.toggleScreen();
    await settle();
    expect(videoSender().track).toMatchObject({ deviceId: "cam-2" });
    expect(
      state()
        .localStream!.getTracks()
        .map((track) => (track as unknown as FakeTrack).deviceId),
    ).toEqual(["mic-2", "cam-2"]);
    const sentMedia = world.channel.sent("media").length;
    // One message from the set-up, one for sharing on and one for sharing off. Choosing a device
    // changes neither flag, so it sends none.
    expect(sentMedia).toBe(3);
  });
});

describe("status watch and closing", () => {
  // The closing rows also check that the final status is shown: the store patches the status
  // before it closes, because a closed store ignores patches.
  it.each<[string, { id: string; status: string }, string, boolean]>([
    ["another call's update changes nothing", { id: "other", status: "ended" }, "ringing", false],
    ["an active update shows", { id: "c1", status: "active" }, "active", false],
    ...["ended", "missed", "declined", "cancelled", "failed"].map(
      (status): [string, { id: string; status: string }, string, boolean] => [
        `a ${status} update closes`,
        { id: "c1", status },
        status,
        true,
      ],
    ),
  ])("%s", async (_, update, status, closes) => {
    const { state, onClose } = open({ call: { initiatorId: "olga" } });
    world.channel.deliver("call-update", update);
    expect(state().status).toBe(status);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  // A terminal status found by the poll does not close the window as a pushed update does; only
  // the call's absence from the list closes it. The failed request in between must not be taken
  // for an absence.
  it("polls every 4 s: a listed terminal status only shows, a failure is ignored, a call gone closes", async () => {
    const { state, onClose } = open({ call: { initiatorId: "olga" } });
    world.server.listed = [{ id: "c1", status: "ended" }];
    await pass(3999);
    expect(world.server.count("GET calls")).toBe(0);
    await pass(1);
    expect(state().status).toBe("ended");
    world.server.answer("GET calls", { fail: "offline" });
    await pass(4000);
    expect(onClose).not.toHaveBeenCalled();
    world.server.answer("GET calls", { value: [{ id: "other" }] });
    await pass(4000);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Two more intervals pass without a request, so the total stays at the three polls at 4, 8 and
    // 12 s: closing has cleared the interval.
    await pass(8000);
    expect(world.server.count("GET calls")).toBe(3);
  });

  it.each([
    ["End", false],
    ["End when the request fails", true],
  ])("%s stops every track, closes the peer connection and drops the subscriptions", async (_, fails) => {
    if (fails) world.server.answer("POST calls/:id/end", { fail: "Сервер недоступен" });
    const { store, onClose, toasts } = await joined({ call: { video: true } });
    // The screen and the second microphone are opened first, so that closing has to deal with
    // replaced and added tracks as well as the two from the set-up. That makes at least four
    // tracks, none of which may stay live.
    store.toggleScreen();
    store.chooseDevice("audio", "mic-2");
    await settle();
    await store.end();
    expect(world.devices.tracks.length).toBeGreaterThanOrEqual(4);
    expect(world.devices.liveTracks()).toEqual([]);
    expect(world.pc().closed).toBe(true);
    expect(world.channel.handlerCount("signal")).toBe(0);
    expect(world.channel.handlerCount("call-update")).toBe(0);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(fails ? ["Сервер недоступен"] : []);
    const sent = world.channel.emitted.length;
    // Long enough for several "ready" repeats and two polls; neither may happen after the end.
    await pass(10000);
    expect(world.channel.emitted).toHaveLength(sent);
    expect(world.server.count("GET calls")).toBe(0);
  });

  it("Decline sends one end request before joining, however often pressed, and captures nothing", async () => {
    const { store, onClose } = open({ call: { initiatorId: "olga" } });
    // end() raises its flag before it first waits, so the second call returns at once while the
    // first request is still running. One request and one onClose are the result.
    const first = store.end();
    await store.end();
    await first;
    expect(world.server.requests.map((request) => request.route)).toEqual(["POST calls/:id/end"]);
    expect(world.devices.requests).toHaveLength(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("Accept joins and starts the session; a failed Accept keeps the prompt with its message", async () => {
    world.server.answer("POST calls/:id/accept", { fail: "Звонок уже завершён" });
    const { store, state } = open({ call: { initiatorId: "olga" } });
    await store.accept();
    expect(state()).toMatchObject({ joined: false, status: "ringing", error: "Звонок уже завершён" });
    // The config is asked for by the session, which a failed Accept never starts.
    expect(world.server.count("GET calls/:id/config")).toBe(0);
    world.server.answer("POST calls/:id/accept", { value: { ok: true } });
    // The failed attempt has released the accepting flag, so this retry goes through. The second
    // call made while it runs is turned away, which leaves two requests in all: the failed one and
    // this one.
    const first = store.accept();
    await store.accept();
    await first;
    expect(world.server.count("POST calls/:id/accept")).toBe(2);
    expect(state()).toMatchObject({ joined: true, status: "active", error: "" });
    await settle();
    expect(state().mediaReady).toBe(true);
  });
});
