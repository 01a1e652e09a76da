/*
 * Drives sendMessage through whole exchanges against plain state. The setup function builds a
 * context whose callbacks read and write one state object, plus a fetch replacement that parks
 * requests until a test answers them. A typical test starts a send without awaiting it, flushes so
 * that the request is recorded, inspects the list, the pending ids and the body, then answers or
 * fails the request by index and awaits the send. Holding answers back exposes the state in
 * between and lets two sends finish in either order.
 */
import type { FileRecord, Message } from "../model/records";
import { installFakeFetch, jsonResponse, type FakeFetch, type FetchCall } from "../platform/testing/fakeFetch";
import { NO_FILES, type ComposerFiles } from "./editorQueue";
import { mergeLatest } from "./mergeLatest";
import { sendMessage, type SendContext } from "./sendMessage";

const ME = { id: "me", username: "me", displayName: "Mira" };
const file = (id: string): FileRecord => ({ id, name: id + ".txt", mime: "text/plain", size: 3 });

/** The composer and the message list as plain state, with a server whose answers wait until released. */
function setup({
  draft = "",
  attachments = [] as FileRecord[],
  reply = null as Message | null,
  edit = null as Message | null,
} = {}) {
  const state = {
    draft,
    files: { ...NO_FILES, attachments } as ComposerFiles,
    reply,
    edit,
    list: [] as Message[],
    pending: new Set<string>(),
    toasts: [] as string[],
    syncs: 0,
    loads: 0,
  };
  // Kept in order of arrival, so index 0 is the first request made, whichever is answered first.
  const waiting: { call: FetchCall; answer: (response: Response) => void }[] = [];
  const fetchFake: FakeFetch = installFakeFetch(
    (call) => new Promise<Response>((answer) => waiting.push({ call, answer })),
  );
  // The getters read state when called, so a test that assigns to state while a request waits
  // changes what the send sees afterwards.
  const ctx: SendContext = {
    conversationId: "c1",
    user: ME,
    draft: () => state.draft,
    setDraft: (text) => (state.draft = text),
    box: { get: () => state.files, update: (change) => (state.files = change(state.files)) },
    replyTarget: () => state.reply,
    editTarget: () => state.edit,
    clearReply: () => (state.reply = null),
    clearEdit: () => (state.edit = null),
    closeEmoji: () => {},
    silent: () => false,
    feed: {
      updateMessages: (update) => (state.list = update(state.list)),
      requestScrollToBottom: () => {},
      // Only counted: no page arrives by itself, so a test that needs one merges it into the list
      // by hand.
      loadLatest: () => state.loads++,
    },
    addPending: (id) => state.pending.add(id),
    removePending: (id) => state.pending.delete(id),
    onSync: () => state.syncs++,
    toast: (text) => state.toasts.push(text),
    t: (_ru, en) => en,
  };
  const body = (index: number) => JSON.parse(waiting[index].call.body as string);
  /** Answers the request as the server would: the stored message with the echoed clientId. */
  const answer = (index: number, id: string) => {
    // The clientId exists only in the request, so the answer has to be built from the recorded
    // body, after the request has been made.
    const sent = body(index);
    const message: Message = {
      id,
      conversationId: "c1",
      senderId: ME.id,
      sender: ME,
      text: sent.text,
      clientId: sent.clientId,
      createdAt: "2024-05-01T10:00:0" + index + "Z",
    };
    waiting[index].answer(jsonResponse(message));
    return message;
  };
  // The error text in the body is what the failed send is expected to show as its toast.
  const fail = (index: number) => waiting[index].answer(jsonResponse({ error: "Нет сети / Offline" }, 503));
  return { state, ctx, waiting, body, answer, fail, stop: () => fetchFake.restore() };
}

/**
 * A timer callback runs after the promise callbacks already queued, which gives a started send
 * time to reach fetch.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let current: ReturnType<typeof setup>;
// Held outside the tests so that fetch is restored even when an expectation throws.
afterEach(() => current.stop());

describe("sendMessage", () => {
  it("sends nothing for blank text without attachments or a poll", async () => {
    current = setup({ draft: "  \n " });
    // Can be awaited without an answer because the send returns before making a request, and
    // before emptying the draft.
    await sendMessage({}, current.ctx);
    expect(current.waiting).toHaveLength(0);
    expect(current.state.list).toEqual([]);
    expect(current.state.draft).toBe("  \n ");
  });

  it("posts the draft with the attachments and reply, showing an unsent copy until the answer", async () => {
    const reply: Message = {
      id: "m7",
      conversationId: "c1",
      senderId: "ann",
      sender: { id: "ann", username: "ann", displayName: "Ann" },
      text: "question?",
      createdAt: "2024-05-01T09:00:00Z",
    };
    current = setup({ draft: "hi", attachments: [file("f1"), file("f2")], reply });
    const sending = sendMessage({}, current.ctx);
    await flush();
    const [entry] = current.state.list;
    // The local id is derived from the clientId in the request, which ties the unsent copy to its
    // answer.
    expect(entry).toMatchObject({
      id: "local-" + current.body(0).clientId,
      text: "hi",
      attachments: [file("f1"), file("f2")],
      replyTo: { id: "m7", text: "question?", sender: { displayName: "Ann" } },
    });
    expect(current.state.pending).toEqual(new Set([entry.id]));
    expect(current.body(0)).toEqual({
      text: "hi",
      clientId: entry.clientId,
      attachmentIds: ["f1", "f2"],
      replyToId: "m7",
      silent: false,
    });
    // All three are emptied before the server has answered, so the composer is free for the next
    // message.
    expect([current.state.draft, current.state.files.attachments, current.state.reply]).toEqual(["", [], null]);
    const stored = current.answer(0, "s1");
    await sending;
    // The answer removes the entry with the local id and appends the stored message, leaving one
    // copy.
    expect(current.state.list).toEqual([stored]);
    expect(current.state.pending.size).toBe(0);
    expect([current.state.syncs, current.state.loads]).toEqual([1, 1]);
  });

  it.each([
    ["nothing changed meanwhile", "", [], "lost words", [file("f1")]],
    ["a new draft was typed meanwhile", "new words", [], "new words", [file("f1")]],
    ["a new file was attached meanwhile", "", [file("f9")], "lost words", [file("f9")]],
  ])(
    "gives the draft and files back after a failure unless replaced: %s",
    async (_name, typed, added, draft, attachments) => {
      current = setup({ draft: "lost words", attachments: [file("f1")] });
      const sending = sendMessage({}, current.ctx);
      await flush();
      // The send has already emptied both, so these values stand for what the user did meanwhile.
      // Draft and files are judged separately: with f9 attached and no new text, the draft returns
      // but f1 does not.
      current.state.draft = typed;
      current.state.files = { ...current.state.files, attachments: added };
      current.fail(0);
      await sending;
      expect(current.state.list).toEqual([]);
      expect(current.state.draft).toBe(draft);
      expect(current.state.files.attachments).toEqual(attachments);
      expect(current.state.toasts).toEqual(["Нет сети / Offline"]);
      expect(current.state.pending.size).toBe(0);
    },
  );

  // Each order of: answer A, answer B, and a newest page holding both server copies.
  const orders = [
    ["answer A", "answer B", "poll"],
    ["answer B", "answer A", "poll"],
    ["poll", "answer A", "answer B"],
    ["poll", "answer B", "answer A"],
    ["answer A", "poll", "answer B"],
    ["answer B", "poll", "answer A"],
  ];
  it.each(orders)("reconciles two sends in flight exactly once: %s, %s, %s", async (...steps) => {
    current = setup({ draft: "A" });
    const first = sendMessage({}, current.ctx);
    // The first call runs synchronously up to its request, so it has already taken "A" and emptied
    // the draft before "B" is set.
    current.state.draft = "B";
    const second = sendMessage({}, current.ctx);
    await flush();
    expect(current.state.list.map((message) => message.text)).toEqual(["A", "B"]);
    const copies: Record<string, Message> = {};
    const server = (index: number, id: string) => {
      const sent = current.body(index);
      // The page and the answer must carry the same stored message, so each copy is built once and
      // reused.
      return (copies[id] ??= {
        id,
        conversationId: "c1",
        senderId: ME.id,
        sender: ME,
        text: sent.text,
        clientId: sent.clientId,
        createdAt: "2024-05-01T10:00:0" + index + "Z",
      });
    };
    for (const step of steps) {
      // Needs both request bodies, even when it is the first step; the flush above has them
      // recorded.
      if (step === "poll") current.state.list = mergeLatest(current.state.list, [server(0, "sA"), server(1, "sB")]);
      else {
        const index = step === "answer A" ? 0 : 1;
        current.waiting[index].answer(jsonResponse(server(index, index === 0 ? "sA" : "sB")));
        // Waiting for this send to finish makes its list update land before the next step, which
        // keeps the tested order real.
        await (index === 0 ? first : second);
      }
    }
    await Promise.all([first, second]);
    // An answer moves its message to the end of the list, so the final order depends on the steps;
    // sorting compares only which ids remain.
    expect(current.state.list.map((message) => message.id).sort()).toEqual(["sA", "sB"]);
    expect(current.state.pending.size).toBe(0);
  });

  it("saves an edit with PATCH and leaves the list alone", async () => {
    const own: Message = {
      id: "m3",
      conversationId: "c1",
      senderId: ME.id,
      sender: ME,
      text: "old",
      createdAt: "2024-05-01T09:00:00Z",
    };
    current = setup({ draft: "new", edit: own });
    const sending = sendMessage({}, current.ctx);
    await flush();
    expect(current.state.list).toEqual([]);
    expect(current.waiting[0].call).toMatchObject({ method: "PATCH", url: "/api/messages/m3" });
    expect(current.body(0)).toEqual({ text: "new" });
    // An empty object is enough, since an edit ignores the content of its answer.
    current.waiting[0].answer(jsonResponse({}));
    await sending;
    expect(current.state.edit).toBeNull();
  });

  it.each([
    ["a failed edit keeps its target", 503, "new", true],
    ["a blank edit is not sent", 0, "  ", true],
  ])("%s", async (_name, status, draft, kept) => {
    const own: Message = {
      id: "m3",
      conversationId: "c1",
      senderId: ME.id,
      sender: ME,
      text: "old",
      createdAt: "2024-05-01T09:00:00Z",
    };
    current = setup({ draft, edit: own });
    const sending = sendMessage({}, current.ctx);
    await flush();
    // Status 0 marks the row where no request is expected, so there is nothing to fail.
    if (status) current.fail(0);
    else expect(current.waiting).toHaveLength(0);
    await sending;
    expect(current.state.edit !== null).toBe(kept);
    // The failed edit had its draft emptied and given back; the blank one returned before touching
    // it.
    expect(current.state.draft).toBe(draft);
  });

  it("schedules without an unsent copy and says so", async () => {
    current = setup({ draft: "later" });
    const sending = sendMessage({ scheduledAt: "2030-01-01T10:00:00.000Z" }, current.ctx);
    await flush();
    expect(current.state.list).toEqual([]);
    // A scheduled send skips the pending mark as well as the list entry, and its answer is not
    // added to the list either.
    expect(current.state.pending.size).toBe(0);
    expect(current.body(0)).toMatchObject({ text: "later", scheduledAt: "2030-01-01T10:00:00.000Z" });
    current.answer(0, "s1");
    await sending;
    expect(current.state.list).toEqual([]);
    expect(current.state.toasts).toEqual(["Message scheduled"]);
  });

  it("sends a poll with empty text, emptying the draft and carrying the attachments", async () => {
    current = setup({ draft: "typed", attachments: [file("f1")] });
    const poll = { question: "Q?", options: ["a", "b"], multiple: false, anonymous: true };
    // The empty text is used as given, not replaced by the draft, and the poll is what lets blank
    // text through. The draft is remembered separately, so the failure below can restore "typed".
    const sending = sendMessage({ text: "", poll }, current.ctx);
    await flush();
    expect(current.body(0)).toMatchObject({ text: "", attachmentIds: ["f1"], poll });
    expect(current.state.draft).toBe("");
    current.fail(0);
    await sending;
    expect(current.state.draft).toBe("typed");
  });
});
