/*
 * Drives a rendered ConversationView against an in-memory server and checks the feed through the
 * DOM and the log of requests. Each test seeds the server with start before it renders, because
 * the first load goes out at once and afterEach stops that same server. Time is faked: a bare
 * advance() lets pending answers settle, while advance(7000) passes one POLL_MS interval and so
 * brings the next poll. Later changes come from pushing to server.messages, replacing a route,
 * holding an answer or updating the props.
 */
import { fireEvent, screen } from "@testing-library/react";
import type { Message } from "../model/records";
import { createConversationServer, type FakeConversationServer } from "./testing/fakeConversationServer";
import { advance, chat, ME, message, renderConversation } from "./testing/renderConversation";

/**
 * Ids count up from the oldest: history(3) gives m1, m2, m3.
 */
const history = (count: number): Message[] => Array.from({ length: count }, (_, index) => message("m" + (index + 1)));

let server: FakeConversationServer;
/**
 * The page size of 3 decides which rows the tests expect: history(5) opens with m3 to m5 and
 * leaves m1 and m2 for the earlier page.
 */
const start = (messages: Message[]) =>
  (server = createConversationServer({ conversationId: "c1", me: ME, messages, pageSize: 3 }));
/**
 * Requests for earlier pages and for pages around a message carry a query, so dropping paths with
 * a question mark leaves just the loads made by loadLatest.
 */
const newest = () => server.requests("GET conversations/c1/messages").filter((request) => !request.path.includes("?"));
const reads = () => server.requests("POST conversations/c1/read");

/** Pretends the reader scrolled far up: the body is 1000 px high and shows the top 300 px. */
function scrollUp(body: HTMLElement) {
  // The test DOM does no layout, so the sizes are put on the element itself. They leave 1000 - 0 -
  // 300 = 700 px below the view, far from the bottom.
  Object.defineProperty(body, "scrollHeight", { configurable: true, value: 1000 });
  Object.defineProperty(body, "clientHeight", { configurable: true, value: 300 });
  body.scrollTop = 0;
  fireEvent.scroll(body);
}

// The fake clock has to be in place before rendering, or the poll would be set on the real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  server.stop();
  vi.useRealTimers();
});

describe("ConversationView message feed", () => {
  it("shows a spinner, then the newest page, and marks it read once", async () => {
    start(history(5));
    const view = renderConversation();
    expect(view.container.querySelector(".conversation-spinner")).not.toBeNull();
    await advance();
    expect(view.container.querySelector(".conversation-spinner")).toBeNull();
    expect(view.rowIds()).toEqual(["m3", "m4", "m5"]);
    expect(screen.getByRole("button", { name: "Earlier messages" })).toBeEnabled();
    expect(reads().map((request) => request.body)).toEqual([{}]);
    await advance(7000);
    // The first load and one poll make two. The poll finds m5 newest again, which already has its
    // read mark, so markRead returns without sending.
    expect(newest()).toHaveLength(2);
    expect(reads()).toHaveLength(1);
  });

  it("puts earlier messages in front and takes the has-earlier flag from their page", async () => {
    start(history(5));
    const view = renderConversation();
    await advance();
    // Holding the answer keeps loadingEarlier true long enough to see the disabled button.
    const held = server.hold("GET conversations/c1/messages?before=m3");
    fireEvent.click(screen.getByRole("button", { name: "Earlier messages" }));
    await advance();
    expect(screen.getByRole("button", { name: "Loading…" })).toBeDisabled();
    held.release();
    await advance();
    expect(view.rowIds()).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    // The page before m3 holds m1 and m2 and reports nothing older, which removes the button.
    expect(screen.queryByRole("button", { name: /Earlier messages|Loading/ })).toBeNull();
    // A poll keeps the earlier page in front of the newest one, and its hasMore changes nothing.
    await advance(7000);
    expect(view.rowIds()).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    expect(screen.queryByRole("button", { name: "Earlier messages" })).toBeNull();
  });

  it("puts each date divider at a change of day across chunks, also when an earlier chunk comes in front", async () => {
    // Month index 4 is May, and day and hour are local time.
    const at = (id: string, day: number, hour: number) =>
      message(id, { createdAt: new Date(2024, 4, day, hour).toISOString() });
    start([at("m1", 1, 9), at("m2", 2, 9), at("m3", 2, 10), at("m4", 2, 11), at("m5", 3, 9)]);
    const view = renderConversation();
    await advance();
    // The query returns elements in document order, so dividers and rows come out interleaved as
    // on screen. Rows have an id; a divider has none and gives its text.
    const sequence = () =>
      [...view.container.querySelectorAll(".date-divider, .message-row")].map((element) =>
        element.id ? element.id.replace(/^msg-/, "") : element.textContent,
      );
    expect(sequence()).toEqual(["2 May", "m3", "m4", "3 May", "m5"]);
    fireEvent.click(screen.getByRole("button", { name: "Earlier messages" }));
    await advance();
    expect(view.container.querySelectorAll(".message-chunk")).toHaveLength(2);
    // m3 opened the first chunk with a divider; now m2 of the same day stands before it.
    expect(sequence()).toEqual(["1 May", "m1", "2 May", "m2", "m3", "m4", "3 May", "m5"]);
  });

  it("keeps the rows on screen in place while an earlier page comes in above them", async () => {
    start(history(5));
    const view = renderConversation();
    await advance();
    // A body whose height follows its rows, 100 px each.
    const body = view.body();
    // Backs the faked scrollTop, so the position the view writes can be read afterwards.
    let top = 0;
    Object.defineProperty(body, "scrollHeight", {
      configurable: true,
      // Grows from 300 to 500 when the two earlier rows arrive; the feed saves the 300 just before
      // it changes the list.
      get: () => body.querySelectorAll(".message-row").length * 100,
    });
    Object.defineProperty(body, "clientHeight", { configurable: true, value: 150 });
    Object.defineProperty(body, "scrollTop", {
      configurable: true,
      get: () => top,
      set: (value: number) => (top = value),
    });
    // Leaves 300 - 40 - 150 = 110 px below, so the reader does not count as being at the bottom.
    top = 40;
    fireEvent.scroll(body);
    fireEvent.click(screen.getByRole("button", { name: "Earlier messages" }));
    await advance();
    expect(view.rowIds()).toHaveLength(5);
    expect(top).toBe(200);
  });

  it.each([
    ["DIRECT", "Start with “hello”", "Your story goes here. It’s a good time for the first message."],
    ["SAVED", "Ideas in your own orbit", "Save notes, files and everything you want to keep close."],
  ] as const)(
    "shows the %s empty state, sends no read mark and never counts new messages",
    async (type, heading, text) => {
      start([]);
      renderConversation({ chat: chat({ type }) });
      await advance();
      expect(screen.getByRole("heading", { name: heading })).toBeInTheDocument();
      expect(screen.getByText(text)).toBeInTheDocument();
      // Two more polls. With an empty page the newest id stays empty, and markRead sends nothing
      // for that.
      await advance(14_000);
      expect(reads()).toHaveLength(0);
      expect(screen.queryByRole("button", { name: /New messages/ })).toBeNull();
    },
  );

  it("while scrolled up counts loads that brought something new, and the button catches up", async () => {
    start(history(3));
    const view = renderConversation({ chat: chat({ unread: 2 }) });
    await advance();
    scrollUp(view.body());
    // Two messages arriving in one load raise the count by one, since loads are counted and not
    // messages.
    server.messages.push(message("m4"), message("m5"));
    await advance(7000);
    expect(view.rowIds()).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    expect(screen.getByRole("button", { name: "New messages · 1" })).toBeInTheDocument();
    // This poll brings nothing new, so the count must stay at 1.
    await advance(7000);
    expect(screen.getByRole("button", { name: "New messages · 1" })).toBeInTheDocument();
    server.messages.push(message("m6"));
    await advance(7000);
    // Polls send no read mark while the reader is away from the bottom; the one request is from
    // the first load.
    expect(reads()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "New messages · 2" }));
    // The count clears in the click itself, without waiting for the server.
    expect(screen.queryByRole("button", { name: /New messages/ })).toBeNull();
    await advance();
    expect(reads()).toHaveLength(2);
  });

  it("counts the reader at the bottom from under 90 px away, which clears the count and marks unread messages read", async () => {
    start(history(3));
    // The unread count must be above zero here, because scrolled sends a read mark at the bottom
    // only then.
    const view = renderConversation({ chat: chat({ unread: 2 }) });
    await advance();
    const body = view.body();
    scrollUp(body);
    server.messages.push(message("m4"));
    await advance(7000);
    expect(reads()).toHaveLength(1);
    // 1000 px high, 300 px shown: 90 px from the bottom is still scrolled up, 89 px is the bottom.
    for (const [top, bottom] of [
      [610, false],
      [611, true],
    ] as const) {
      // The 90 px case has to run first: reaching the bottom at 611 clears the count and sends the
      // mark, after which the other case could prove nothing.
      body.scrollTop = top;
      fireEvent.scroll(body);
      expect(screen.queryByRole("button", { name: /New messages/ }) === null).toBe(bottom);
      expect(reads()).toHaveLength(bottom ? 2 : 1);
    }
  });

  it("shows a failed first load as a toast with the empty state, and fills the list at the next good poll", async () => {
    start(history(2));
    server.route("GET conversations/c1/messages", () => ({
      status: 500,
      data: { error: "Сервер устал / Server is tired" },
    }));
    renderConversation();
    await advance();
    expect(screen.getByRole("status")).toHaveTextContent("Сервер устал / Server is tired");
    // A failed load also ends firstLoad, so the empty state replaces the spinner.
    expect(screen.getByRole("heading", { name: "Start with “hello”" })).toBeInTheDocument();
    // The failure left firstLoadDone false, so this is still the page that sets the has-earlier
    // flag.
    server.route("GET conversations/c1/messages", () => ({ data: { messages: server.messages, hasMore: true } }));
    await advance(7000);
    expect(screen.getByText("text of m2")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Earlier messages" })).toBeInTheDocument();
  });

  it("stays quiet about failed polls after a good load", async () => {
    start(history(2));
    renderConversation();
    await advance();
    server.route("GET conversations/c1/messages", () => ({ status: 500, data: { error: "Down" } }));
    await advance(7000);
    expect(screen.queryByText("Down")).toBeNull();
    expect(screen.getByText("text of m2")).toBeInTheDocument();
  });

  it("collapses triggers during a load into exactly one further load", async () => {
    start(history(2));
    const view = renderConversation();
    await advance();
    const held = server.hold("GET conversations/c1/messages");
    // A changed syncKey starts a load, which now hangs on the held answer.
    view.update({ syncKey: 1 });
    await advance();
    view.update({ syncKey: 2 });
    view.update({ syncKey: 3 });
    // Two key changes and a poll all meet the load in flight, and each just sets the same reload
    // flag.
    await advance(7000);
    expect(newest()).toHaveLength(2);
    held.release();
    await advance();
    expect(newest()).toHaveLength(3);
    // Passing time once more shows the flag was reset and the extra load does not start another.
    await advance();
    expect(newest()).toHaveLength(3);
  });

  it("sends a failed read mark again at the next trigger although nothing new came", async () => {
    start(history(2));
    // Read at each request, so flipping it later changes the answer without a new route.
    let failing = true;
    server.route("POST conversations/c1/read", () => (failing ? { status: 500, data: { error: "No" } } : { data: {} }));
    renderConversation();
    await advance();
    failing = false;
    // The failure emptied lastReadId, so the poll marks m2 again although it is not new. Once that
    // succeeds, the following poll sends nothing.
    await advance(7000);
    expect(reads()).toHaveLength(2);
    await advance(7000);
    expect(reads()).toHaveLength(2);
    expect(screen.queryByText("No")).toBeNull();
  });

  it("highlights a loaded row when jumping to it", async () => {
    start(history(5));
    const view = renderConversation({ jumpId: "m4" });
    await advance();
    expect(document.getElementById("msg-m4")).toHaveAttribute("data-highlight");
    expect(server.requests("GET conversations/c1/messages?around")).toHaveLength(0);
    expect(view.rowIds()).toEqual(["m3", "m4", "m5"]);
  });

  it("loads the page around a message that is not loaded, without highlight, and the next poll appends the newest page", async () => {
    start(history(9));
    const view = renderConversation();
    await advance();
    view.update({ jumpId: "m2" });
    // Long enough for the page around m2, yet well short of the next poll, which would add the
    // newest page to the list.
    await advance(50);
    expect(server.requests("GET conversations/c1/messages?around=m2")).toHaveLength(1);
    expect(view.rowIds()).toEqual(["m1", "m2", "m3"]);
    expect(document.getElementById("msg-m2")).not.toHaveAttribute("data-highlight");
    server.messages.push(message("m10"));
    await advance(7000);
    // m7 was in the first page, but the jump replaced the whole list, so only m8 to m10 follow.
    expect(view.rowIds()).toEqual(["m1", "m2", "m3", "m8", "m9", "m10"]);
    // The reader stays far back: the new message is counted, not marked read.
    expect(screen.getByRole("button", { name: "New messages · 1" })).toBeInTheDocument();
    expect(reads()).toHaveLength(1);
  });

  it("shows the oldest loaded pinned message in a banner that jumps to it", async () => {
    const messages = history(5);
    // Index 1 is m2, which is pinned but lies outside the first page of m3 to m5. The banner
    // therefore shows m4.
    messages[1].pinned = true;
    messages[3].pinned = true;
    messages[4].pinned = true;
    start(messages);
    renderConversation();
    await advance();
    const banner = screen.getByRole("button", { name: "Pinned: text of m4" });
    fireEvent.click(banner);
    expect(document.getElementById("msg-m4")).toHaveAttribute("data-highlight");
  });
});
