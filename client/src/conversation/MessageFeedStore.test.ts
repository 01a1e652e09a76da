/*
 * Runs `MessageFeedStore` against a fake server with pages of three messages and a host whose
 * toasts and scroll height are plain variables. `open` sets these up anew for each test, `latest`
 * drives one newest-page load, and `loads` and `reads` count the requests the server received. The
 * scenarios cover merging pages, jumping to an old message, unsent copies and answers that arrive
 * after closing.
 */
import type { Message } from "../model/records";
import { MessageFeedStore } from "./MessageFeedStore";
import { createConversationServer, type FakeConversationServer } from "./testing/fakeConversationServer";
import { ME, message } from "./testing/renderConversation";

/**
 * `history(5)` gives m1 to m5, oldest first, which is the order the feed keeps.
 */
const history = (count: number): Message[] => Array.from({ length: count }, (_, index) => message("m" + (index + 1)));

describe("MessageFeedStore", () => {
  let server: FakeConversationServer;
  let toasts: string[];
  let scrollHeight: number | null;

  afterEach(() => server.stop());

  // Each test has to call this first, because the request counters and `afterEach` use the server
  // assigned here.
  function open(messages: Message[]) {
    server = createConversationServer({ conversationId: "c1", me: ME, messages, pageSize: 3 });
    toasts = [];
    scrollHeight = 1200;
    const feed = new MessageFeedStore("c1", {
      toast: (text) => toasts.push(text),
      unread: () => 0,
      scrollHeight: () => scrollHeight,
    });
    feed.open();
    return feed;
  }
  const ids = (feed: MessageFeedStore) => feed.getSnapshot().messages.map((entry) => entry.id);
  const loads = () => server.requests("GET conversations/c1/messages").length;
  const reads = () => server.requests("POST conversations/c1/read").length;
  /** Runs one newest-page load until its answer is in the list. */
  async function latest(feed: MessageFeedStore) {
    // Subscribes before loading so the change can't be missed, and unsubscribes at the first one.
    // If an earlier load is still in flight, the store queues this one and the promise waits for
    // it.
    const changed = new Promise<void>((resolve) => {
      const stop = feed.subscribe(() => {
        stop();
        resolve();
      });
    });
    feed.loadLatest();
    await changed;
  }

  it("merges each newest page behind the earlier pages loaded before and takes has-earlier only from the first", async () => {
    const feed = open(history(5));
    await latest(feed);
    // Of five messages the newest page holds the last three, which leaves m1 and m2 for the
    // earlier page.
    expect(ids(feed)).toEqual(["m3", "m4", "m5"]);
    expect(feed.getSnapshot()).toMatchObject({ hasEarlier: true, firstLoadDone: true });
    expect(feed.takeScrollRequest()).toEqual({ kind: "bottom" });

    feed.loadEarlier();
    await vi.waitFor(() => expect(feed.getSnapshot().loadingEarlier).toBe(false));
    expect(server.requests("GET conversations/c1/messages?before=m3")).toHaveLength(1);
    expect(ids(feed)).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    expect(feed.getSnapshot().hasEarlier).toBe(false);
    // The rows on screen stay where they were while the earlier page comes in above them.
    expect(feed.takeScrollRequest()).toEqual({ kind: "keep-rows", savedHeight: 1200 });
    // Taking a request clears it, so the same change never moves the body twice.
    expect(feed.takeScrollRequest()).toBeNull();

    server.messages.push(message("m6"));
    await latest(feed);
    // The page is now m4 to m6 and overlaps the list without doubling m4 or m5. `hasEarlier` stays
    // false, although the server has messages before m4, because only the first newest page sets
    // it.
    expect(ids(feed)).toEqual(["m1", "m2", "m3", "m4", "m5", "m6"]);
    expect(feed.getSnapshot().hasEarlier).toBe(false);
  });

  it("after a jump around an old message keeps the gap: the next newest page goes behind the loaded window", async () => {
    const feed = open(history(9));
    await latest(feed);
    feed.takeScrollRequest();
    // The reader starts at the bottom, so the first load sends a read mark.
    expect(reads()).toBe(1);

    expect(await feed.loadAround("m2")).toBe(true);
    // The jump replaces the whole list, so m7 to m9 are gone until a newest page comes in.
    expect(ids(feed)).toEqual(["m1", "m2", "m3"]);
    expect(feed.getSnapshot().hasEarlier).toBe(false);
    expect(feed.takeScrollRequest()).toBeNull();
    expect(feed.isAtBottom()).toBe(false);

    server.messages.push(message("m10"));
    await latest(feed);
    // The newest page, m8 to m10, lands behind the window, and m4 to m7 stay missing between them.
    expect(ids(feed)).toEqual(["m1", "m2", "m3", "m8", "m9", "m10"]);
    // Far back, the reader is neither moved nor marked read; the load is counted instead.
    expect(feed.takeScrollRequest()).toBeNull();
    // One, although three messages joined the list.
    expect(feed.getSnapshot().newCount).toBe(1);
    expect(reads()).toBe(1);

    // A failed jump returns false and leaves the list alone, as the replacement happens only after
    // a page has arrived.
    expect(await feed.loadAround("gone")).toBe(false);
    expect(toasts).toEqual(["Не найдено / Not found"]);
    expect(ids(feed)).toEqual(["m1", "m2", "m3", "m8", "m9", "m10"]);
  });

  it("keeps unsent copies at the end until a page brings the message with their clientId", async () => {
    const feed = open(history(2));
    await latest(feed);
    // The copy's id differs from that of the sent message, so `clientId` is what links the two.
    const unsent = (clientId: string) => message(`local-${clientId}`, { senderId: ME.id, sender: ME, clientId });
    feed.updateMessages((messages) => [...messages, unsent("a"), unsent("b")]);
    expect(ids(feed)).toEqual(["m1", "m2", "local-a", "local-b"]);

    server.messages.push(message("sent-a", { clientId: "a" }));
    await latest(feed);
    // `sent-a` replaces `local-a`, while `local-b` has no counterpart yet and stays last.
    expect(ids(feed)).toEqual(["m1", "m2", "sent-a", "local-b"]);
  });

  it("drops answers that arrive after it was closed", async () => {
    const feed = open(history(3));
    // Holding the answer lets the feed close while its request is still on the way.
    const held = server.hold("GET conversations/c1/messages");
    feed.loadLatest();
    await vi.waitFor(() => expect(loads()).toBe(1));
    feed.close();
    held.release();
    // A further load starts only once the held one has ended.
    await vi.waitFor(() => {
      // A closed feed schedules no queued reload, so the second request must come from calling
      // again after the first has ended.
      feed.loadLatest();
      expect(loads()).toBe(2);
    });
    // A dropped answer changes nothing, not even `firstLoad`, and sends no read mark.
    expect(feed.getSnapshot()).toMatchObject({ messages: [], firstLoad: true });
    expect(reads()).toBe(0);
  });
});
