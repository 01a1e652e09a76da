// GET search over HTTP against 100k stored messages: most in the searcher's conversations, the
// rest in conversations of others, which the search must pass over; and by an outsider, a member
// of none of those, whose own few messages are all a search of theirs should cost.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../../server/src/app";
import { insertMessage } from "../../server/src/messages/store";
import { loadSettings } from "../../server/src/settings";
import { installOwner, register, type ApiClient } from "../api";
import { percentile, type Figure } from "./report";

/**
 * Must be a multiple of `BATCH`, as the fill loop writes whole batches: 100,000 / 5000 gives 20
 * transactions.
 */
const MESSAGES = 100_000;
const PEERS = 10;
const BATCH = 5000;
/**
 * 20 rounds of the 10 queries give 200 samples per client, so the p95 is the 190th in ascending
 * order.
 */
const ROUNDS = 20;
const OUTSIDER_MESSAGES = 1000;
const WORDS = [
  ..."harbour tide anchor lantern compass rope sail keel mast deck cargo ledger invoice meeting budget".split(" "),
  ..."draft review release ticket server backup printer coffee lunch report schedule holiday weather".split(" "),
  ..."привет отчёт встреча задача релиз сервер погода обед".split(" "),
];
// Common and rare words, one absent, syntax characters, and one- and two-letter queries, which scan.
const QUERIES = ["harbour", "Lantern rope", "zebra", "ОТЧЁТ", '"tide" NEAR', "100%", "ti", "a_b", "%", "zq"];

/**
 * Runs the app in this process: the messages go straight into its database through `app.ctx`,
 * while the timed searches take the full HTTP path.
 */
export async function searchFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-bench-"));
  // Ten peers and the outsider all register from one address, hence the raised registration limit.
  const settings = loadSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    REGISTRATIONS_PER_ADDRESS: "100",
    // What a search costs, not how often one user may search.
    SEARCH_BURST: "1000000",
    SEARCH_RATE: "1000000",
  });
  const app = await buildApp(settings);
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system choose a free port, so the real one is known only after listening.
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const searcher = await installOwner(base, "bench_searcher", "Searcher");
    const peers: { api: ApiClient; id: string }[] = [];
    for (let i = 0; i < PEERS; i++) {
      const api = await register(base, `bench_peer${i}`, `Peer ${i}`);
      peers.push({ api, id: (await api.ok("GET", "auth/me")).user.id });
    }
    const searcherId: string = (await searcher.ok("GET", "auth/me")).user.id;
    const outsider = await register(base, "bench_outsider", "Outsider");
    const outsiderId: string = (await outsider.ok("GET", "auth/me")).user.id;
    const direct = async (from: ApiClient, to: string) =>
      (await from.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: to })).id;
    // 70% of the messages in the searcher's own chats, 30% between the peers.
    const own = await Promise.all(peers.map((p) => direct(searcher, p.id)));
    // Peers 1 to 9 each get a chat with peer 0. The searcher is in none of them.
    const others = await Promise.all(peers.slice(1).map((p) => direct(p.api, peers[0]!.id)));
    // `others` was built from `peers.slice(1)`, so its entry `i` belongs to peer `i + 1`.
    const chats = [
      ...own.map((id, i) => ({ id, senders: [searcherId, peers[i]!.id] })),
      ...others.map((id, i) => ({ id, senders: [peers[0]!.id, peers[i + 1]!.id] })),
    ];

    // A fixed seed gives the same texts and senders on every run, which keeps runs comparable. The
    // modulo holds the seed below 2^31, so `random()` stays under 1 and `pick` never indexes past
    // the list.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    for (let n = 0; n < MESSAGES; n += BATCH) {
      // One transaction per batch spares a commit for every message.
      await app.ctx.db.transaction().execute(async (trx) => {
        for (let i = n; i < n + BATCH; i++) {
          // The last digit of `i` decides the side: 23 ends in 3 and goes to `own[3]`, 28 ends in
          // 8 and goes to `others[28 % 9]`, which is `others[1]`.
          const chat = i % 10 < 7 ? own[i % own.length]! : others[i % others.length]!;
          const words = Array.from({ length: 8 }, () => pick(WORDS));
          // The sender is drawn from the two members of the chosen chat, so no message comes from
          // someone outside it.
          const senders = chats.find((c) => c.id === chat)!.senders;
          await insertMessage(trx, { conversationId: chat, senderId: pick(senders), text: words.join(" ") });
        }
      });
    }

    // The outsider's only chat, with peer 0. The searcher is not in it, so these messages add
    // nothing to what the searcher can find.
    const ownChat = await direct(outsider, peers[0]!.id);
    await app.ctx.db.transaction().execute(async (trx) => {
      for (let i = 0; i < OUTSIDER_MESSAGES; i++) {
        const words = Array.from({ length: 8 }, () => pick(WORDS));
        const senderId = i % 2 ? outsiderId : peers[0]!.id;
        await insertMessage(trx, { conversationId: ownChat, senderId, text: words.join(" ") });
      }
    });

    // Sends the queries one at a time, so each sample is the time of a single search with no other
    // running beside it.
    const timesOf = async (client: ApiClient) => {
      const times: number[] = [];
      // Round 0 warms up.
      for (let round = 0; round < ROUNDS + 1; round++) {
        for (const q of QUERIES) {
          const start = performance.now();
          // Encoding is needed for queries such as `100%` and `%`, where a bare percent sign would
          // break the URL.
          const answer = await client.call("GET", `search?q=${encodeURIComponent(q)}`);
          const ms = performance.now() - start;
          // An error can come back faster than a search, so any other status ends the bench
          // instead of counting as a good time.
          if (answer.status !== 200) throw new Error(`search ${q} answered ${answer.status}`);
          if (round > 0) times.push(ms);
        }
      }
      // `percentile` picks by rank and needs ascending order. The comparator matters, as the
      // default sort compares numbers as text.
      return times.sort((a, b) => a - b);
    };
    const mine = await timesOf(searcher);
    const outside = await timesOf(outsider);
    return [
      { name: "p95 of GET search?q= over 100k messages", value: percentile(mine, 95), unit: "ms", budget: 50 },
      {
        name: `the same by a member of none of them, ${OUTSIDER_MESSAGES} messages of their own`,
        value: percentile(outside, 95),
        unit: "ms",
        budget: 10,
      },
    ];
  } finally {
    // The app is closed before its data directory is removed from under it.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
