/*
 * Checks how sends get stored when a separate thread writes to the same SQLite database as the
 * main one. Most tests start a server, reach into its context for the thread, and compare the
 * write counters of the thread and of the main committer before and after sending, which shows who
 * stored what. Others hold the database with an open transaction or terminate the worker, and then
 * look at the answer, the stored page and the live event for lost or doubled messages. Counters
 * are read as differences, because setting up accounts and conversations may write too.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Transaction } from "kysely";
import { openDatabase } from "../src/db/database";
import type { Database } from "../src/db/schema";
import { messageRows } from "../src/messages/store";
import { GroupCommitter } from "../src/db/groupCommit";
import { WriteTurns } from "../src/db/writeTurns";
import { SendThread, sendThreadOf } from "../src/messages/sendThread";
import type { SearchAnswer } from "@norvane/contract";
import type { SignedUp } from "./accounts";
import { openDirect, signUpAll, streamOf } from "./conversationsHelpers";
import { pageOf } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import { post, posted } from "./messagesHelpers";
import type { LiveMessage } from "./sse";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Searches by text alone and returns just the message hits. The status is checked first, so a
 * refused search is reported with its body and not as an empty result.
 */
async function searched(server: TestServer, who: SignedUp, q: string): Promise<SearchAnswer["messages"]> {
  const answer = await server.api<SearchAnswer>("GET", `search?${new URLSearchParams({ q })}`, undefined, {
    cookie: who.cookie,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.messages;
}

// Sends are stored by a thread with its own connection; everything else writes on the main one.
describe("the send thread", () => {
  // Each server test starts its own, because the tests differ in settings and some kill the
  // thread. The hook below closes it even when the test failed halfway.
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  // Every send to the thread, however alone: what the thread itself does.
  const threadOnly = { deps: { sendThread: { loneSendMs: 0 } } };

  it("stores the sends that arrive together, each answered once committed and in the order sent", async () => {
    server = await startTestServer("sqlite", {}, threadOnly);
    const thread = sendThreadOf(server.app.ctx)!;
    expect(thread.ready).toBe(true);
    const [ann, bob] = await signUpAll(server, "ann", "bob");
    const chat = await openDirect(server, ann, bob);
    const before = thread.stats.writes;
    const texts = Array.from({ length: 40 }, (_, i) => `message ${i}`);
    // The 40 requests start together, with Ann and Bob taking turns. Promise.all keeps the order
    // of the requests whatever order the answers arrive in, so comparing `sent` with the stored
    // page checks the order of storing.
    const sent = await Promise.all(texts.map((text, i) => posted(server, i % 2 ? bob : ann, chat, { text })));

    // Exactly 40: had the main thread stored even one of them, the thread's own counter would fall
    // short.
    expect(thread.stats.writes - before).toBe(40);
    const page = await pageOf(server, bob, chat);
    expect(page.messages.map((m) => m.id)).toEqual(sent.map((m) => m.id));
    expect(page.messages.map((m) => m.text)).toEqual(texts);
  });

  it("waits while a transaction on the main connection writes, then stores the send", async () => {
    server = await startTestServer("sqlite");
    const [ann, bob] = await signUpAll(server, "ann", "bob");
    const chat = await openDirect(server, ann, bob);
    let answered = false;
    // Starts as a resolved promise so that the variable has a value for the compiler; the real
    // send is assigned inside the callback.
    let sending: Promise<unknown> = Promise.resolve();
    await server.db.transaction().execute(async (trx) => {
      // This update makes the transaction a writer, and SQLite allows one writer at a time. From
      // here until the commit no send can be stored.
      await trx.updateTable("users").set({ bio: "busy" }).where("id", "=", ann.user.id).execute();
      // Started but not awaited inside the transaction. The send waits for the transaction to end,
      // so awaiting it here would leave both waiting for each other.
      sending = posted(server, bob, chat, { text: "after the write" }).then(() => (answered = true));
      // Gives the send time in which it could wrongly be answered. It must still be open after 300
      // ms, and can finish once the callback returns and the transaction commits.
      await sleep(300);
      expect(answered).toBe(false);
    });
    await sending;
    // Neither side met a locked file: the write and the send both stored.
    expect((await pageOf(server, ann, chat)).messages.map((m) => m.text)).toEqual(["after the write"]);
    const row = await server.db.selectFrom("users").select("bio").where("id", "=", ann.user.id).executeTakeFirst();
    expect(row?.bio).toBe("busy");
  });

  it("lets main-thread writes and sends interleave without a refusal", async () => {
    server = await startTestServer("sqlite");
    const [ann, bob] = await signUpAll(server, "ann", "bob");
    const chat = await openDirect(server, ann, bob);
    // Each within the per-user burst.
    const reads = Array.from({ length: 20 }, (_, i) =>
      server.api("POST", `conversations/${chat}/read`, {}, { cookie: (i % 2 ? ann : bob).cookie }),
    );
    // Uses `post` and not `posted`, so that a refusal shows up as a status in the comparison. The
    // answers keep the order of the joined list: 20 read marks with 200 first, then 40 sends with
    // 201.
    const sends = Array.from({ length: 40 }, (_, i) => post(server, i % 2 ? ann : bob, chat, { text: `m${i}` }));
    const answers = await Promise.all([...reads, ...sends]);
    expect(answers.map((a) => a.status)).toEqual([...reads.map(() => 200), ...sends.map(() => 201)]);
  });

  it("leaves a lone send to the main thread and takes those that follow close on one another, in order", async () => {
    // Alone past 200 ms between sends, so that a busy machine does not spread the ones sent together.
    server = await startTestServer("sqlite", {}, { deps: { sendThread: { loneSendMs: 200 } } });
    const thread = sendThreadOf(server.app.ctx)!;
    const main = server.app.ctx.commits;
    const [ann, bob] = await signUpAll(server, "ann", "bob");
    const chat = await openDirect(server, ann, bob);
    const counts = () => [main.stats.writes, thread.stats.writes];

    // Longer than the 200 ms threshold, so the next send counts as alone whatever the setup did
    // just before.
    await sleep(250);
    const [mainBefore, threadBefore] = counts();
    await posted(server, ann, chat, { text: "alone" });
    // The lone send adds one write on the main side and none on the thread's.
    expect(counts()).toEqual([mainBefore + 1, threadBefore]);

    const texts = Array.from({ length: 30 }, (_, i) => `together ${i}`);
    const sent = await Promise.all(texts.map((text, i) => posted(server, i % 2 ? bob : ann, chat, { text })));
    const [mainAfter, threadAfter] = counts();
    // Taking off 1 removes the lone send, and the rest must add up to 30 however it was split. If
    // one of the 30 went to the main thread and 29 to the other, the counters grew by 2 and 29,
    // and 2 - 1 + 29 is 30. The split itself depends on timing, so the next line asks only that
    // the thread took some.
    expect(mainAfter - mainBefore - 1 + threadAfter - threadBefore).toBe(30);
    expect(threadAfter - threadBefore).toBeGreaterThan(0);
    const page = await pageOf(server, bob, chat);
    // Skips "alone", then compares ids in order: the change from one writer to the other must not
    // swap messages.
    expect(page.messages.map((m) => m.id).slice(1)).toEqual(sent.map((m) => m.id));
  });

  it("is started again when it dies, the sends meanwhile stored on the main thread", async () => {
    server = await startTestServer("sqlite", {}, threadOnly);
    const thread = sendThreadOf(server.app.ctx)!;
    const [ann, bob] = await signUpAll(server, "ann", "bob");
    const chat = await openDirect(server, ann, bob);
    await posted(server, ann, chat, { text: "before" });
    // Nothing in the server stops the thread; a fault would, as this does.
    await (thread as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    // The thread has to count as not ready as soon as the worker has ended, because this is what
    // sends the next message to the main thread instead of to a worker that cannot answer.
    expect(thread.ready).toBe(false);
    await posted(server, bob, chat, { text: "while it restarts" });
    // Searching takes the backlog in on the main thread meanwhile.
    expect((await searched(server, ann, "restarts")).map((m) => m.text)).toEqual(["while it restarts"]);
    // Waits for the restart by polling, with no bound but the test's own timeout. The counter is
    // read only afterwards, so the increase of one below belongs to the restarted thread.
    while (!thread.ready) await sleep(20);
    const writes = thread.stats.writes;
    await posted(server, ann, chat, { text: "after" });
    expect(thread.stats.writes).toBe(writes + 1);
    expect((await pageOf(server, bob, chat)).messages.map((m) => m.text)).toEqual([
      "before",
      "while it restarts",
      "after",
    ]);
  });

  // The thread stops while it holds a send that waits for its turn at writing behind this
  // transaction; `meanwhile` runs in the transaction once the thread has stopped.
  async function sendLostBy(
    meanwhile: (trx: Transaction<Database>, ann: SignedUp, chat: string) => Promise<void>,
  ): Promise<{ answer: Awaited<ReturnType<typeof post>>; bob: SignedUp; chat: string; heard: LiveMessage }> {
    server = await startTestServer("sqlite", {}, threadOnly);
    const thread = sendThreadOf(server.app.ctx)!;
    const [ann, bob] = await signUpAll(server, "ann", "bob");
    const chat = await openDirect(server, ann, bob);
    const stream = await streamOf(server, bob);
    // Listening begins before the send, so the event cannot slip by between the answer and the
    // wait.
    const heard = stream.waitFor("message", (data) => data.conversationId === chat);
    let sending!: ReturnType<typeof post>;
    await server.db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ bio: "busy" }).where("id", "=", ann.user.id).execute();
      const writes = thread.stats.writes;
      sending = post(server, ann, chat, { text: "held", clientId: "held-1" });
      // Time for the send to reach the thread and queue behind the open transaction. The unchanged
      // counter after the termination confirms that the thread had not stored it.
      await sleep(100);
      await (thread as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
      expect(thread.stats.writes).toBe(writes);
      await meanwhile(trx, ann, chat);
    });
    // Awaited after the transaction has ended, since whoever stores the send needs the database
    // free for writing.
    const answer = await sending;
    // The stream is closed in `finally`, so a missing event does not leave a connection open on
    // the server.
    try {
      return { answer, bob, chat, heard: await heard };
    } finally {
      stream.close();
    }
  }

  // The callback does nothing, so no trace of the send is in the database. It is therefore stored
  // anew and answered with 201, and the event Bob hears must carry the id of that stored message.
  it("stores again on the main thread a send it held when it stopped, and the members hear of it", async () => {
    const { answer, bob, chat, heard } = await sendLostBy(async () => {});
    expect(answer.status).toBe(201);
    expect(answer.body.text).toBe("held");
    expect(heard.data.messageId).toBe(answer.body.id);
    expect((await pageOf(server, bob, chat)).messages.map((m) => m.text)).toEqual(["held"]);
  });

  it("answers a held send that the thread committed before it stopped, once, and tells the members then", async () => {
    // As the thread would have left it had it stopped between its commit and its answer.
    const { answer, bob, chat, heard } = await sendLostBy(async (trx, ann, chatId) => {
      // The row repeats the sender, conversation and clientId of the held send, which is how the
      // repeat can be recognised as already stored. The answer is then 200 instead of 201, and the
      // page holds "held" once.
      const { row } = messageRows(
        { conversationId: chatId, senderId: ann.user.id, text: "held", clientId: "held-1" },
        new Date(Date.now() + 1).toISOString(),
      );
      await trx.insertInto("messages").values(row).execute();
    });
    expect(answer.status).toBe(200);
    expect(answer.body.text).toBe("held");
    expect(heard.data.messageId).toBe(answer.body.id);
    expect((await pageOf(server, bob, chat)).messages.map((m) => m.text)).toEqual(["held"]);
  });

  it("lets the main thread write again when the thread stops within its turn at writing", async () => {
    server = await startTestServer("sqlite", {}, threadOnly);
    const thread = sendThreadOf(server.app.ctx)!;
    const [ann, bob] = await signUpAll(server, "ann", "bob");
    const chat = await openDirect(server, ann, bob);
    // Both fields are reached through a cast because the class does not expose them. A second
    // WriteTurns over the same buffer shares its state, so a turn begun there counts as taken for
    // the server as well. No code here ends that turn.
    const { worker, turns } = thread as unknown as { worker: { terminate(): Promise<number> }; turns: WriteTurns };
    // As the thread's batch holds it: the thread then stops before it could end its batch.
    new WriteTurns(turns.buffer).beginBatch();
    await worker.terminate();
    // Two kinds of writing are tried, a send and a plain update. If the turn stayed with the dead
    // thread, they would wait for it and the test would run into its timeout.
    expect((await posted(server, bob, chat, { text: "after the stop" })).text).toBe("after the stop");
    await server.db.updateTable("users").set({ bio: "written" }).where("id", "=", ann.user.id).execute();
  });

  it("takes the search backlog in on its own connection, after the sends handed in before, a batch at a time", async () => {
    // 520 requests at once from this one address.
    server = await startTestServer("sqlite", { SEND_BURST: "1000", CONNECTIONS_PER_ADDRESS: "1000" }, threadOnly);
    const thread = sendThreadOf(server.app.ctx)!;
    const [ann, bob] = await signUpAll(server, "ann", "bob");
    const chat = await openDirect(server, ann, bob);
    // More than the thread takes in at one turn.
    const sent = await Promise.all(
      Array.from({ length: 520 }, (_, i) => posted(server, ann, chat, { text: `bell ${i}` })),
    );
    // Read after all sends are answered, so the growth checked below comes from work done later,
    // up to and including the search.
    const passes = thread.stats.intakes;

    // The creation times are compared as strings, which gives the order in time as long as they
    // share one ISO format.
    const newest = sent.reduce((a, b) => (b.createdAt > a.createdAt ? b : a));
    expect((await searched(server, bob, "bell"))[0]?.id).toBe(newest.id);
    expect(thread.stats.intakes).toBeGreaterThan(passes);
    // One key for each of the 520 messages, and an empty backlog after it: the search took in
    // everything that was waiting, not just the first batch. Number() covers a driver that returns
    // counts in another type.
    const indexed = await server.db
      .selectFrom("message_search_keys")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    expect(Number(indexed.count)).toBe(520);
    expect(await server.db.selectFrom("message_search_backlog").selectAll().execute()).toEqual([]);
  });

  it("leaves the sends to the main thread when it cannot start", async () => {
    const dir = await mkdtemp(join(tmpdir(), "norvane-thread-"));
    const failures: unknown[] = [];
    // A working database next to the path that fails, so the committer handed to the thread is a
    // real one.
    const handle = openDatabase({ database: { kind: "sqlite", file: join(dir, "norvane.sqlite") } });
    const commits = new GroupCommitter(handle.db);
    // SQLite creates a missing file but not a missing directory, so opening a path under "missing"
    // must fail. The callback collects the error that the thread reports.
    const thread = new SendThread(join(dir, "missing", "norvane.sqlite"), "FULL", new WriteTurns(), commits, (err) =>
      failures.push(err),
    );
    try {
      // Resolves even though the start failed, so a caller can wait for it and then look at
      // `ready`.
      await thread.whenStarted;
      expect(thread.ready).toBe(false);
      expect(String(failures[0])).toMatch(/directory does not exist|unable to open/i);
    } finally {
      // Closed from the user down to the used: the thread, the committer that writes through the
      // handle, then the handle. The directory goes last, once no file in it is open.
      await thread.close();
      commits.close();
      await handle.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
