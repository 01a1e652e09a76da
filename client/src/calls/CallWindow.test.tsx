/*
 * Renders CallWindow against a fake call world and fake audio, and checks what the user sees and
 * which requests reach the server. show() wraps the window in an app context, renders it and lets
 * the set-up finish; a test then presses controls, or plays the peer through world.channel and
 * world.pc(). Timers are faked, so the call's time is moved on with pass(), which also lets React
 * apply the updates that follow. world, audio and toasts are built anew before each test, and the
 * room mock stands in for the group call module.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Call, User } from "../model/records";
import { AppContext, type AppValue } from "../platform/appContext";
import type { EventChannel } from "../platform/EventChannel";
import { CallWindow } from "./CallWindow";
import { fakeCallWorld, type FakeCallWorld } from "./testing/fakeCallWorld";
import { installFakeAudio, type FakeAudio } from "./testing/fakeAudioContext";
import { FakeTrack } from "./testing/fakeMedia";

// The real room is another module's; here it reports what the window hands it and lets a test
// play the room's part.
vi.mock("./GroupCallRoom", () => {
  function GroupCallRoom(props: {
    url: string;
    token: string;
    video: boolean;
    onConnectedChange(connected: boolean): void;
    onError(message: string): void;
    onDisconnected(): void;
  }) {
    return (
      <div data-testid="room" data-url={props.url} data-token={props.token} data-video={String(props.video)}>
        <button type="button" onClick={() => props.onConnectedChange(true)}>
          two present
        </button>
        <button type="button" onClick={() => props.onConnectedChange(false)}>
          alone
        </button>
        <button type="button" onClick={() => props.onError("Room refused")}>
          room error
        </button>
        <button type="button" onClick={() => props.onDisconnected()}>
          leave
        </button>
      </div>
    );
  }
  // The window loads the room through React's lazy, which renders the module's default export, so
  // the mock has to give one besides the named export.
  return { GroupCallRoom, default: GroupCallRoom };
});

const ME: User = { id: "me", username: "me", displayName: "Mira Lind" };
const OLGA: User = { id: "olga", username: "olga", displayName: "Olga Petrova" };

/**
 * The other user is the initiator by default, so ME is the callee and the window opens on the
 * prompt. A test that needs a joined call from the start passes initiatorId "me".
 */
function makeCall(extra: Partial<Call> = {}): Call {
  return {
    id: "c1",
    initiatorId: "olga",
    status: "ringing",
    video: false,
    participants: [
      { userId: "olga", user: OLGA },
      { userId: "me", user: ME },
    ],
    conversation: { title: "Book club" },
    ...extra,
  };
}

let world: FakeCallWorld;
let audio: FakeAudio;
let toasts: string[];

// The clock is faked before anything else, so that intervals made later, such as the 4 s poll and
// the 1 s tick, run on fake time. play() resolves at once, which counts as playback having
// started; the test for refused sound replaces this mock.
beforeEach(() => {
  vi.useFakeTimers();
  world = fakeCallWorld();
  audio = installFakeAudio();
  toasts = [];
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(async () => {});
});
afterEach(() => {
  audio.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Even with 0 ms this is needed after a press that starts a request: the async advance lets
 * pending promises run, and act makes React render the outcome before the next expectation.
 */
async function pass(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Labels come out in Russian unless lang is "en". The returned onClose is the spy given to the
 * window, while toasts land in the shared array.
 */
async function show(options: { call?: Partial<Call>; user?: User; lang?: "ru" | "en"; strict?: boolean } = {}) {
  const onClose = vi.fn();
  const app = {
    lang: options.lang ?? "ru",
    t: (ru: string, en: string) => (options.lang === "en" ? en : ru),
    toast: (text: string) => void toasts.push(text),
  } as AppValue;
  const window = (
    <AppContext.Provider value={app}>
      <CallWindow
        call={makeCall(options.call)}
        user={options.user ?? ME}
        socket={world.channel as unknown as EventChannel}
        platform={world.platform}
        onClose={onClose}
      />
    </AppContext.Provider>
  );
  const view = render(options.strict ? <StrictMode>{window}</StrictMode> : window);
  // Lets the effect's store.start() go as far as it can. For a caller that includes the config
  // request and the capture, unless the test holds the devices back.
  await pass();
  return { ...view, onClose };
}

const button = (name: string) => screen.getByRole("button", { name });

describe("CallWindow", () => {
  it("offers an incoming call with its ringtone, and Accept turns it into the call view", async () => {
    await show();
    const dialog = screen.getByRole("dialog", { name: "Norvane · Голосовой звонок" });
    expect(within(dialog).getByRole("heading")).toHaveTextContent("Olga Petrova");
    expect(dialog).toHaveTextContent("Приглашает к разговору");
    await pass(300);
    // No input yet: the page cannot sound, so the ringtone asks for a tap.
    expect(button("Включить звук звонка")).toBeInTheDocument();

    fireEvent.click(button("Принять"));
    await pass();
    // Being the first request of all, Accept also shows that nothing was asked of the server while
    // the prompt was up; the first poll would come only after 4 s.
    expect(world.server.requests[0]).toMatchObject({ route: "POST calls/:id/accept", id: "c1", body: {} });
    expect(screen.queryByText("Включить звук звонка")).toBeNull();
    expect(screen.queryByRole("button", { name: "Принять" })).toBeNull();
    expect(dialog).toHaveTextContent("Соединяем…");
    expect(world.peerConnections).toHaveLength(1);
  });

  // StrictMode runs the effect as start, stop, start on one store. stop() has to drop the handlers
  // and tear the first session down, or the second start would leave two signal handlers and a
  // second open microphone and camera.
  it("mounted twice over, as in development, it runs one session and leaves no capture behind", async () => {
    await show({ strict: true, call: { initiatorId: "me", video: true } });
    // Closed connections are left out of the count, since a session that was torn down may have
    // made one already.
    expect(world.peerConnections.filter((pc) => !pc.closed)).toHaveLength(1);
    expect(world.devices.liveTracks().map((track) => track.kind)).toEqual(["audio", "video"]);
    expect(world.channel.handlerCount("signal")).toBe(1);
    expect(button("Микрофон")).toBeEnabled();
  });

  it("a failed Accept shows its message and keeps the prompt for another try", async () => {
    world.server.answer("POST calls/:id/accept", { fail: "Звонок уже завершён" });
    await show();
    fireEvent.click(button("Принять"));
    await pass();
    expect(screen.getByRole("alert")).toHaveTextContent("Звонок уже завершён");
    expect(button("Принять")).toBeEnabled();
    // accept() returns from its catch before startSession(), so a refused call never opens the
    // microphone.
    expect(world.devices.requests).toHaveLength(0);
  });

  // The first row is a caller in the call view, the second a callee at the prompt. Both buttons
  // lead to store.end(), which toasts the failure and then calls close() regardless.
  it.each([
    ["End", { initiatorId: "me" }, "Завершить"],
    ["Decline", {}, "Отклонить"],
  ])("%s that fails shows a toast and closes all the same", async (_, call, label) => {
    world.server.answer("POST calls/:id/end", { fail: "Сервер недоступен" });
    const { onClose } = await show({ call });
    fireEvent.click(button(label));
    await pass();
    // The last request is read, because a caller's window has already asked for its config by
    // then.
    expect(world.server.requests.at(-1)).toMatchObject({ route: "POST calls/:id/end", body: {} });
    expect(toasts).toEqual(["Сервер недоступен"]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(world.devices.liveTracks()).toEqual([]);
  });

  it("the caller's person line reads Calling…, Connecting… once active, then the running time", async () => {
    await show({ call: { initiatorId: "me" } });
    const line = () => document.querySelector(".call-person-line")?.textContent;
    expect(line()).toBe("Вызываем…");
    // The channel's handler patches the store synchronously, so act alone is enough here and no
    // pass() is needed.
    act(() => world.channel.deliver("call-update", { id: "c1", status: "active" }));
    expect(line()).toBe("Соединяем…");
    act(() => world.pc().setConnectionState("connected"));
    // 62 ticks of one second give 62, shown as 1:02. The polls that fall due in the same span
    // patch only the status and leave the count alone.
    await pass(62_000);
    expect(line()).toBe("1:02");
  });

  it("keeps the media controls disabled until media are ready; Fullscreen and End always work", async () => {
    // The capture stays pending until release() is called, which keeps mediaReady false while the
    // window is already joined and on screen.
    const release = world.devices.hold();
    await show({ call: { initiatorId: "me" } });
    const media = ["Микрофон", "Камера", "Демонстрация экрана", "Устройства"];
    for (const name of media) expect(button(name)).toBeDisabled();
    expect(button("Полный экран")).toBeEnabled();
    expect(button("Завершить")).toBeEnabled();
    release();
    await pass();
    for (const name of media) expect(button(name)).toBeEnabled();
  });

  it("marks the microphone while off and the camera while off, and lists the devices", async () => {
    await show({ call: { initiatorId: "me", video: true } });
    expect(button("Камера")).not.toHaveClass("call-control-marked");
    // The microphone switch acts at once through the session, so the mark can be checked straight
    // away. The camera change below goes through the store's promise queue and needs pass() first.
    fireEvent.click(button("Микрофон"));
    expect(button("Микрофон")).toHaveClass("call-control-marked");
    expect(button("Микрофон").querySelector("[data-icon]")).toHaveAttribute("data-icon", "mic_off");
    fireEvent.click(button("Камера"));
    await pass();
    expect(button("Камера")).toHaveClass("call-control-marked");

    fireEvent.click(button("Устройства"));
    const microphones = screen.getByRole("combobox", { name: "Микрофон" });
    // The second option reads "audioinput", which is a device kind and not a name such as the
    // first one has.
    expect(
      within(microphones)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Built-in microphone", "audioinput"]);
    expect(microphones).toHaveValue("mic-1");
    fireEvent.change(microphones, { target: { value: "mic-2" } });
    await pass();
    // Only audio is asked for, with an exact device id, so choosing a microphone does not open the
    // camera again.
    expect(world.devices.requests.at(-1)!.constraints).toEqual({ audio: { deviceId: { exact: "mic-2" } } });
  });

  it("shows the pictures once the peer's camera is on, with the own camera as the corner picture", async () => {
    await show({ call: { initiatorId: "me", video: true } });
    // Both elements are looked up once and checked through all the changes below, so the view has
    // to hide and restyle them in place; a remount would leave these references stale.
    const area = document.querySelector(".call-video-area")!;
    const preview = document.querySelector(".call-local-preview")!;
    expect(area).not.toHaveAttribute("hidden");
    // A video call expects the peer's camera from the start.
    expect(preview).toHaveClass("call-local-preview-corner");
    // The revisions rise from 1 to 3 because the store drops a media signal whose revision is
    // lower than the last one taken. With the peer's camera off, the own picture is the only one
    // left and leaves the corner.
    act(() =>
      world.channel.deliver("signal", { callId: "c1", type: "media", payload: { camera: false, revision: 1 } }),
    );
    expect(preview).not.toHaveClass("call-local-preview-corner");
    expect(document.querySelector(".call-remote-video")).toHaveAttribute("hidden");
    act(() => world.channel.deliver("signal", { callId: "c1", type: "media", payload: { camera: true, revision: 2 } }));
    expect(preview).toHaveClass("call-local-preview-corner");
    fireEvent.click(button("Камера"));
    await pass();
    expect(preview).toHaveAttribute("hidden");
    // Now neither side has a picture, so the whole area is hidden and the person's name stands in
    // its place.
    act(() =>
      world.channel.deliver("signal", { callId: "c1", type: "media", payload: { camera: false, revision: 3 } }),
    );
    expect(area).toHaveAttribute("hidden");
    expect(document.querySelector(".call-person")).toHaveTextContent("Olga Petrova");
  });

  it("offers Enable audio while the platform refuses the peer's sound", async () => {
    // A plain function is used instead of an arrow so that `this` is the element being played.
    // Only audio elements are refused; the video elements still start.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(async function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) throw new Error("NotAllowedError");
    });
    await show({ call: { initiatorId: "me" } });
    act(() => world.pc().emitTrack(new FakeTrack("audio", "Olga's microphone", "remote", 1)));
    await pass();
    const enable = button("Включить звук");
    // The platform gives way before the press, so the second play() resolves and enableAudio()
    // clears audioBlocked, which removes the button.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(async () => {});
    fireEvent.click(enable);
    await pass();
    expect(screen.queryByRole("button", { name: "Включить звук" })).toBeNull();
  });

  it("minimises to the mini bar with the time running, restores the same call, and ends from the bar", async () => {
    const { onClose } = await show({ call: { initiatorId: "me" } });
    act(() => world.pc().setConnectionState("connected"));
    fireEvent.click(button("Свернуть"));
    // The dialog is still mounted, but role queries skip content that is aria-hidden. That is why
    // the next line finds the same window by its class.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.querySelector(".call-window")).toHaveClass("call-window-minimised");
    const restore = screen.getByRole("button", { name: /Olga Petrova/ });
    await pass(7000);
    expect(restore).toHaveTextContent("0:07 · Развернуть");
    fireEvent.click(restore);
    expect(screen.getByRole("dialog")).toHaveTextContent("0:07");
    // A single peer connection after minimising and restoring shows that the call view was kept
    // and no second session was started.
    expect(world.peerConnections).toHaveLength(1);

    fireEvent.click(button("Свернуть"));
    // Both the hidden dialog and the bar have this button. The role query sees only the bar's,
    // since it would throw on two matches.
    fireEvent.click(button("Завершить"));
    await pass();
    expect(world.server.count("POST calls/:id/end")).toBe(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The bar's title falls back from the peer's name to the conversation's title and then to
  // "Norvane". The last row passes null to remove the conversation; the others leave the fifth
  // value undefined and keep "Book club".
  it.each([
    ["ru", "Входящий звонок", "Разговор", "Book club"],
    ["en", "Incoming call", "Conversation", "Book club"],
    ["en", "Incoming call", "Conversation", "Norvane", null],
  ] as const)(
    "with nobody else in the call (%s) it names the call generically",
    async (lang, prompt, view, bar, conversation = undefined) => {
      const extra = conversation === null ? { conversation: null } : {};
      await show({ lang, call: { participants: [{ userId: "me", user: ME }], ...extra } });
      expect(screen.getByRole("heading")).toHaveTextContent(prompt);
      fireEvent.click(button(lang === "ru" ? "Принять" : "Accept"));
      await pass();
      expect(screen.getByRole("heading")).toHaveTextContent(view);
      fireEvent.click(button(lang === "ru" ? "Свернуть" : "Minimize"));
      // The connection is never reported as up here, so the time stays at 0:00.
      expect(screen.getByRole("button", { name: new RegExp(bar) })).toHaveTextContent(
        lang === "ru" ? "0:00 · Развернуть" : "0:00 · Expand",
      );
    },
  );

  it("a room configuration shows the group room, which drives the timer and closes without ending", async () => {
    world.server.config = { mode: "livekit", url: "wss://rooms.example.test", token: "tok-1" };
    const { onClose } = await show({ call: { initiatorId: "me", video: true } });
    // The room component is imported lazily, so the pending import has to settle before the mock
    // can be on screen.
    await act(async () => {
      await vi.dynamicImportSettled();
    });
    const room = await vi.waitFor(() => screen.getByTestId("room"));
    expect(room.dataset).toMatchObject({ url: "wss://rooms.example.test", token: "tok-1", video: "true" });
    expect(screen.queryByRole("button", { name: "Микрофон" })).toBeNull();
    expect(world.devices.requests).toHaveLength(0);

    // Three seconds with two present, three alone and one with two present again make 4 counted
    // seconds, shown as 0:04 below. Each return to two present sends its own connected report,
    // hence 2.
    fireEvent.click(screen.getByText("two present"));
    await pass(3000);
    fireEvent.click(screen.getByText("alone"));
    await pass(3000);
    fireEvent.click(screen.getByText("two present"));
    await pass(1000);
    expect(world.server.count("POST calls/:id/connected")).toBe(2);
    fireEvent.click(screen.getByText("room error"));
    // The message goes into the store's error, which the window does not render while a room is
    // shown.
    expect(screen.queryByText("Room refused")).toBeNull();
    fireEvent.click(button("Свернуть"));
    expect(screen.getByRole("button", { name: /Olga Petrova/ })).toHaveTextContent("0:04");
    fireEvent.click(screen.getByRole("button", { name: /Olga Petrova/ }));
    // Leaving the room runs store.close() and not store.end(): the window goes away, but no end
    // request is sent for the others in the room.
    fireEvent.click(screen.getByText("leave"));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(world.server.count("POST calls/:id/end")).toBe(0);
  });
});
