/*
 * Exercises the group room along two paths. With a real token the LiveKit client starts its own
 * connect, which ends at a fake socket that the test refuses; with an empty token and a supplied
 * `Room`, the test sets the state and emits the events itself. Either way `show` gathers what the
 * callbacks receive into one `Reports` object, and the assertions read that. The browser globals
 * are stubbed before each test and restored afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ConnectionState, DisconnectReason, Room, RoomEvent } from "livekit-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, type FakeFetch } from "../platform/testing/fakeFetch";
import { GroupCallRoom, type GroupCallRoomProps } from "./GroupCallRoom";

/** The browser's socket as far as the room's signalling uses it; each one waits for the test to open or refuse it. */
class FakeSocket extends EventTarget {
  /**
   * The numbers are those of the WebSocket standard. This class replaces the global, so code
   * comparing with `WebSocket.OPEN` reads them from here.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Shared by all instances and emptied before each test, so index 0 is the current test's first
   * socket and the length counts its connect attempts.
   */
  static opened: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  binaryType = "blob";
  protocol = "";
  extensions = "";
  /**
   * Each event goes both to listeners and to these handler properties, so it arrives whichever way
   * the client subscribes.
   */
  onopen: ((e: Event) => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onclose: ((e: CloseEvent) => void) | null = null;
  constructor(readonly url: string) {
    super();
    FakeSocket.opened.push(this);
  }
  send(): void {}
  /**
   * Closes synchronously and only once: a second call returns before dispatching anything. The
   * default code 1000 yields `wasClean` true, any other code false.
   */
  close(code = 1000, reason = ""): void {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    const event = new CloseEvent("close", { code, reason, wasClean: code === 1000 });
    this.dispatchEvent(event);
    this.onclose?.(event);
  }
  /** A refused upgrade, as a browser reports it: an error, then an unclean close. */
  refuse(): void {
    // Set before the events go out, so handlers see a closed socket and a later `close()` adds no
    // second close event.
    this.readyState = FakeSocket.CLOSED;
    const error = new Event("error");
    this.dispatchEvent(error);
    this.onerror?.(error);
    // 1006 is the standard's code for a connection lost without a closing handshake.
    const close = new CloseEvent("close", { code: 1006, wasClean: false });
    this.dispatchEvent(close);
    this.onclose?.(close);
  }
}

/** The layout APIs the kit's tiles and bar read, which jsdom lacks: a room that never resizes, on a wide screen. */
class StillResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/**
 * Every query is answered with `matches: false`, and the listener methods can be empty because
 * that answer does not change during a test. Both the older and the newer listener pairs are
 * present.
 */
function wideScreen(query: string): MediaQueryList {
  return {
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  };
}

/** Present, as the room checks before it connects; the refused connects here never get as far as a peer connection. */
class UnusedPeerConnection {
  /**
   * Throws, so code that gets this far stops at a clear message instead of a half-working
   * connection.
   */
  addTransceiver(): never {
    throw new Error("no peer connection in these tests");
  }
}

let fetches: FakeFetch;

// The chat panel scrolls its list, which jsdom cannot.
Element.prototype.scrollTo ??= () => {};

beforeEach(() => {
  FakeSocket.opened = [];
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.stubGlobal("ResizeObserver", StillResizeObserver);
  vi.stubGlobal("matchMedia", wideScreen);
  vi.stubGlobal("RTCPeerConnection", UnusedPeerConnection);
  // Without it the room joins as browsers do that cannot send their first offer with the join,
  // so no peer connection is made before the signalling socket answers.
  vi.stubGlobal("CompressionStream", undefined);
  // The body text matters: after a refused socket the client asks over HTTP for the reason, and
  // this text ends up in the error the first test expects.
  fetches = installFakeFetch(() => new Response("invalid token", { status: 401 }));
});

afterEach(() => {
  fetches.restore();
  vi.unstubAllGlobals();
});

/**
 * `errors` and `connected` keep the order of the calls, while `disconnects` only counts them.
 */
interface Reports {
  errors: string[];
  disconnects: number;
  connected: boolean[];
}

/**
 * `props` is spread last, so a test can replace any default, callbacks included. The default token
 * is not empty, so a plain `show()` starts a connect.
 */
function show(props: Partial<GroupCallRoomProps> = {}) {
  const reports: Reports = { errors: [], disconnects: 0, connected: [] };
  const view = render(
    <GroupCallRoom
      url="ws://127.0.0.1:7880"
      token="room-token"
      video={false}
      onConnectedChange={(connected) => reports.connected.push(connected)}
      onError={(message) => reports.errors.push(message)}
      onDisconnected={() => reports.disconnects++}
      {...props}
    />,
  );
  return { reports, view };
}

/**
 * A room that the test moves through its states, as the client does with a server. Shown with
 * an empty token, so the kit waits for one and never starts a connect of its own.
 */
function drivenRoom() {
  const room = new Room();
  return {
    room,
    connecting() {
      act(() => {
        // The state is set before the event goes out, because listeners may read it from the room;
        // `act` then flushes the resulting renders before the test goes on.
        room.state = ConnectionState.Connecting;
        room.emit(RoomEvent.ConnectionStateChanged, room.state);
      });
    },
    joined() {
      act(() => {
        room.state = ConnectionState.Connected;
        room.emit(RoomEvent.ConnectionStateChanged, room.state);
        room.emit(RoomEvent.Connected);
      });
    },
    // Leaving out `reason` stands for a connection lost without an explanation from the server.
    dropped(reason?: DisconnectReason) {
      act(() => {
        room.state = ConnectionState.Disconnected;
        room.emit(RoomEvent.ConnectionStateChanged, room.state);
        room.emit(RoomEvent.Disconnected, reason);
      });
    },
  };
}

describe("GroupCallRoom", () => {
  it("connects with the url and token as given, and a refused connect is an error that keeps the window", async () => {
    const url = "ws://127.0.0.1:7880/lk";
    // Contains `+`, `/` and `=`, which need escaping in a query. An unescaped `+` would be read
    // back as a space and fail the comparison below.
    const token = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhK2IvYz0ifQ.c2ln+bmF0/dXJl=";
    const { reports } = show({ url, token });
    await waitFor(() => expect(FakeSocket.opened).toHaveLength(1));
    const socketUrl = new URL(FakeSocket.opened[0]!.url);
    // The signalling path is appended to the url's own path, so `/lk` becomes `/lk/rtc/v1` instead
    // of being replaced.
    expect(`${socketUrl.origin}${socketUrl.pathname}`).toBe(`${url}/rtc/v1`);
    expect(socketUrl.searchParams.get("access_token")).toBe(token);

    act(() => FakeSocket.opened[0]!.refuse());
    await waitFor(() => expect(reports.errors).toContain("could not establish signal connection: invalid token"));
    expect(new URL(fetches.calls[0]!.url).searchParams.get("access_token")).toBe(token);
    // The general message comes first and the client's detailed reason after it, so one refused
    // connect yields two errors.
    expect(reports.errors[0]).toBe("Не удалось подключиться к комнате звонка");
    expect(reports.disconnects).toBe(0);
    expect(await screen.findByText("Disconnected")).toBeInTheDocument();
  });

  it("shows the kit's default theme with a leave control and no settings, and reports being alone at start", () => {
    const { reports, view } = show({ token: "", room: drivenRoom().room });
    const root = view.container.firstElementChild!;
    expect(root).toHaveAttribute("data-lk-theme", "default");
    expect(root).toHaveClass("call-group-room");
    expect(screen.getByRole("button", { name: "Leave" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /settings/i })).toBeNull();
    // Alone means a head count of one, which is reported once on mount without waiting for a
    // connection.
    expect(reports.connected).toEqual([false]);
  });

  it.each([
    { when: "the server ends the joined room", joinedFirst: true, reason: DisconnectReason.ROOM_DELETED, closes: true },
    { when: "a joined room drops for good", joinedFirst: true, reason: undefined, closes: true },
    {
      when: "the room drops before it was ever joined",
      joinedFirst: false,
      reason: DisconnectReason.JOIN_FAILURE,
      closes: false,
    },
  ])("when $when, closes the window: $closes", ({ joinedFirst, reason, closes }) => {
    // Having joined is what decides the outcome. After a join, both `ROOM_DELETED` and no reason
    // give one disconnect and no error; a drop while still connecting gives the general connect
    // error and leaves the window open.
    const driven = drivenRoom();
    const { reports } = show({ token: "", room: driven.room });
    driven.connecting();
    if (joinedFirst) driven.joined();
    driven.dropped(reason);
    expect(reports.disconnects).toBe(closes ? 1 : 0);
    expect(reports.errors).toEqual(closes ? [] : ["Не удалось подключиться к комнате звонка"]);
  });

  it.each([
    ["in a joined room", true],
    ["while the room is still connecting", false],
  ])("closes when the kit's leave control is pressed %s", async (_when, joinedFirst) => {
    const driven = drivenRoom();
    const { reports } = show({ token: "", room: driven.room });
    driven.connecting();
    if (joinedFirst) driven.joined();
    // Leaving by choice closes the window even before the join, where an unasked drop would be an
    // error. The click is handled asynchronously, hence the wait for the count.
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    await waitFor(() => expect(reports.disconnects).toBe(1));
    expect(reports.errors).toEqual([]);
  });

  it("keeps the window on errors after joining and names the device that failed", () => {
    const driven = drivenRoom();
    const { reports } = show({ token: "", room: driven.room });
    driven.joined();
    act(() => {
      // The last argument is the device kind, from which the message can name the microphone or
      // the camera.
      driven.room.emit(RoomEvent.MediaDevicesError, new DOMException("denied", "NotAllowedError"), "audioinput");
      driven.room.emit(RoomEvent.MediaDevicesError, new DOMException("busy", "NotReadableError"), "videoinput");
    });
    expect(reports.errors).toEqual(["Микрофон недоступен", "Камера недоступна"]);
    expect(reports.disconnects).toBe(0);
  });

  it.each([
    ["a voice call", false],
    ["a video call", true],
  ])("on joining %s turns the microphone on and the camera only for video", (_call, video) => {
    const driven = drivenRoom();
    // Mocked so that no real capture is attempted, which jsdom could not provide.
    const microphone = vi.spyOn(driven.room.localParticipant, "setMicrophoneEnabled").mockResolvedValue(undefined);
    const camera = vi.spyOn(driven.room.localParticipant, "setCameraEnabled").mockResolvedValue(undefined);
    show({ token: "", room: driven.room, video });
    act(() => {
      // Emitted alone, since the kit switches the devices on at this event, before the room counts
      // as connected.
      driven.room.emit(RoomEvent.SignalConnected);
    });
    expect(microphone.mock.calls.map((call) => call[0])).toEqual([true]);
    // A voice call still makes one camera call, with false, so the expected list is `[false]` and
    // not empty.
    expect(camera.mock.calls.map((call) => call[0])).toEqual([video]);
  });

  it("keeps its one connect when the window re-renders it with new callbacks", async () => {
    const { reports, view } = show();
    await waitFor(() => expect(FakeSocket.opened).toHaveLength(1));
    act(() => FakeSocket.opened[0]!.refuse());
    // Two errors mean the refused connect has been fully reported, so a socket opened later could
    // only come from the re-render.
    await waitFor(() => expect(reports.errors).toHaveLength(2));
    view.rerender(
      <GroupCallRoom
        url="ws://127.0.0.1:7880"
        token="room-token"
        video={false}
        onConnectedChange={() => {}}
        onError={(message) => reports.errors.push(`again: ${message}`)}
        onDisconnected={() => {}}
      />,
    );
    // Waits in real time, because the test proves that nothing happens: `waitFor` would pass at
    // once on the one socket already there.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(FakeSocket.opened).toHaveLength(1);
  });

  it("reports nothing once it is gone, not even the connect its leaving aborted", async () => {
    const { reports, view } = show();
    await waitFor(() => expect(FakeSocket.opened).toHaveLength(1));
    // The socket is still unanswered here, so unmounting aborts a connect in progress. The single
    // `false` expected below was reported on mount.
    view.unmount();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(reports).toEqual({ errors: [], disconnects: 0, connected: [false] });
  });
});
