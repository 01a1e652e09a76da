import { describe, expect, it } from "vitest";
import type { StopSendThreadBody } from "@norvane/contract";
import { signUp, type SignedUp } from "./accounts";
import { openDirect, send } from "./conversationsHelpers";
import { wholeHistory } from "./fixture";
import { apiAt, type HttpServer } from "./helpers";
import { startMain, type MainProcess } from "./mainProcess";

const SENDERS = 8;
// Sent by each once the thread has died: stored after it, by the main thread or the thread again.
const SENDS_AFTER = 5;
// A server that answers takes milliseconds; one whose main thread hangs never answers.
const BOUND_MS = 10_000;

/** `answer`, or a failure naming `what` once the bound has passed without it. */
function within<T>(answer: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${BOUND_MS} ms: ${what}`)), BOUND_MS);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

// The thread is made to die at each point of a batch just as the main thread waits to write: the
// main thread must not wait for a turn that nobody will end, nor find the file locked by the dead
// thread's transaction, and every send it held is stored once.
describe("the send thread dying while the main thread writes", () => {
  // `committed`: whether the dying batch's sends were stored by it, and are then answered as stored
  // (200) rather than stored again (201). A transaction left open must not be.
  const points: [string, StopSendThreadBody["at"], boolean][] = [
    ["holding its turn, before its batch ran a statement", "turn", false],
    ["in the middle of a batch, its transaction open", "batch", false],
    ["after its commit, before it answered", "answers", true],
  ];

  it.each(points)(
    "keeps answering when it dies %s, and keeps every acknowledged send once",
    async (_, at, committed) => {
      let main: MainProcess | undefined;
      try {
        main = await startMain({
          NORVANE_TEST_HOOKS: "1",
          SEND_BURST: "100000",
          SEND_RATE: "100000",
        });
        const server: HttpServer = { url: main.url, api: apiAt(main.url), settings: { installToken: null } };
        const owner = await signUp(server, "owner");
        const senders: { who: SignedUp; chat: string; acknowledged: string[] }[] = [];
        for (let i = 0; i < SENDERS; i++) {
          const who = await signUp(server, `sender${i}`);
          senders.push({ who, chat: await openDirect(server, who, owner), acknowledged: [] });
        }

        let stopped = false;
        const stopping = within(server.api("POST", "test/send-thread/stop", { at }), `the thread's stop at ${at}`).then(
          (answer) => {
            stopped = true;
            return answer;
          },
        );
        const failures: string[] = [];
        let answeredAsStored = 0;
        const sending = senders.map(async (sender, i) => {
          let after = 0;
          for (let n = 0; after < SENDS_AFTER; n++) {
            if (stopped) after++;
            const clientId = `${at}-${i}-${n}`;
            const answer = await within(send(server, sender.who, sender.chat, clientId, clientId), `send ${clientId}`);
            if (answer.status === 200) answeredAsStored++;
            if (answer.status === 200 || answer.status === 201) sender.acknowledged.push(clientId);
            else failures.push(`${clientId}: ${answer.status} ${JSON.stringify(answer.body)}`);
          }
        });
        // Writes of the main thread's own, all the while: each takes its turn at writing.
        const reading = (async () => {
          for (let n = 0; !stopped; n++) {
            const chat = senders[n % SENDERS]!.chat;
            const answer = await within(
              server.api("POST", `conversations/${chat}/read`, {}, { cookie: owner.cookie }),
              `read mark ${n}`,
            );
            if (answer.status !== 200) failures.push(`read mark ${n}: ${answer.status}`);
          }
        })();
        // All awaited together: the first that fails ends the test, with what it waited for.
        const [stop] = await Promise.all([stopping, ...sending, reading]);
        expect(stop.body).toEqual({ stopped: true });
        expect(failures).toEqual([]);
        expect(answeredAsStored > 0).toBe(committed);
        // And a write after it all.
        const last = await within(
          server.api("POST", `conversations/${senders[0]!.chat}/read`, {}, { cookie: owner.cookie }),
          "the last read mark",
        );
        expect(last.status).toBe(200);

        for (const { who, chat, acknowledged } of senders) {
          const stored = (await wholeHistory(server, who, chat)).map((m) => m.clientId);
          expect(stored).toEqual(acknowledged);
        }
      } finally {
        await main?.stop();
      }
    },
    60_000,
  );
});
