import { describe, expect, it } from "vitest";
import { signUp, type SignedUp } from "./accounts";
import { openDirect, send } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { wholeHistory } from "./fixture";
import { listeningMain, mainDataDir, type runMain, type MainDataDir } from "./mainProcess";

const SENDERS = 6;
const SENDS_EACH = 60;
// Well inside the load: most senders still have most of their messages to go.
const KILL_AFTER_ANSWERS = 120;

const textOf = (clientId: string) => `message ${clientId}`;

const startMain = (dataDir: MainDataDir) => listeningMain(dataDir.env);

for (const dialect of testDialects) {
  describe(`crash safety (${dialect})`, () => {
    it("keeps every message it answered with success exactly once when killed under load and sent again", async () => {
      const dataDir = await mainDataDir(dialect);
      const runs: ReturnType<typeof runMain>[] = [];
      try {
        const first = await startMain(dataDir);
        runs.push(first.run);
        const owner = await signUp(first.server, "owner");
        // `unanswered`: the send that was on its way when the process died.
        const senders: { who: SignedUp; chat: string; acknowledged: string[]; unanswered?: string }[] = [];
        for (let i = 0; i < SENDERS; i++) {
          const who = await signUp(first.server, `sender${i}`);
          senders.push({ who, chat: await openDirect(first.server, who, owner), acknowledged: [] });
        }

        let answers = 0;
        let killed = false;
        const refused: string[] = [];
        await Promise.all(
          senders.map(async (sender, i) => {
            for (let n = 0; n < SENDS_EACH; n++) {
              const clientId = `crash-${i}-${n}`;
              let status: number;
              try {
                status = (await send(first.server, sender.who, sender.chat, textOf(clientId), clientId)).status;
              } catch (err) {
                // Once the process is gone its sockets fail; before that a failure is a fault.
                if (killed) sender.unanswered = clientId;
                else refused.push(`${clientId}: ${(err as Error).message}`);
                return;
              }
              if (status >= 200 && status < 300) sender.acknowledged.push(clientId);
              else refused.push(`${clientId}: ${status}`);
              if (++answers === KILL_AFTER_ANSWERS) {
                killed = true;
                first.run.child.kill("SIGKILL");
              }
            }
          }),
        );
        expect(refused).toEqual([]);
        expect(killed).toBe(true);
        await first.run.exited;
        expect(answers).toBeLessThan(SENDERS * SENDS_EACH);

        // The sessions are rows of the same database, so the cookies still hold after the restart.
        const second = await startMain(dataDir);
        runs.push(second.run);
        for (const sender of senders) {
          // As the client does: an unanswered send goes again with its clientId, stored or not.
          const { who, chat, unanswered } = sender;
          if (unanswered) {
            const again = await send(second.server, who, chat, textOf(unanswered), unanswered);
            expect([200, 201]).toContain(again.status);
            sender.acknowledged.push(unanswered);
          }
          const copies = new Map<string, number>();
          for (const m of await wholeHistory(second.server, who, chat)) {
            copies.set(m.clientId!, (copies.get(m.clientId!) ?? 0) + 1);
          }
          expect(sender.acknowledged.filter((id) => copies.get(id) !== 1)).toEqual([]);
          expect([...copies].filter(([, n]) => n > 1)).toEqual([]);
        }
      } finally {
        for (const run of runs) {
          if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
          await run.exited;
        }
        await dataDir.remove();
      }
      // Two server processes start and run under load: slow on a busy machine, and not a measure of speed.
    }, 90_000);
  });
}
