/*
 * Drives a fully rendered conversation through its composer against a fake server, checking both
 * what the user sees and which requests were sent. A test first calls start, which builds the
 * server and its upload route, then renders and advances the fake clock so that pending work
 * settles before the first lookup. The small helpers find elements again on every call, so they
 * keep working after a re-render. Videos take a detour through the media editor, which editorReady
 * brings to a usable state; plain files upload as soon as they are chosen.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { FileRecord } from "../model/records";
import { createConversationServer, type FakeConversationServer } from "./testing/fakeConversationServer";
import { advance, ME, message, renderConversation } from "./testing/renderConversation";

/**
 * Shared by the helpers and replaced by start. The cleanup after each test stops whatever server
 * is held here, so a test has to call start itself.
 */
let server: FakeConversationServer;
/**
 * The messages given become the history of conversation c1; with none, the conversation starts
 * empty.
 */
const start = (...messages: ReturnType<typeof message>[]) => {
  server = createConversationServer({ conversationId: "c1", me: ME, messages });
  // Stores each uploaded file under an id made from its name.
  server.route("POST upload", (request) => {
    const file = (request.body as FormData).get("file") as File;
    // The id is predictable, so tests can name the expected order: "notes.txt" becomes
    // "f-notes.txt". The satisfies check ties the reply to the record type at compile time.
    return { data: { id: "f-" + file.name, name: file.name, mime: file.type, size: file.size } satisfies FileRecord };
  });
};
/**
 * Throws when the field is not on screen, so each use also asserts that it is there.
 */
const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
/**
 * Replaces the whole value rather than adding keystrokes: typing "x" over "draft" leaves "x".
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The input is hidden and role queries skip hidden elements, hence the test id.
 */
const chooser = () => screen.getByTestId("composer-chooser") as HTMLInputElement;
/**
 * A plain array can stand for the browser's FileList because the composer reads it through
 * Array.from.
 */
const choose = (...files: File[]) => fireEvent.change(chooser(), { target: { files } });
/**
 * The type decides the path: the default text/plain uploads directly, while a video type is queued
 * for the editor.
 */
const pick = (name: string, type = "text/plain") => new File(["abc"], name, { type });
/**
 * Bodies of newly created messages in the order sent. Edits go out as PATCH and so do not appear
 * here.
 */
const posts = () =>
  server.requests("POST conversations/c1/messages").map((request) => request.body as Record<string, unknown>);
const chips = () => [...document.querySelectorAll(".upload-chip-name")].map((name) => name.textContent);

// jsdom loads no media: the test gives the editor's video its duration and fires its metadata.
async function editorReady() {
  await advance();
  // The throw inside the callback is what makes waitFor try again; returning the element ends the
  // wait.
  const video = await vi.waitFor(() => {
    const element = document.querySelector<HTMLVideoElement>(".media-editor-video");
    if (!element) throw new Error("no editor yet");
    return element;
  });
  // The duration of a media element is a read-only getter on its prototype, so an own property has
  // to shadow it. It must be set before the metadata event, when the editor can first read it.
  Object.defineProperty(video, "duration", { value: 4, configurable: true });
  await act(async () => {
    fireEvent.loadedMetadata(video);
  });
  await advance();
  return screen.getByRole("dialog", { name: "Edit video" });
}
/**
 * The search is limited to the dialog passed in, so buttons elsewhere on the page cannot match.
 * The advance afterwards lets the promises started by the click settle.
 */
const press = async (dialog: HTMLElement, name: string) => {
  fireEvent.click(within(dialog).getByRole("button", { name }));
  await advance();
};

// The editor is loaded on first use; loaded here, it is drawn within the screen's own updates.
beforeAll(() => import("../media-editor/MediaEditor"));
// Installed before a test renders anything, so timers set during rendering are already the fake
// ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  server.stop();
  vi.useRealTimers();
});

describe("Composer attachments", () => {
  it("uploads chosen files, counts those in flight, and sends their ids", async () => {
    start();
    renderConversation();
    await advance();
    type("caption");
    // The hold has to come before the choice, since notes.txt starts uploading as soon as it is
    // chosen.
    const held = server.hold("POST upload");
    choose(pick("notes.txt"), pick("clip.mp4", "video/mp4"));
    await press(await editorReady(), "Add");
    // The count reaches 2 only after Add: until then clip.mp4 waits in the editor and notes.txt is
    // the one upload in flight.
    expect(screen.getByRole("status")).toHaveTextContent("Uploading… 2");
    expect(screen.getByRole("button", { name: "Send message" })).toBeDisabled();
    held.release();
    await advance();
    expect(chips()).toEqual(["notes.txt", "clip.mp4"]);
    expect(screen.getByRole("button", { name: "Send message" })).toBeEnabled();
    expect(chooser().value).toBe("");
    fireEvent.keyDown(field(), { key: "Enter" });
    await advance();
    // The ids follow the order in which the files were chosen.
    expect(posts()[0]).toMatchObject({ text: "caption", attachmentIds: ["f-notes.txt", "f-clip.mp4"] });
    expect(chips()).toEqual([]);
  });

  it("drops a file from the composer without asking the server", async () => {
    start();
    renderConversation();
    await advance();
    choose(pick("a.txt"), pick("b.txt"));
    await advance();
    // The length of the whole log is compared, so a request of any kind made by the removal would
    // fail the test.
    const before = server.log.length;
    fireEvent.click(within(screen.getAllByRole("listitem")[0]).getByRole("button", { name: "Remove file" }));
    expect(chips()).toEqual(["b.txt"]);
    expect(server.log.length).toBe(before);
  });

  it("refuses a batch that would pass ten files", async () => {
    start();
    renderConversation();
    await advance();
    choose(pick("1.txt"), pick("2.txt"), pick("3.txt"));
    await advance();
    // Three files are attached already, so eight more would make 11. The batch is refused as a
    // whole instead of being cut to the seven that fit, which is why the upload count stays at 3.
    choose(...Array.from({ length: 8 }, (_, index) => pick(`n${index}.txt`)));
    await advance();
    expect(screen.getByRole("status")).toHaveTextContent("Up to 10 attachments");
    expect(server.requests("POST upload")).toHaveLength(3);
  });

  it("takes dropped files behind an overlay that leaving hides", async () => {
    start();
    const view = renderConversation();
    await advance();
    fireEvent.dragEnter(view.body());
    const overlay = screen.getByText("Drop your files here").closest(".drop-overlay")!;
    fireEvent.dragLeave(overlay);
    expect(screen.queryByText("Drop your files here")).toBeNull();
    // Leaving removed the overlay, so it has to be opened and looked up again before the drop.
    fireEvent.dragEnter(view.body());
    fireEvent.drop(screen.getByText("Drop your files here").closest(".drop-overlay")!, {
      dataTransfer: { files: [pick("dropped.txt")] },
    });
    await advance();
    expect(screen.queryByText("Drop your files here")).toBeNull();
    expect(chips()).toEqual(["dropped.txt"]);
  });

  it("opens the chooser filtered by the pop-over entry and closes the pop-over", async () => {
    start();
    renderConversation();
    await advance();
    let opened = "";
    // Replaces the click of this one input, so no real chooser is needed. It notes the filter at
    // the moment of the click, which proves that accept was set beforehand.
    chooser().click = () => (opened = chooser().accept);
    for (const [entry, accept] of [
      ["Photo", "image/*"],
      ["Video", "video/*"],
      ["File", "*/*"],
      ["Audio", "audio/*"],
    ]) {
      fireEvent.click(screen.getByRole("button", { name: "Attach file" }));
      fireEvent.click(
        within(screen.getByRole("menu", { name: "Add attachment" })).getByRole("menuitem", { name: entry }),
      );
      expect(opened).toBe(accept);
      expect(screen.queryByRole("menu")).toBeNull();
    }
    // Opened once more to check that the pop-over can also be closed without choosing anything.
    fireEvent.click(screen.getByRole("button", { name: "Attach file" }));
    fireEvent.click(screen.getByRole("button", { name: "Close attachments" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("Composer editor queue", () => {
  it("keeps the editor and its entry when the upload fails, and attaches the file on the next try", async () => {
    start();
    let refused = false;
    // Registering the route again takes the place of the one from start. The first upload is
    // answered with 413, later ones succeed.
    server.route("POST upload", (request) => {
      const file = (request.body as FormData).get("file") as File;
      if (!refused) {
        refused = true;
        return { status: 413, data: { error: "Файл слишком большой / File too large" } };
      }
      return { data: { id: "f-" + file.name, name: file.name, mime: file.type, size: file.size } };
    });
    renderConversation();
    await advance();
    choose(pick("clip.mp4", "video/mp4"));
    const dialog = await editorReady();
    await press(dialog, "Add");
    expect(within(dialog).getByRole("alert")).toHaveTextContent("Файл слишком большой / File too large");
    // Identity matters here: the same dialog element means the editor was not mounted anew, so the
    // user's work in it survives the failure.
    expect(screen.getByRole("dialog", { name: "Edit video" })).toBe(dialog);
    expect(chips()).toEqual([]);
    await press(dialog, "Add");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(chips()).toEqual(["clip.mp4"]);
    expect(server.requests("POST upload")).toHaveLength(2);
  });

  it("drops only the shown entry on Cancel and opens a fresh editor for the next one", async () => {
    start();
    renderConversation();
    await advance();
    // Both videos are queued, but one editor is shown at a time. Cancelling the first leaves the
    // second in the queue.
    choose(pick("first.mp4", "video/mp4"), pick("second.webm", "video/webm"));
    const first = await editorReady();
    await press(first, "Cancel");
    const second = await editorReady();
    // A different element shows that the editor was remounted, so nothing set for the first video
    // carries over.
    expect(second).not.toBe(first);
    await press(second, "Add");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(chips()).toEqual(["second.webm"]);
  });
});

describe("Composer field", () => {
  it("makes the newest own text message the edit target on ArrowUp and saves the edit on Enter", async () => {
    // ArrowUp has to pass over m3, which is not given the user as its sender, and m2, which is the
    // user's own but has no text, to reach m1.
    start(
      message("m1", { senderId: ME.id, sender: ME, text: "first" }),
      message("m2", { senderId: ME.id, sender: ME, text: "" }),
      message("m3"),
    );
    server.route("PATCH messages/m1", () => ({ data: {} }));
    renderConversation();
    await advance();
    fireEvent.keyDown(field(), { key: "ArrowUp" });
    expect(field().value).toBe("first");
    expect(screen.getByText("Editing")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Send message" }).querySelector('[data-icon="check"]')).not.toBeNull();
    type("first, fixed");
    fireEvent.keyDown(field(), { key: "Enter" });
    await advance();
    expect(server.requests("PATCH messages/m1").map((request) => request.body)).toEqual([{ text: "first, fixed" }]);
    // The edit changes m1 in place; no new message may be created.
    expect(posts()).toEqual([]);
    expect(screen.queryByText("Editing")).toBeNull();
  });

  it("leaves a typed draft alone on ArrowUp", async () => {
    start(message("m1", { senderId: ME.id, sender: ME, text: "first" }));
    renderConversation();
    await advance();
    type("draft");
    fireEvent.keyDown(field(), { key: "ArrowUp" });
    expect(field().value).toBe("draft");
  });

  it("wraps the selection in bold markers on Ctrl+B", async () => {
    start();
    renderConversation();
    await advance();
    type("hello world");
    // Positions 6 to 11 cover "world". The two asterisks put in front shift the selection to 8 to
    // 13, so the same word stays selected and the markers stay outside it.
    field().setSelectionRange(6, 11);
    fireEvent.keyDown(field(), { key: "b", ctrlKey: true });
    expect(field().value).toBe("hello **world**");
    expect([field().selectionStart, field().selectionEnd]).toEqual([8, 13]);
  });

  it("appends a picked emoji, keeps the picker open and focuses the field", async () => {
    start();
    renderConversation();
    await advance();
    type("hi ");
    fireEvent.click(screen.getByRole("button", { name: "Emoji" }));
    const picker = screen.getByRole("group", { name: "Emoji" });
    expect(within(picker).getAllByRole("button")).toHaveLength(18);
    fireEvent.click(within(picker).getByRole("button", { name: "🔥" }));
    expect(field().value).toBe("hi 🔥");
    expect(document.activeElement).toBe(field());
    expect(screen.getByRole("group", { name: "Emoji" })).toBeInTheDocument();
  });

  it("shows the record button for an empty field, which explains what recording needs", async () => {
    start();
    renderConversation();
    await advance();
    expect(screen.queryByRole("button", { name: "Send message" })).toBeNull();
    // The test environment offers no media recording, so the click ends in the explanation instead
    // of opening the recorder.
    fireEvent.click(screen.getByRole("button", { name: "Record voice message" }));
    expect(screen.getByRole("status")).toHaveTextContent(/HTTPS/);
    type("x");
    expect(screen.queryByRole("button", { name: "Record voice message" })).toBeNull();
  });

  it("creates a poll from the pop-over with the filled options in order", async () => {
    start();
    renderConversation();
    await advance();
    type("draft");
    fireEvent.click(screen.getByRole("button", { name: "Attach file" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Poll" }));
    const dialog = screen.getByRole("dialog", { name: "New poll" });
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Question" }), { target: { value: "Lunch?" } });
    // The spaces around the answer are typed on purpose: the poll is expected to carry "Soup".
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Option 1" }), { target: { value: " Soup " } });
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Option 2" }), { target: { value: "" } });
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Option 3" }), { target: { value: "Salad" } });
    // Option 2 is filled after option 3, yet "Pie" is expected in the middle: the order follows
    // the position of the fields, not the time of typing.
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Option 2" }), { target: { value: "Pie" } });
    fireEvent.click(within(dialog).getByRole("checkbox", { name: "Multiple answers" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Create poll" }));
    await advance();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(posts()[0]).toMatchObject({
      text: "",
      poll: { question: "Lunch?", options: ["Soup", "Pie", "Salad"], multiple: true, anonymous: true },
    });
    // The draft typed earlier is not sent as the poll's text, and the field is empty once the poll
    // is created.
    expect(field().value).toBe("");
  });
});
