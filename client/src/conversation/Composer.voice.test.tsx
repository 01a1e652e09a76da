/*
 * Runs voice messages from the record button to the sent message, with fake media devices, object
 * URLs, clock and server. Each test opens the recorder through openRecorder, lets fake time pass
 * as the length of the recording, and then previews, sends, pauses or leaves. Besides the
 * requests, the tests check that the microphone, the audio context and the object URLs are given
 * back.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { FileRecord } from "../model/records";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { installFakeMedia, webmPiece, type FakeMedia } from "./testing/fakeRecorderMedia";
import { createConversationServer, type FakeConversationServer } from "./testing/fakeConversationServer";
import { advance, ME, message, renderConversation } from "./testing/renderConversation";

let server: FakeConversationServer;
let media: FakeMedia;
let urls: FakeObjectUrls;

/**
 * The recording is expected under the form field "file", the same one the upload route reads.
 */
const uploadedFiles = () =>
  server.requests("POST upload").map((request) => (request.body as FormData).get("file") as File);
const posts = () =>
  server.requests("POST conversations/c1/messages").map((request) => request.body as Record<string, unknown>);
/**
 * Other events may share this route, so only those named "typing" are kept.
 */
const typingEvents = () =>
  server
    .requests("POST events")
    .map((request) => request.body as { event: string; data: unknown })
    .filter((body) => body.event === "typing");
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

/** Waits for a control that appears after a chunk load or the recorder's stop handling. */
async function until(name: string) {
  // Gives up after 50 turns of one fake millisecond each, so a control that never appears fails at
  // the check below instead of hanging. The clock moves only as many turns as needed, which keeps
  // it from upsetting the timings in the tests.
  for (let turn = 0; turn < 50 && !screen.queryByRole("button", { name }); turn++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    });
  }
  expect(screen.getByRole("button", { name })).toBeInTheDocument();
}

/**
 * The exact arrays check two things at once: one stream and one context were opened, and both have
 * ended. A second microphone request would make the list longer and fail.
 */
function expectReleased() {
  expect(media.streams.map((stream) => stream.tracks[0]!.readyState)).toEqual(["ended"]);
  expect(media.contexts.map((context) => context.state)).toEqual(["closed"]);
  expect([...urls.live.keys()]).toEqual([]);
}

async function openRecorder() {
  await advance();
  // The microphone answers a moment after the click.
  await act(async () => click("Record voice message"));
  // The preview button belongs to the recorder, so its presence shows that the recorder has loaded
  // and taken the place of the line.
  await until("Preview recording");
  await advance();
}

function startServer(...messages: ReturnType<typeof message>[]) {
  server = createConversationServer({ conversationId: "c1", me: ME, messages });
  server.route("POST upload", (request) => {
    const file = (request.body as FormData).get("file") as File;
    return { data: { id: "f-" + file.name, name: file.name, mime: file.type, size: file.size } satisfies FileRecord };
  });
}

beforeEach(() => {
  // Comes first so that everything set up afterwards, including Date.now(), runs on the fake
  // clock.
  vi.useFakeTimers();
  urls = installFakeObjectUrls();
  // Only this format is reported as supported, which fixes the type and the file extension that
  // the tests expect.
  media = installFakeMedia({ supported: ["audio/webm;codecs=opus"], piece: webmPiece });
  startServer();
});
afterEach(() => {
  server.stop();
  media.uninstall();
  urls.restore();
  vi.useRealTimers();
});

describe("Composer voice messages", () => {
  it("records in place of the composer line, uploads the recording as a form and sends a message holding only it", async () => {
    renderConversation();
    await openRecorder();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    await advance(1500);
    click("Preview recording");
    await until("Send");
    click("Send");
    await advance();

    const [file] = uploadedFiles();
    // The fake clock stands still between advances, so the time in the name can be computed here.
    // The type is expected without the codecs part of the recorder's format.
    expect([file?.name, file?.type]).toEqual([`voice-${Date.now()}.webm`, "audio/webm"]);
    expect(posts()).toEqual([expect.objectContaining({ text: "", attachmentIds: [`f-${file!.name}`] })]);
    expect(screen.getByRole("textbox", { name: "Message" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    expectReleased();
  });

  it("sends a recording made while an emptied edit is open as a message of its own, not as the edit", async () => {
    // The server made before each test has no messages, so it is replaced by one holding a message
    // to edit.
    server.stop();
    startServer(message("m1", { senderId: ME.id, sender: ME, text: "first" }));
    server.route("PATCH messages/m1", () => ({ data: {} }));
    renderConversation();
    await advance();
    const field = screen.getByRole("textbox", { name: "Message" });
    fireEvent.keyDown(field, { key: "ArrowUp" });
    // Emptying the field leaves nothing to send, which brings back the record button while the
    // edit is still open.
    fireEvent.change(field, { target: { value: "" } });
    await openRecorder();
    await advance(1500);
    click("Preview recording");
    await until("Send");
    click("Send");
    await advance();

    const [file] = uploadedFiles();
    expect(posts()).toEqual([expect.objectContaining({ text: "", attachmentIds: [`f-${file!.name}`] })]);
    // The edited message must stay untouched: the recording went out as a POST, and the edit was
    // closed along with it.
    expect(server.requests("PATCH messages/m1")).toEqual([]);
    expect(screen.queryByText("Editing")).toBeNull();
  });

  it("tells the others that a voice message is recorded, at once and every second while recording", async () => {
    renderConversation();
    await openRecorder();
    expect(typingEvents()).toEqual([{ event: "typing", data: { conversationId: "c1", recording: true } }]);
    await advance(2500);
    // One event comes at the start and one each at about 1000 and 2000 ms, which makes three
    // within 2500 ms.
    expect(typingEvents()).toEqual(Array(3).fill({ event: "typing", data: { conversationId: "c1", recording: true } }));
    click("Pause / resume");
    // Three more seconds would add three events if the pause did not stop them.
    await advance(3000);
    expect(typingEvents()).toHaveLength(3);
  });

  it("keeps the preview with the server's text when the file is over the upload limit", async () => {
    // Replaces the working upload route for this test, so every attempt is refused.
    server.route("POST upload", { status: 413, data: { error: "File exceeds 25 MB" } });
    renderConversation();
    await openRecorder();
    await advance(1000);
    click("Preview recording");
    await until("Send");
    click("Send");
    await advance();
    expect(screen.getByRole("status")).toHaveTextContent("File exceeds 25 MB");
    expect(screen.getByRole("button", { name: "Send" })).toBeEnabled();
    expect(posts()).toEqual([]);
    // The one live URL belongs to the preview, which must stay playable for another try.
    expect(urls.live.size).toBe(1);
  });

  it("gives the microphone back when the user leaves the conversation mid-recording", async () => {
    const view = renderConversation();
    await openRecorder();
    await advance(1200);
    view.unmount();
    // Leaves time for the stop handling to finish, and would let any timer that outlived the
    // component fire.
    await advance(2000);
    expectReleased();
    expect(media.recorders[0]!.state).toBe("inactive");
  });
});
