import type { CallConfig, CallSignal, CallStatus } from "../model/records";
import { api } from "../platform/api";
import type { ChannelEventName, ChannelEvents, EventHandler } from "../platform/EventChannel";

/** What a call needs of the live event channel. */
export interface CallChannel {
  readonly connected: boolean;
  on<E extends ChannelEventName>(name: E, handler: EventHandler<ChannelEvents[E]>): unknown;
  off<E extends ChannelEventName>(name: E, handler: EventHandler<ChannelEvents[E]>): unknown;
  connect(): unknown;
  emit(name: "signal", data: CallSignal): unknown;
}

/** The requests a call makes, by route key. */
export interface CallApi {
  (route: "GET calls"): Promise<Array<{ id: string; status?: CallStatus }>>;
  (route: "GET calls/:id/config", parts: { params: { id: string } }): Promise<CallConfig>;
  (
    route: "POST calls/:id/accept" | "POST calls/:id/connected" | "POST calls/:id/end",
    parts: { params: { id: string }; body: Record<string, never> },
  ): Promise<unknown>;
}

/** The platform pieces of a call, handed in so that tests can give fakes that behave alike. */
export interface CallPlatform {
  api: CallApi;
  PeerConnection: new (configuration: RTCConfiguration) => RTCPeerConnection;
  MediaStream: new (tracks?: MediaStreamTrack[]) => MediaStream;
  mediaDevices: Pick<MediaDevices, "getUserMedia" | "getDisplayMedia" | "enumerateDevices">;
}

/** The page's own pieces; where one is missing (an insecure origin has no capture) set-up fails with its message. */
export function browserCallPlatform(): CallPlatform {
  return {
    api: api as CallApi,
    PeerConnection: window.RTCPeerConnection,
    MediaStream: window.MediaStream,
    mediaDevices: navigator.mediaDevices,
  };
}

export type { CallSignal };

/** The statuses after which a call window has nothing left to show. */
export const TERMINAL_STATUSES: readonly string[] = ["ended", "missed", "declined", "cancelled", "failed"];
