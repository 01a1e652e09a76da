/*
 * Renders the conversation view against a fake server and a fake clock, and checks the message
 * menu, selection with its delete dialog, the search and the conversation menu. Tests open a menu
 * through a helper, choose an entry by its accessible name, advance the clock, and then compare
 * the requests sent with what is on screen. Routes are set before the click that needs them, and a
 * held answer exposes the state in between. The shared server is replaced by start, which must run
 * before rendering.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import type { Conversation, Message } from "../model/records";
import { createConversationServer, type FakeConversationServer } from "./testing/fakeConversationServer";
import { advance, ANN, BOB, chat, ME, member, message, renderConversation } from "./testing/renderConversation";

let server: FakeConversationServer;
/**
 * Ten per page is more than any test here seeds, so the first load brings every message and its
 * row can be looked up by id.
 */
const start = (messages: Message[]) =>
  (server = createConversationServer({ conversationId: "c1", me: ME, messages, pageSize: 10 }));
/**
 * A refusal whose text is expected word for word in the toast, since the view shows the server's
 * message as it came.
 */
const FAILED = { status: 403, data: { error: "Нельзя / Not allowed" } };

/**
 * The row must already be loaded. The search for the button is limited to that row because other
 * rows have a button of the same name, and the advance lets the menu settle before it is looked
 * up.
 */
async function openMessageMenu(id: string) {
  const row = document.getElementById("msg-" + id)!;
  fireEvent.click(within(row).getByRole("button", { name: "Message actions" }));
  await advance();
  return screen.getByRole("menu", { name: "Message" });
}
/**
 * Returns names in document order, so tests can check order as well as presence. Entries with an
 * aria-label, such as the reactions, are read by it; the others by their visible label.
 */
const entries = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole("menuitem")
    .map((item) => item.getAttribute("aria-label") ?? item.querySelector(".compact-menu-entry-label")?.textContent);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  server.stop();
  vi.useRealTimers();
});

describe("message menu", () => {
  it("offers the six quick reactions and the entries in order; a reaction closes the menu once the server took it", async () => {
    start([message("m1")]);
    const view = renderConversation();
    await advance();
    server.route("POST messages/m1/react", () => ({ data: {} }));
    const menu = await openMessageMenu("m1");
    expect(entries(menu)).toEqual([
      "💜",
      "👍",
      "🔥",
      "😂",
      "🎉",
      "👀",
      "Reply",
      "Forward",
      "Copy",
      "Save / unsave",
      "Pin",
      "Select",
      "Delete",
    ]);
    // Opening the menu moves the focus to its first item, which the keyboard test further down
    // relies on too.
    expect(document.activeElement).toHaveAccessibleName("💜");
    fireEvent.click(within(menu).getByRole("menuitem", { name: "🔥" }));
    await advance();
    expect(server.requests("POST messages/m1/react").map((request) => request.body)).toEqual([{ emoji: "🔥" }]);
    expect(screen.queryByRole("menu")).toBeNull();
    // One accepted action reports one change to the owner of the view.
    expect(view.calls.sync).toBe(1);
  });

  it("keeps the menu open and shows the refusal when an action fails", async () => {
    // The message is already pinned, so the entry reads Unpin and the request carries the opposite
    // value, pinned false.
    start([message("m1", { pinned: true })]);
    renderConversation();
    await advance();
    server.route("POST messages/m1/pin", () => FAILED);
    const menu = await openMessageMenu("m1");
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Unpin" }));
    await advance();
    expect(server.requests("POST messages/m1/pin").map((request) => request.body)).toEqual([{ pinned: false }]);
    // The view closes the menu after a successful answer, so the 403 leaves it open for another
    // try.
    expect(screen.getByRole("menu", { name: "Message" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Нельзя / Not allowed");
  });

  // In direct and saved conversations no special role is needed. In the group a plain member gets
  // no Pin entry, while the channel's ADMIN does.
  it.each<[string, Conversation, boolean]>([
    ["a direct conversation", chat(), true],
    ["saved messages", chat({ type: "SAVED", members: [member(ME)] }), true],
    ["a group where the user is a plain member", chat({ type: "GROUP", members: [member(ME), member(ANN)] }), false],
    [
      "a channel the user administers",
      chat({ type: "CHANNEL", members: [member(ME, { role: "ADMIN" }), member(ANN)] }),
      true,
    ],
  ])("offers pinning in %s: %s", async (_, conversation, pin) => {
    start([message("m1")]);
    renderConversation({ chat: conversation });
    await advance();
    expect(entries(await openMessageMenu("m1")).includes("Pin")).toBe(pin);
  });

  it("offers Edit only for the user's own messages with text and no call entry", async () => {
    // Each message after the first misses one condition: "call" is the user's own but is a call
    // entry without text, and "theirs" has another sender.
    start([
      message("own", { senderId: ME.id, sender: ME }),
      message("call", {
        senderId: ME.id,
        sender: ME,
        text: "",
        callEvent: { status: "ended", video: false, durationSeconds: 5 },
      }),
      message("theirs"),
    ]);
    renderConversation();
    await advance();
    const offered: boolean[] = [];
    for (const id of ["own", "call", "theirs"]) {
      offered.push(entries(await openMessageMenu(id)).includes("Edit"));
      // Closes the menu before the next round, since the helper looks for a single menu and would
      // fail on finding two.
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    }
    expect(offered).toEqual([true, false, false]);
  });

  it("offers Forward only for what a copy can carry: not for polls and call entries", async () => {
    // One message of each kind under the same sender, so the differing results come from the
    // content alone.
    start([
      message("text"),
      message("poll", { text: "", poll: { question: "Lunch?", options: [] } }),
      message("call", { text: "", callEvent: { status: "ended", video: false, durationSeconds: 5 } }),
    ]);
    renderConversation();
    await advance();
    const offered: boolean[] = [];
    for (const id of ["text", "poll", "call"]) {
      offered.push(entries(await openMessageMenu(id)).includes("Forward"));
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    }
    expect(offered).toEqual([true, false, false]);
  });

  // Both entries hand the focus to the text field, unlike Escape, which returns it to the actions
  // button.
  it.each(["Reply", "Edit"])("puts the focus into the text field after %s", async (entry) => {
    start([message("own", { senderId: ME.id, sender: ME, text: "fix me" })]);
    renderConversation();
    await advance();
    fireEvent.click(within(await openMessageMenu("own")).getByRole("menuitem", { name: entry }));
    await advance();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Message" }));
  });

  it("hands the message to the composer for editing: its text becomes the draft", async () => {
    start([message("own", { senderId: ME.id, sender: ME, text: "fix me" })]);
    renderConversation();
    await advance();
    fireEvent.click(within(await openMessageMenu("own")).getByRole("menuitem", { name: "Edit" }));
    await advance();
    expect(screen.queryByRole("menu")).toBeNull();
    // The field is filled from the message itself; the test types nothing.
    expect(screen.getByRole("textbox")).toHaveValue("fix me");
  });

  it("gives the focus back to the actions button when Escape closes the menu", async () => {
    start([message("m1")]);
    renderConversation();
    await advance();
    const button = within(document.getElementById("msg-m1")!).getByRole("button", { name: "Message actions" });
    // A click made with fireEvent does not move the focus, so the button is focused by hand to
    // give the menu an element to return to.
    button.focus();
    await openMessageMenu("m1");
    // The focus starts on the first item, so ArrowUp wraps round to the last one, Delete, and
    // ArrowDown wraps back to the first reaction.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement).toHaveTextContent("Delete");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toHaveAccessibleName("💜");
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});

describe("selection and the delete dialog", () => {
  // The messages belong to the user, so deleting them for everyone is on offer in the default
  // conversation.
  const mine = (count: number) =>
    Array.from({ length: count }, (_, index) => message("s" + (index + 1), { senderId: ME.id, sender: ME }));

  // The first message enters selection mode through its menu; only then do the rows show
  // checkboxes for the rest. The list needs at least one id, and the final check proves that every
  // click counted.
  async function selectAll(ids: string[]) {
    fireEvent.click(within(await openMessageMenu(ids[0])).getByRole("menuitem", { name: "Select" }));
    for (const id of ids.slice(1))
      fireEvent.click(within(document.getElementById("msg-" + id)!).getByRole("checkbox", { name: "Select message" }));
    expect(screen.getByText(`Selected: ${ids.length}`)).toBeInTheDocument();
  }

  it("deletes the selected messages for everyone one request after another, then ends selection mode", async () => {
    start(mine(3));
    const view = renderConversation();
    await advance();
    await selectAll(["s1", "s2", "s3"]);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const dialog = screen.getByRole("dialog", { name: "Delete messages?" });
    // Holding the first answer tells a sequence from a burst: while s1 is pending, no request for
    // s2 or s3 may appear.
    const held = server.hold("DELETE messages/s1?all=true");
    // The suffix all=true is what distinguishes deleting for everyone from deleting for oneself,
    // whose path ends at the id.
    for (const id of ["s1", "s2", "s3"]) server.route(`DELETE messages/${id}?all=true`, () => ({ data: {} }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete for everyone" }));
    await advance();
    expect(server.requests("DELETE").map((request) => request.path)).toEqual(["messages/s1?all=true"]);
    held.release();
    await advance();
    expect(server.requests("DELETE").map((request) => request.path)).toEqual([
      "messages/s1?all=true",
      "messages/s2?all=true",
      "messages/s3?all=true",
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The view filters the removed ids out of its own list, so the rows go although these routes
    // do not touch the server's messages.
    expect(view.rowIds()).toEqual([]);
    expect(screen.queryByText(/Selected:/)).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
    // Three deletions lead to one report, sent for the batch and not per message.
    expect(view.calls.sync).toBe(1);
  });

  it("stops at a failure, leaving the earlier ones deleted and the dialog open", async () => {
    start(mine(5));
    renderConversation();
    await advance();
    await selectAll(["s1", "s2", "s3", "s4", "s5"]);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // s4 and s5 would succeed if asked, so their absence from the request list shows that the run
    // ended at s3.
    for (const id of ["s1", "s2", "s4", "s5"]) server.route(`DELETE messages/${id}`, () => ({ data: {} }));
    server.route("DELETE messages/s3", () => FAILED);
    fireEvent.click(screen.getByRole("button", { name: "Delete for me" }));
    await advance();
    expect(server.requests("DELETE").map((request) => request.path)).toEqual([
      "messages/s1",
      "messages/s2",
      "messages/s3",
    ]);
    expect(screen.getByRole("dialog", { name: "Delete messages?" })).toBeInTheDocument();
    // The button is usable again after the failure, so the user can retry from the same dialog.
    expect(screen.getByRole("button", { name: "Delete for me" })).toBeEnabled();
    expect(screen.getByRole("status")).toHaveTextContent("Нельзя / Not allowed");
    expect(screen.getByText("Selected: 5")).toBeInTheDocument();
  });

  // The selection mixes an own message with someone else's, and the foreign one decides: a direct
  // conversation or plain membership withholds the choice, ownership of the group grants it.
  it.each<[string, Conversation, boolean]>([
    ["someone else's in a direct conversation", chat(), false],
    [
      "someone else's in a group, as a plain member",
      chat({ type: "GROUP", members: [member(ME), member(ANN)] }),
      false,
    ],
    [
      "someone else's in a group, as its owner",
      chat({ type: "GROUP", members: [member(ME, { role: "OWNER" }), member(ANN)] }),
      true,
    ],
  ])("offers deleting for everyone with one of %s: %s", async (_, conversation, offered) => {
    start([message("s1", { senderId: ME.id, sender: ME }), message("t1")]);
    renderConversation({ chat: conversation });
    await advance();
    await selectAll(["s1", "t1"]);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(screen.queryByRole("button", { name: "Delete for everyone" }) !== null).toBe(offered);
    // The dialog opens in all three cases; what varies is whether it has the button for everyone.
    expect(screen.getByText("This cannot be undone.")).toBeInTheDocument();
  });
});

describe("search in the conversation", () => {
  it("asks the server 300 ms after the last keystroke and jumps to a chosen result", async () => {
    start([message("m1"), message("m2", { text: "hello there" })]);
    renderConversation();
    await advance();
    // The space in the query must arrive encoded as %20. A request with any other query would not
    // meet this route.
    server.route("GET conversations/c1/messages?q=hel%20l", () => ({
      data: { messages: [{ ...server.messages[1], sender: BOB }], hasMore: false },
    }));
    fireEvent.click(screen.getByRole("button", { name: "Search chat" }));
    const field = screen.getByRole("searchbox", { name: "Search this conversation…" });
    expect(field).toHaveFocus();
    const searches = () => server.requests("GET conversations/c1/messages?q=");
    // The second change comes 200 ms after the first and restarts the wait. At 499 ms nothing has
    // been sent, although "hel" alone would have been due at 300; at 500 ms one request goes out,
    // with the full text.
    fireEvent.change(field, { target: { value: "hel" } });
    await advance(200);
    fireEvent.change(field, { target: { value: "hel l" } });
    await advance(299);
    expect(searches()).toHaveLength(0);
    await advance(1);
    expect(searches().map((request) => request.path)).toEqual(["conversations/c1/messages?q=hel%20l"]);
    const result = screen.getByRole("button", { name: /hello there/ });
    expect(result).toHaveTextContent("Bob");
    // Taken before the click, so the check proves that the row already on screen is highlighted.
    const row = document.getElementById("msg-m2")!;
    fireEvent.click(result);
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(row).toHaveAttribute("data-highlight");
  });

  // Neither an empty query nor a single character reaches the server, yet the result still waits
  // the full 300 ms. %j prints the query in quotes, which keeps the empty one visible in the test
  // name.
  it.each(["", "a"])("shows no matches for the query %j after 300 ms without asking", async (query) => {
    start([message("m1")]);
    renderConversation();
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Search chat" }));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: query } });
    await advance(299);
    expect(screen.queryByText("No matches")).toBeNull();
    await advance(1);
    expect(screen.getByText("No matches")).toBeInTheDocument();
    expect(server.requests("GET conversations/c1/messages?q=")).toHaveLength(0);
  });

  it("shows a failed search as a toast and drops an answer that comes after closing", async () => {
    start([message("m1")]);
    renderConversation();
    await advance();
    server.route("GET conversations/c1/messages?q=zz", () => FAILED);
    fireEvent.click(screen.getByRole("button", { name: "Search chat" }));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "zz" } });
    await advance(300);
    expect(screen.getByRole("status")).toHaveTextContent("Нельзя / Not allowed");
    server.route("GET conversations/c1/messages?q=yy", () => ({
      data: { messages: [server.messages[0]], hasMore: false },
    }));
    // The route fixes what the answer will be and the hold fixes when it arrives, here after the
    // search was closed.
    const held = server.hold("GET conversations/c1/messages?q=yy");
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "yy" } });
    await advance(300);
    fireEvent.click(screen.getByRole("button", { name: "Close search" }));
    held.release();
    await advance();
    // Reopening makes a leak visible: had the late answer been kept, m1 would now be listed as a
    // result.
    fireEvent.click(screen.getByRole("button", { name: "Search chat" }));
    expect(screen.queryByRole("button", { name: /text of m1/ })).toBeNull();
  });
});

describe("conversation menu", () => {
  async function openChatMenu() {
    fireEvent.click(screen.getByRole("button", { name: "Chat menu" }));
    await advance();
    return screen.getByRole("menu", { name: "This conversation" });
  }

  // The direct conversation has no Chat info entry. In the group the user's own member record is
  // archived and muted, which turns both labels round. A plain channel member cannot write, so the
  // entries for scheduling and silent sending are missing.
  it.each<[string, Conversation, string[]]>([
    [
      "a direct conversation",
      chat(),
      ["Search", "Archive", "Mute", "Schedule message", "Scheduled messages", "Send silently"],
    ],
    [
      "a group",
      chat({ type: "GROUP", members: [member(ME, { archived: true, muted: true }), member(ANN)] }),
      ["Chat info", "Search", "Unarchive", "Unmute", "Schedule message", "Scheduled messages", "Send silently"],
    ],
    [
      "a channel read by the user",
      chat({ type: "CHANNEL", members: [member(ME), member(ANN, { role: "OWNER" })] }),
      ["Chat info", "Search", "Archive", "Mute"],
    ],
  ])("lists its entries for %s", async (_, conversation, expected) => {
    start([]);
    renderConversation({ chat: conversation });
    await advance();
    expect(entries(await openChatMenu())).toEqual(expected);
  });

  it("closes before muting, then reports the change; a refusal becomes a toast", async () => {
    start([]);
    const view = renderConversation();
    await advance();
    fireEvent.click(within(await openChatMenu()).getByRole("menuitem", { name: "Mute" }));
    // There is no advance between the click and this check, so the menu closes at once and does
    // not wait for the server.
    expect(screen.queryByRole("menu")).toBeNull();
    await advance();
    expect(server.requests("PATCH conversations/c1").map((request) => request.body)).toEqual([{ muted: true }]);
    expect(view.calls.sync).toBe(1);
    // Replaces the answer that let the first change through, so the second change is refused.
    server.route("PATCH conversations/c1", () => FAILED);
    fireEvent.click(within(await openChatMenu()).getByRole("menuitem", { name: "Archive" }));
    await advance();
    expect(screen.getByRole("status")).toHaveTextContent("Нельзя / Not allowed");
    // The count stays at 1 because a refused change is not reported.
    expect(view.calls.sync).toBe(1);
  });

  it("stays open with the toast when the scheduled messages cannot be loaded", async () => {
    start([]);
    renderConversation();
    await advance();
    // Unlike muting, this entry waits for its data before the menu gives way, so a refusal leaves
    // the menu open under the toast.
    server.route("GET conversations/c1/messages?scheduled=true", () => FAILED);
    fireEvent.click(within(await openChatMenu()).getByRole("menuitem", { name: "Scheduled messages" }));
    await advance();
    expect(screen.getByRole("menu", { name: "This conversation" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Нельзя / Not allowed");
  });

  it("flips the silent switch and its entry", async () => {
    start([]);
    renderConversation();
    await advance();
    fireEvent.click(within(await openChatMenu()).getByRole("menuitem", { name: "Send silently" }));
    // The menu is opened a second time because choosing the entry closed it; the new label shows
    // that the switch kept its state.
    expect(entries(await openChatMenu())).toContain("Send with sound");
  });

  it("opens the search from the menu and gives info for a group", async () => {
    start([]);
    const view = renderConversation({ chat: chat({ type: "GROUP" }) });
    await advance();
    fireEvent.click(within(await openChatMenu()).getByRole("menuitem", { name: "Search" }));
    expect(screen.getByRole("searchbox", { name: "Search this conversation…" })).toBeInTheDocument();
    // The menu can be opened while the search bar is showing, and Chat info calls the owner's
    // callback once.
    fireEvent.click(within(await openChatMenu()).getByRole("menuitem", { name: "Chat info" }));
    expect(view.calls.info).toBe(1);
  });
});
