// One call's surroundings for unit tests: a live channel that records what is emitted and
// delivers events, the capture devices, the peer connections made, and the server's call routes.
import type { CallConfig, CallSignal, CallStatus } from "../../model/records";
import type { ChannelEventName, ChannelEvents, EventHandler } from "../../platform/EventChannel";
import type { CallApi, CallChannel, CallPlatform } from "../callPlatform";
import { FakeMediaDevices, FakeMediaStream } from "./fakeMedia";
import { FakePeerConnection } from "./fakePeerConnection";

export class FakeChannel implements CallChannel {
  connected = true;
  connects = 0;
  readonly emitted: CallSignal[] = [];
  private readonly handlers = new Map<string, Set<EventHandler>>();

  on<E extends ChannelEventName>(name: E, handler: EventHandler<ChannelEvents[E]>): this {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as EventHandler);
    return this;
  }

  off<E extends ChannelEventName>(name: E, handler: EventHandler<ChannelEvents[E]>): this {
    this.handlers.get(name)?.delete(handler as EventHandler);
    return this;
  }

  connect(): this {
    this.connects++;
    return this;
  }

  emit(name: string, data: CallSignal): this {
    if (name === "signal") this.emitted.push(data);
    return this;
  }

  deliver(name: string, data?: unknown): void {
    if (name === "connect") this.connected = true;
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(data);
  }

  handlerCount(name: string): number {
    return this.handlers.get(name)?.size ?? 0;
  }

  /** The types of the signals sent so far, in order. */
  types(): string[] {
    return this.emitted.map((signal) => signal.type);
  }

  sent(type: string): CallSignal[] {
    return this.emitted.filter((signal) => signal.type === type);
  }
}

export interface ApiRequest {
  route: string;
  id?: string;
  body?: unknown;
}

type Answer = { fail: string } | { value: unknown } | { wait: Promise<unknown> };

/** The server's call routes: a request log and answers a test can change. */
export class FakeCallApi {
  readonly requests: ApiRequest[] = [];
  config: CallConfig = { mode: "p2p", iceServers: [{ urls: "stun:stun.example.test" }] };
  /** What GET `calls` lists; the test call is listed until a test says otherwise. */
  listed: Array<{ id: string; status?: CallStatus }> = [{ id: "c1", status: "ringing" }];
  private readonly answers = new Map<string, Answer>();

  /** The next answers of a route: a failure with a message, a value, or one that waits. */
  answer(route: string, answer: Answer): void {
    this.answers.set(route, answer);
  }

  count(route: string): number {
    return this.requests.filter((request) => request.route === route).length;
  }

  readonly call = (async (route: string, parts?: { params?: { id: string }; body?: unknown }) => {
    this.requests.push({ route, id: parts?.params?.id, body: parts?.body });
    const answer = this.answers.get(route);
    if (answer && "fail" in answer) throw new Error(answer.fail);
    if (answer && "wait" in answer) return answer.wait;
    if (answer && "value" in answer) return answer.value;
    if (route === "GET calls") return structuredClone(this.listed);
    if (route === "GET calls/:id/config") return structuredClone(this.config);
    return { ok: true };
  }) as CallApi;
}

export interface FakeCallWorld {
  channel: FakeChannel;
  devices: FakeMediaDevices;
  server: FakeCallApi;
  platform: CallPlatform;
  /** The peer connection made last. */
  pc(): FakePeerConnection;
  peerConnections: FakePeerConnection[];
}

export function fakeCallWorld(): FakeCallWorld {
  const channel = new FakeChannel();
  const devices = new FakeMediaDevices();
  const server = new FakeCallApi();
  const peerConnections: FakePeerConnection[] = [];
  class PeerConnection extends FakePeerConnection {
    constructor(configuration: RTCConfiguration) {
      super(configuration);
      peerConnections.push(this);
    }
  }
  const platform: CallPlatform = {
    api: server.call,
    PeerConnection: PeerConnection as unknown as CallPlatform["PeerConnection"],
    MediaStream: FakeMediaStream as unknown as CallPlatform["MediaStream"],
    mediaDevices: devices as unknown as CallPlatform["mediaDevices"],
  };
  return {
    channel,
    devices,
    server,
    platform,
    peerConnections,
    pc: () => {
      const last = peerConnections.at(-1);
      if (!last) throw new Error("No peer connection was made");
      return last;
    },
  };
}
