/*
 * Exercises the whole conversation screen against a fake server: drafts, the typing line, sending,
 * message actions, and the header with the bottom area. Each test starts the server, renders, and
 * lets `advance` move the fake clock and settle pending work. Results are then read from the DOM,
 * from the requests the server recorded, and from the counters of parent callbacks in
 * `view.calls`.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { Conversation, User } from "../model/records";
import { createConversationServer, type FakeConversationServer } from "./testing/fakeConversationServer";
import { advance, ANN, BOB, chat, ME, member, message, renderConversation } from "./testing/renderConversation";

/**
 * Assigned anew by `start`, which each test must call: the cleanup stops whatever server is held
 * here.
 */
let server: FakeConversationServer;
/**
 * Called before rendering, so that the screen's first requests already meet the fake server.
 */
const start = (...messages: ReturnType<typeof message>[]) =>
  (server = createConversationServer({ conversationId: "c1", me: ME, messages }));
const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
/**
 * Replaces the whole value instead of appending, so typing "he" and then "hel" leaves "hel".
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Draft saves and the mute switch share this route, so the list may mix both kinds of body.
 */
const patches = () => server.requests("PATCH conversations/c1").map((request) => request.body);
const subtitle = () => document.querySelector(".conversation-subtitle")?.textContent;

// The tests check delays to the millisecond, such as 899 against 900, which real timers could not
// do reliably.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  server.stop();
  vi.useRealTimers();
});

describe("ConversationView draft", () => {
  it("writes every change to local storage at once and saves it after 900 ms without a change", async () => {
    start();
    renderConversation();
    await advance();
    type("he");
    await advance(500);
    // Comes 500 ms after the first change and must restart the wait. A timer still running from
    // "he" would fire 400 ms from here and fail the check at 899 ms.
    type("hel");
    expect(localStorage.getItem("nv-draft-c1")).toBe("hel");
    await advance(899);
    expect(patches()).toEqual([]);
    await advance(1);
    // One request with the latest text: the intermediate "he" is never sent.
    expect(patches()).toEqual([{ draft: "hel" }]);
  });

  // Columns are the case, the server's draft, the device's draft (null leaves storage untouched)
  // and the text expected in the field.
  it.each([
    ["a non-empty server draft wins", "from server", "from device", "from server"],
    ["an empty server draft leaves the device's", "", "from device", "from device"],
    ["nothing anywhere gives an empty field", "", null, ""],
  ])("starts from the kept draft: %s", async (_name, serverDraft, localDraft, expected) => {
    start();
    if (localDraft !== null) localStorage.setItem("nv-draft-c1", localDraft);
    renderConversation({ chat: chat({ members: [member(ME, { draft: serverDraft }), member(ANN)] }) });
    await advance();
    expect(field().value).toBe(expected);
    // Storage is brought in line with the field as well: in the first case "from device" is
    // overwritten, and in the last an absent key becomes an empty string.
    expect(localStorage.getItem("nv-draft-c1")).toBe(expected);
  });

  it.each([
    ["sends nothing for a draft the server already holds", "kept", null, []],
    ["sends nothing when there is no draft anywhere", "", null, []],
    ["sends the device's draft the server lacks", "", "from device", [{ draft: "from device" }]],
  ])("on opening %s", async (_name, serverDraft, localDraft, expected) => {
    start();
    if (localDraft !== null) localStorage.setItem("nv-draft-c1", localDraft);
    renderConversation({ chat: chat({ members: [member(ME, { draft: serverDraft }), member(ANN)] }) });
    // Well past the 900 ms delay, so an empty list means that no save was scheduled, not that it
    // is still waiting.
    await advance(2000);
    expect(patches()).toEqual(expected);
  });

  it("drops the pending save when the screen closes", async () => {
    start();
    const view = renderConversation();
    // Lets the 900 ms after opening run out first, so the only save that can be pending at unmount
    // is the one for "unsent".
    await advance(950);
    type("unsent");
    view.unmount();
    await advance(2000);
    expect(patches()).toEqual([]);
    // The text is not lost: the immediate write to local storage outlives the cancelled request.
    expect(localStorage.getItem("nv-draft-c1")).toBe("unsent");
  });

  it("announces typing with the conversation id on a change", async () => {
    start();
    renderConversation();
    await advance();
    type("x");
    await advance();
    // The whole list is compared, so a second event for the single change would fail the test.
    expect(server.requests("POST events").map((request) => request.body)).toEqual([
      { event: "typing", data: { conversationId: "c1" } },
    ]);
  });
});

describe("ConversationView typing line", () => {
  it("shows another member typing for 3500 ms after the last event and ignores the user's own", async () => {
    start();
    const view = renderConversation();
    await advance();
    const send = async (data: unknown) => act(() => view.socket.dispatch("typing", data));
    // Neither of these two events may show: the first is the user's own, the second belongs to
    // another conversation.
    await send({ conversationId: "c1", userId: ME.id });
    await send({ conversationId: "other", userId: ANN.id });
    await advance();
    expect(subtitle()).toBe("online");
    await send({ conversationId: "c1", userId: ANN.id });
    await advance();
    expect(subtitle()).toBe("Ann Lee is typing…");
    await advance(3000);
    // Sent 3000 ms into the first event's 3500 ms, so it has to restart the period as well as
    // change the wording. On the old timer the line would vanish within 500 ms, long before the
    // check at 3499.
    await send({ conversationId: "c1", userId: ANN.id, recording: true });
    await advance(3499);
    expect(subtitle()).toBe("Ann Lee is recording…");
    await advance(1);
    expect(subtitle()).toBe("online");
  });

  it("names an unknown typist Someone", async () => {
    start();
    const view = renderConversation();
    await advance();
    // This id is not among the chat's members, so the header has no name to look up.
    act(() => view.socket.dispatch("typing", { conversationId: "c1", userId: "stranger" }));
    await advance();
    expect(subtitle()).toBe("Someone is typing…");
  });
});

describe("ConversationView sending", () => {
  it("shows an unsent copy with a clock until the server's answer replaces it", async () => {
    start(message("m1"));
    const view = renderConversation();
    await advance();
    // Keeps the answer back, so the unsent state can be inspected for as long as needed.
    const held = server.hold("POST conversations/c1/messages");
    type("hello **there**");
    fireEvent.keyDown(field(), { key: "Enter" });
    await advance();
    // The field empties at once, without waiting for the server.
    expect(field().value).toBe("");
    const [, local] = view.rowIds();
    // The first row is "m1", so the local copy comes after it. Its id is a prefix plus 36
    // characters in the form of a UUID.
    expect(local).toMatch(/^local-[0-9a-f-]{36}$/);
    const row = document.getElementById("msg-" + local)!;
    expect(row).toHaveClass("pending");
    expect(row.querySelector('[data-icon="schedule"]')).not.toBeNull();
    const [sent] = server
      .requests("POST conversations/c1/messages")
      .map((request) => request.body as Record<string, unknown>);
    // `clientId` is the local row's id without "local-", which ties the request to the copy on
    // screen.
    expect(sent).toEqual({
      text: "hello **there**",
      clientId: local.slice("local-".length),
      attachmentIds: [],
      silent: false,
    });
    held.release();
    await advance();
    // The server's message takes the place of the local row; a leftover copy would show up as a
    // third id.
    expect(view.rowIds()).toEqual(["m1", "sent-1"]);
    // The asterisks sent as plain text are rendered as bold.
    expect(document.getElementById("msg-sent-1")!.querySelector("strong")).toHaveTextContent("there");
    expect(view.calls.sync).toBe(1);
  });

  it("gives the text back and shows the error when the send fails", async () => {
    start();
    // Replaces the default answer for this route with a refusal, whose `error` text must reach the
    // toast.
    server.route("POST conversations/c1/messages", () => ({
      status: 400,
      data: { error: "Слишком длинно / Too long" },
    }));
    const view = renderConversation();
    await advance();
    type("hi");
    fireEvent.keyDown(field(), { key: "Enter" });
    await advance();
    // The local copy is removed and its text returns to the field, so the user can correct it and
    // send again.
    expect(view.rowIds()).toEqual([]);
    expect(field().value).toBe("hi");
    expect(screen.getByRole("status")).toHaveTextContent("Слишком длинно / Too long");
  });

  it("keeps Shift+Enter in the text and sends nothing blank", async () => {
    start();
    renderConversation();
    await advance();
    // Spaces alone count as blank, so Enter must not send them; Shift+Enter must not send at all.
    type("   ");
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    await advance();
    expect(server.requests("POST conversations/c1/messages")).toHaveLength(0);
  });
});

describe("ConversationView message actions", () => {
  it("reloads and syncs after a reaction, and shows the server's refusal of a vote", async () => {
    const poll = { question: "Q", options: [{ id: "o1", text: "Yes", count: 0 }] };
    start(message("m1", { reactions: [{ emoji: "💜", userId: ANN.id }] }), message("m2", { text: "", poll }));
    // Only the reaction gets a route. The vote below has none and is answered with the "Not found"
    // that the toast shows.
    server.route("POST messages/m1/react", () => ({ data: {} }));
    const view = renderConversation();
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "💜 reaction" }));
    await advance();
    expect(server.requests("POST messages/m1/react").map((request) => request.body)).toEqual([{ emoji: "💜" }]);
    expect(view.calls.sync).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: /Yes/ }));
    await advance();
    expect(server.requests("POST messages/m2/vote").map((request) => request.body)).toEqual([{ optionId: "o1" }]);
    expect(screen.getByRole("status")).toHaveTextContent("Не найдено / Not found");
    // Still 1, from the reaction: a refused vote does not sync.
    expect(view.calls.sync).toBe(1);
    const loads = server.requests("GET conversations/c1/messages");
    // One load on opening and one after the reaction; the refused vote adds none.
    expect(loads).toHaveLength(2);
  });

  it("opens an image in the viewer with a download button", async () => {
    start(message("m1", { attachments: [{ id: "f1", name: "cat.png", mime: "image/png", size: 5 }] }));
    renderConversation();
    await advance();
    // The image in the message is a button named after its file, and the viewer's dialog carries
    // the same name.
    fireEvent.click(screen.getByRole("button", { name: "cat.png" }));
    await advance();
    const dialog = screen.getByRole("dialog", { name: "cat.png" });
    expect(dialog.querySelector("img")).toHaveAttribute("alt", "cat.png");
    expect(screen.getByRole("link", { name: /Download/ })).toBeInTheDocument();
  });
});

describe("ConversationView bottom area and header", () => {
  // The user is a plain member here while Ann owns the channel, which makes the user a reader
  // without the right to write.
  const channel = (muted: boolean): Conversation =>
    chat({ type: "CHANNEL", title: "News", members: [member(ME, { muted }), member(ANN, { role: "OWNER" })] });

  it.each([
    [false, "Disable notifications", { muted: true }],
    [true, "Enable notifications", { muted: false }],
  ])("gives a channel reader (muted: %s) the switch %s instead of a text field", async (muted, label, body) => {
    start();
    const view = renderConversation({ chat: channel(muted) });
    await advance();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: label }));
    await advance();
    // Looks for the body among the patches instead of comparing the whole list, since draft saves
    // would land there too.
    expect(patches()).toContainEqual(body);
    expect(view.calls.sync).toBe(1);
  });

  it("shows a refused switch as a toast", async () => {
    start();
    server.route("PATCH conversations/c1", () => ({ status: 403, data: { error: "Нельзя / Not allowed" } }));
    const view = renderConversation({ chat: channel(false) });
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Disable notifications" }));
    await advance();
    expect(screen.getByRole("status")).toHaveTextContent("Нельзя / Not allowed");
    // The parent is told to sync only after a successful change.
    expect(view.calls.sync).toBe(0);
  });

  it("lets channel admins write", async () => {
    start();
    // Differs from the reader's channel by the user's role, which alone brings the text field
    // back.
    renderConversation({ chat: chat({ type: "CHANNEL", title: "News", members: [member(ME, { role: "ADMIN" })] }) });
    await advance();
    expect(field()).toBeInTheDocument();
  });

  // Puts the given status on Ann's record, overriding the one she has by default.
  const direct = (status?: User["status"]) => chat({ members: [member(ME), member({ ...ANN, status })] });
  // "invisible" must look the same as offline. The two group rows cover both sources of the
  // number: the explicit count, and the length of the member list when there is no count.
  it.each<[string, Conversation, string]>([
    ["online", direct("online"), "online"],
    ["away", direct("away"), "away"],
    ["dnd", direct("dnd"), "do not disturb"],
    ["invisible", direct("invisible"), "offline"],
    ["no status", direct(undefined), "offline"],
    ["saved messages", chat({ type: "SAVED", members: [member(ME)] }), "Your notes, ideas and important moments"],
    ["a group with memberCount", chat({ type: "GROUP", title: "Team", memberCount: 12 }), "12 members"],
    [
      "a group without memberCount",
      chat({ type: "GROUP", title: "Team", members: [member(ME), member(ANN), member(BOB)] }),
      "3 members",
    ],
  ])("subtitles %s as %s", async (_name, value, expected) => {
    start();
    renderConversation({ chat: value });
    await advance();
    expect(subtitle()).toBe(expected);
  });

  it.each([
    ["DIRECT", true],
    ["GROUP", true],
    ["CHANNEL", false],
    ["SAVED", false],
  ] as const)("offers calls in a %s conversation: %s", async (type, offered) => {
    start();
    const view = renderConversation({ chat: chat({ type, title: "T" }) });
    await advance();
    expect(screen.queryByRole("button", { name: "Voice call" }) !== null).toBe(offered);
    // Without call buttons there is nothing left to press, so channels and saved messages end
    // here.
    if (!offered) return;
    fireEvent.click(screen.getByRole("button", { name: "Voice call" }));
    fireEvent.click(screen.getByRole("button", { name: "Video call" }));
    fireEvent.click(view.container.querySelector(".conversation-title")!);
    // The flag means video: false comes from the voice button, true from the video one, in the
    // order pressed.
    expect(view.calls.call).toEqual([false, true]);
    expect(view.calls.info).toBe(1);
  });

  it("titles saved messages and shows the online dot for an online counterpart", async () => {
    start();
    const saved = renderConversation({ chat: chat({ type: "SAVED", members: [member(ME)] }) });
    await advance();
    expect(saved.container.querySelector(".conversation-title-name")).toHaveTextContent("Saved messages");
    // Removes the first screen before the second is rendered, so the two never share the document.
    saved.unmount();
    const direct = renderConversation();
    await advance();
    // The default chat's counterpart is online, so the avatar in the title must carry the dot.
    expect(direct.container.querySelector(".conversation-title .avatar-online")).not.toBeNull();
  });
});
