/*
 * Checks that one user or address can't exceed the server's limits on messages, writes, storage
 * and open event streams, for each database dialect. The `floods` table describes limits of
 * different kinds in one shape, and a single parameterised test drives them: use up the allowance,
 * snapshot the state, attempt one more write, compare, then let a second user through. Tests
 * outside the table cover what that shape can't express, such as refilling over time, space freed
 * by deletion and simultaneous uploads. The tests share `server` and `streams`, which are emptied
 * after each one.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Invite } from "@norvane/contract";
import { afterEach, describe, expect, it } from "vitest";
import type { Env } from "../src/settings";
import type { SignedUp } from "./accounts";
import { community, openDirect, send, signUpAll, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type ApiAnswer, type TestServer } from "./helpers";
import { onMessage, posted } from "./messagesHelpers";
import { EventStream } from "./sse";

/**
 * Quotas are set in megabytes of 1024 KB, so a 1 MB quota is 1024 of these units.
 */
const KB = 1024;

/** Posts one file the way the client does, answering whatever the server said. */
async function upload(
  server: TestServer,
  who: SignedUp,
  bytes: number,
  headers: Record<string, string> = {},
): Promise<ApiAnswer> {
  // `bytes` is the size of the file itself; the multipart wrapping comes on top of it. The content
  // type is left to fetch, which has to add the form's boundary.
  const form = new FormData();
  form.append("file", new Blob([Buffer.alloc(bytes, 1)], { type: "application/octet-stream" }), "blob.bin");
  const response = await fetch(`${server.url}/api/upload`, {
    method: "POST",
    body: form,
    headers: { cookie: who.cookie, ...headers },
  });
  // Shaped like the answers of `server.api` so that uploads fit the same table as other writes;
  // `cookie` is merely filled in. The body is parsed whatever the status, so refusals have to be
  // JSON too.
  return { status: response.status, body: await response.json(), headers: response.headers, cookie: "" };
}

/**
 * Counts files at any depth. A directory that can't be read, as before the first upload, counts as
 * zero.
 */
async function storedFiles(server: TestServer): Promise<number> {
  const entries = await readdir(join(server.dataDir, "files"), { recursive: true, withFileTypes: true }).catch(
    () => [],
  );
  return entries.filter((e) => e.isFile()).length;
}

/** Two writers with a group each, and Cat, a member of both, watching their live events. */
interface World {
  server: TestServer;
  ann: SignedUp;
  bob: SignedUp;
  /**
   * Maps a user's id to the id of the group that user owns, so a write picks its target from
   * whoever is writing.
   */
  groupOf: Map<string, string>;
  cat: EventStream;
}

/**
 * `write` gets `i` from 0 to `allowed - 1` for the accepted writes, `allowed` for the refused one,
 * and 0 again for the other user. Varying the content by `i` matters: if the refused write
 * repeated the last accepted one, `state` could look unchanged even though it had gone through.
 */
interface Flood {
  name: string;
  env: Env;
  /** Writes the writer may make, one after another, before the next one is refused. */
  allowed: number;
  /**
   * Must resolve with the answer even when it is a refusal, because the test compares status, body
   * and headers itself.
   */
  write(world: World, who: SignedUp, i: number): Promise<ApiAnswer>;
  /** How a write past the allowance is answered. */
  refused: { status: number; body: unknown; retryAfter?: string };
  /** What the writes change, read once the last one is done. */
  state(world: World): Promise<unknown>;
}

/**
 * Each `env` lowers one limit so that two writes use it up. A `refused` without `retryAfter` also
 * asserts that the header is absent.
 */
const floods: Flood[] = [
  {
    name: "new groups and channels",
    // One of the allowance went to the group the world gives each writer.
    env: { COMMUNITIES_PER_HOUR: "3" },
    allowed: 2,
    // With `i` = 0, 1, 2 this makes a group, a channel and a refused group, so both kinds draw on
    // one allowance. Three an hour means one every 3600 / 3 = 1200 seconds, which is the 20
    // minutes in the refusal.
    write: ({ server }, who, i) =>
      server.api(
        "POST",
        "conversations",
        { type: i % 2 ? "CHANNEL" : "GROUP", title: `Flood ${i}` },
        { cookie: who.cookie },
      ),
    refused: {
      status: 429,
      body: { error: "Слишком много новых групп и каналов подряд. Подождите 20 мин." },
      retryAfter: "1200",
    },
    // Sorted by id, since two reads without an order could list the same rows differently and fail
    // the comparison.
    state: ({ server }) => server.db.selectFrom("conversations").select(["id", "title"]).orderBy("id").execute(),
  },
  ...(["profile", "privacy"] as const).map((route): Flood => ({
    name: `PATCH ${route}, one allowance for both`,
    env: { PROFILE_CHANGES_PER_MINUTE: "2" },
    allowed: 2,
    // The first change of each writer is the other route's: they share the allowance.
    write: ({ server }, who, i) =>
      (route === "profile") === i > 0
        ? server.api("PATCH", "profile", { bio: `${who.user.username} ${i}` }, { cookie: who.cookie })
        : server.api("PATCH", "privacy", { online: i % 2 ? "nobody" : "everyone" }, { cookie: who.cookie }),
    refused: { status: 429, body: { error: "Профиль меняется слишком часто. Подождите 30 с" }, retryAfter: "30" },
    // Both columns are read because the writes go to both routes. A refused write that slipped
    // through would show: the bio would go from "ann 1" to "ann 2", or the online setting from
    // "nobody" back to "everyone". Two changes a minute leave 30 seconds for each, hence the retry
    // time.
    state: ({ server }) => server.db.selectFrom("users").select(["id", "bio", "privacy_json"]).orderBy("id").execute(),
  })),
  {
    name: "typing notices, dropped without a word",
    env: { TYPING_PER_MINUTE: "2" },
    allowed: 2,
    // `recording` is false, then true, then false for the dropped notice. The dropped one is
    // answered 200 like the others, so the status can't reveal it and only Cat's stream can.
    write: ({ server, groupOf }, who, i) =>
      server.api(
        "POST",
        "events",
        { event: "typing", data: { conversationId: groupOf.get(who.user.id), recording: i % 2 === 1 } },
        who,
      ),
    refused: { status: 200, body: { ok: true } },
    // A message sent after the notices reaches Cat after whatever of them was relayed.
    async state({ server, ann, groupOf, cat }) {
      // Without the marker, a notice still on its way could be missed and the check would pass by
      // luck. Waiting for this message's own id keeps a marker from an earlier call from ending
      // the wait too soon.
      const marker = await posted(server, ann, groupOf.get(ann.user.id)!, { text: "marker" });
      await cat.waitFor("message", (data: { messageId: string }) => data.messageId === marker.id);
      // The markers differ between calls, so they are filtered out and only the typing notices are
      // compared.
      return cat.messages.filter((m) => m.event === "typing").map((m) => m.data);
    },
  },
  {
    name: "invitation links of one community",
    env: { INVITES_PER_COMMUNITY: "2" },
    allowed: 2,
    // Limited and unlimited links alternate, and both count. This is a ceiling on how many are
    // live at once and not a rate, so the refusal is a 409 with no time to wait.
    write: ({ server, groupOf }, who, i) =>
      server.api("POST", `conversations/${groupOf.get(who.user.id)}/invites`, i % 2 ? { maxUses: 5 } : {}, {
        cookie: who.cookie,
      }),
    refused: {
      status: 409,
      body: { error: "Действующих приглашений может быть не больше 2. Отзовите ненужные" },
    },
    // `revoked` is read as well, so making room by quietly revoking an older link would show up as
    // a change.
    state: ({ server }) => server.db.selectFrom("invites").select(["token", "revoked"]).orderBy("token").execute(),
  },
  {
    name: "uploads past the storage quota",
    env: { UPLOAD_QUOTA_MB: "1" },
    allowed: 2,
    // Two uploads take 800 KB of the 1024; a third would need 1200.
    write: ({ server }, who) => upload(server, who, 400 * KB),
    refused: { status: 413, body: { error: "Место для ваших файлов (1 МБ) закончилось" } },
    // Rows and stored files are compared together, so a refused upload may leave neither a record
    // nor leftover bytes on disk.
    state: async ({ server }) => ({
      rows: await server.db.selectFrom("files").select(["id", "uploader_id", "size"]).orderBy("id").execute(),
      stored: await storedFiles(server),
    }),
  },
];

for (const dialect of testDialects) {
  describe(`floods (${dialect})`, () => {
    let server: TestServer | undefined;
    const streams: EventStream[] = [];
    afterEach(async () => {
      // `splice(0)` empties the shared array while handing over its contents, so the next test
      // doesn't inherit closed streams. They are closed before the server they are connected to.
      for (const stream of streams.splice(0)) stream.close();
      await server?.close();
      // Cleared so that if the next test fails to start its server, this one isn't closed a second
      // time.
      server = undefined;
    });

    // Sets the outer `server` too, which the cleanup and the `open` helper below rely on. The
    // returned one is never undefined, sparing callers the check.
    async function start(env: Env = {}) {
      server = await startTestServer(dialect, env);
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      return { server, ann, bob, chat: await openDirect(server, ann, bob) };
    }

    describe("sending limits", () => {
      it("takes a burst of 30 messages from one user, then 429 with Retry-After until the rate lets one more through", async () => {
        const { server, ann, bob, chat } = await start();
        const started = performance.now();
        let accepted = 0;
        let refused = await send(server, ann, chat, "burst");
        // A message is counted once its 201 is known, so the refused one is left out. The cap of
        // 100 ends the loop if no refusal ever comes.
        while (refused.status === 201 && accepted < 100) {
          accepted++;
          refused = await send(server, ann, chat, "burst");
        }
        // The 30 of the burst, and what 5 a second added while they went out.
        const refilled = Math.ceil(((performance.now() - started) / 1000) * 5);
        expect(accepted).toBeGreaterThanOrEqual(30);
        // The bucket refills while the burst is being sent, so the upper bound depends on the time
        // taken: 0.5 seconds add 2.5, rounded up to 3, allowing 33 at most.
        expect(accepted).toBeLessThanOrEqual(30 + refilled);
        expect(refused.status).toBe(429);
        expect(refused.headers.get("retry-after")).toBe("1");
        expect(refused.body.error).toBe("Слишком много сообщений подряд. Подождите 1 с");
        // Another user has a bucket of their own.
        expect((await send(server, bob, chat, "still here")).status).toBe(201);
        // 5 a second: one more after a fifth of a second, as Retry-After rounds up.
        await sleep(Number(refused.headers.get("retry-after")) * 1000);
        expect((await send(server, ann, chat, "after the wait")).status).toBe(201);
      });
    });

    describe("per-user allowances", () => {
      // The name is paired with its entry only to fill the `%s` in the title.
      it.each(floods.map((flood) => [flood.name, flood] as const))(
        "%s: refused past the allowance, changing nothing, while another user still gets through",
        async (_name, flood) => {
          server = await startTestServer(dialect, flood.env);
          const [ann, bob, cat] = await signUpAll(server, "ann", "bob", "cat");
          // The groups are made before the counted writes, so they use up part of the allowance
          // for new communities.
          const groupOf = new Map<string, string>();
          for (const who of [ann, bob])
            groupOf.set(who.user.id, await community(server, who, "GROUP", [[cat, "MEMBER"]]));
          // Opened before the first write, or typing notices sent earlier would not be seen.
          const catStream = await streamOf(server, cat);
          streams.push(catStream);
          const world: World = { server, ann, bob, groupOf, cat: catStream };

          // Accepted writes answer with different success codes depending on the route, so
          // anything below 300 counts.
          for (let i = 0; i < flood.allowed; i++) expect((await flood.write(world, ann, i)).status).toBeLessThan(300);
          const before = await flood.state(world);
          const refused = await flood.write(world, ann, flood.allowed);
          expect({ status: refused.status, body: refused.body }).toEqual({
            status: flood.refused.status,
            body: flood.refused.body,
          });
          // A missing header reads as null, so entries without `retryAfter` require that none is
          // sent.
          expect(refused.headers.get("retry-after")).toBe(flood.refused.retryAfter ?? null);
          expect(await flood.state(world)).toEqual(before);

          // Bob's allowance is his own: his write goes through and is seen.
          const other = await flood.write(world, bob, 0);
          expect(other.status).toBeLessThan(300);
          // Guards the earlier comparison as well: a `state` that never changed would pass there
          // and fail here.
          expect(await flood.state(world)).not.toEqual(before);
        },
      );

      it("lists every live invitation and only as many of the newest dead ones, newest first", async () => {
        server = await startTestServer(dialect, { INVITES_PER_COMMUNITY: "2" });
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const id = await community(server, ann, "GROUP");
        const invite = async (body: object = {}): Promise<string> => {
          const answer = await server!.api("POST", `conversations/${id}/invites`, body, { cookie: ann.cookie });
          expect(answer.status).toBe(200);
          return answer.body.token;
        };
        const revoke = async (token: string) =>
          expect(
            (await server!.api("DELETE", `conversations/${id}/invites`, { token }, { cookie: ann.cookie })).status,
          ).toBe(200);

        // Live links against a ceiling of 2: two are made, Bob uses one up and the other is
        // revoked, leaving none. `older` and `newer` fill the ceiling, revoking `older` leaves
        // one, `newest` makes two again, and the next attempt gets 409.
        const usedUp = await invite({ maxUses: 1 });
        const revoked = await invite();
        expect((await server.api("POST", `invites/${usedUp}`, {}, { cookie: bob.cookie })).status).toBe(200);
        // Neither a used-up nor a revoked link counts against the ceiling.
        await revoke(revoked);
        const older = await invite();
        const newer = await invite();
        await revoke(older);
        const newest = await invite();
        expect((await server.api("POST", `conversations/${id}/invites`, {}, { cookie: ann.cookie })).status).toBe(409);

        const list = await server.api<Invite[]>("GET", `conversations/${id}/invites`, undefined, {
          cookie: ann.cookie,
        });
        expect(list.status).toBe(200);
        // Three links are dead by now but the ceiling of 2 also bounds how many of them are
        // listed, so `usedUp`, the oldest, drops out. The live ones come first here because they
        // are also the newest.
        expect(list.body.map((i) => [i.token, i.revoked])).toEqual([
          [newest, false],
          [newer, false],
          [older, true],
          [revoked, true],
        ]);
      });

      it("counts only the uploader's own files that still exist, and frees what a deleted file took", async () => {
        server = await startTestServer(dialect, { UPLOAD_QUOTA_MB: "1" });
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        // Bob's 900 KB would leave too little for Ann's first 400 KB if the quota were shared.
        expect((await upload(server, bob, 900 * KB)).status).toBe(200);
        const first = await upload(server, ann, 400 * KB);
        expect(first.status).toBe(200);
        expect((await upload(server, ann, 400 * KB)).status).toBe(200);

        // Past the room left, though under the upload limit: refused as it streams, nothing kept.
        const files = await storedFiles(server);
        // Ann holds 800 KB, and 300 more would make 1100 against 1024.
        const over = await upload(server, ann, 300 * KB, { "accept-language": "en" });
        expect({ status: over.status, body: over.body }).toEqual({
          status: 413,
          body: { error: "You have used up your 1 MB of file storage" },
        });
        expect(await storedFiles(server)).toBe(files);

        // The file is attached to a message and goes away with it when that is deleted for all.
        // This brings Ann from 800 KB down to 400, so the 300 KB refused before now fits.
        const message = await posted(server, ann, chat, { text: "", attachmentIds: [first.body.id] });
        const deleted = await onMessage(server, ann, "DELETE", `${message.id}?all=true`);
        expect(deleted.status).toBe(200);
        expect((await upload(server, ann, 300 * KB)).status).toBe(200);

        // 700 KB used: of two uploads at once that each would fit, only one does.
        const both = await Promise.all([upload(server, ann, 200 * KB), upload(server, ann, 200 * KB)]);
        // One upload makes 900 KB and fits; the second would make 1100. Which of them wins isn't
        // fixed, so the statuses are sorted before comparing.
        expect(both.map((answer) => answer.status).sort()).toEqual([200, 413]);
      });
    });

    describe("event stream caps", () => {
      const open = async (address: string, cookie: string) => {
        const stream = await EventStream.open(server!.url, { cookie, headers: { "x-forwarded-for": address } });
        streams.push(stream);
        return stream;
      };

      it("refuses a stream past the address's share with 429 and past the server's with 503, and frees the place on close", async () => {
        const { ann, bob } = await start({
          TRUST_PROXY: "127.0.0.1",
          EVENT_STREAMS_PER_ADDRESS: "2",
          EVENT_STREAMS_MAX: "3",
        });
        // Opened one after another by two different users, which shows that the share belongs to
        // the address and not to the account.
        const [first] = [await open("203.0.113.1", ann.cookie), await open("203.0.113.1", bob.cookie)];
        const third = await open("203.0.113.1", ann.cookie);
        // Two of the server's three places are taken, so this refusal can come only from the
        // address's share of 2.
        expect(third.status).toBe(429);
        expect(third.response.headers.get("retry-after")).toEqual(expect.stringMatching(/^\d+$/));
        expect(await third.response.json()).toEqual({
          error: "Слишком много открытых соединений с этого адреса",
        });
        expect((await open("198.51.100.1", ann.cookie)).status).toBe(200);
        // The stream just before took the third and last place. This address has none open, so the
        // 503 is about the server as a whole.
        const full = await open("192.0.2.1", bob.cookie);
        expect(full.status).toBe(503);
        expect(await full.response.json()).toEqual({ error: "Сервер перегружен, попробуйте позже" });

        first.close();
        // The server frees the place once it sees the connection go.
        let again = await open("203.0.113.1", ann.cookie);
        // Retries every 20 ms, up to 50 times, which gives the server about a second to notice the
        // closed connection. A single attempt could come too early and fail at random.
        for (let tries = 0; again.status !== 200 && tries < 50; tries++) {
          await sleep(20);
          again = await open("203.0.113.1", ann.cookie);
        }
        expect(again.status).toBe(200);
        await again.ready();
      });

      it("counts the streams of one IPv6 /64 as one address's", async () => {
        const { ann } = await start({ TRUST_PROXY: "127.0.0.1", EVENT_STREAMS_PER_ADDRESS: "2" });
        expect((await open("2001:db8:7:8::1", ann.cookie)).status).toBe(200);
        // Written out, this is 2001:db8:7:8:1:0:0:1. The first four groups make up the /64, and
        // they match those of the address above, so it takes the second place.
        expect((await open("2001:db8:7:8:1::1", ann.cookie)).status).toBe(200);
        expect((await open("2001:db8:7:8:ffff::2", ann.cookie)).status).toBe(429);
        // The fourth group is 9 and no longer 8, so this is another /64 with a share of its own.
        expect((await open("2001:db8:7:9::1", ann.cookie)).status).toBe(200);
      });
    });
  });
}
