import { spawn } from "node:child_process";
import { request } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { signUp } from "./accounts";
import { openDirect, send } from "./conversationsHelpers";
import { apiAt, type HttpServer } from "./helpers";
import { LISTENING } from "./mainProcess";
import { EventStream } from "./sse";

const ROOT = new URL("../../", import.meta.url).pathname;

/** `npm start` in a process group of its own, as a terminal or systemd runs it. */
async function npmStart(dataDir: string) {
  const child = spawn("npm", ["start"], {
    cwd: ROOT,
    detached: true,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      PORT: "0",
      LOG_LEVEL: "silent",
      // The page is not what this is about: no client build for it.
      CLIENT_DIST: join(dataDir, "no-client-build"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const listening = await new Promise<RegExpMatchArray | null>((resolve) => {
    child.stdout.on("data", (d) => {
      stdout += d;
      const m = stdout.match(LISTENING);
      if (m) resolve(m);
    });
    void exited.then(() => resolve(null));
  });
  if (!listening) throw new Error(`npm start did not start the server: ${stderr}`);
  const server: HttpServer = { url: listening[1], api: apiAt(listening[1]), settings: { installToken: null } };
  const group = -child.pid!;
  /** Every process of the group has ended, as a service manager waits for before it starts again. */
  const gone = async () => {
    for (;;) {
      try {
        process.kill(group, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { child, server, gone, signalGroup: (signal: NodeJS.Signals) => process.kill(group, signal) };
}

/** A request whose body is still on its way: the server's close has to wait for it or cut it. */
function slowRequest(url: string, cookie: string) {
  const req = request(`${url}/api/profile`, {
    method: "PATCH",
    headers: { cookie, "content-type": "application/json", "content-length": "1000" },
  });
  req.on("error", () => {});
  req.write('{"bio": "');
  return () => req.destroy();
}

describe("npm start", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("stops cleanly on a signal to its whole group with a slow client attached, and replays what a stream missed after the restart", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "norvane-start-"));
    dirs.push(dataDir);
    const first = await npmStart(dataDir);
    let dropSlow = () => {};
    let lastSeen: string;
    let bobCookie: string;
    try {
      const ann = await signUp(first.server, "ann");
      const bob = await signUp(first.server, "bob");
      bobCookie = bob.cookie;
      const chat = await openDirect(first.server, ann, bob);
      const stream = await EventStream.open(first.server.url, { cookie: bob.cookie });
      await stream.ready();
      await send(first.server, ann, chat, "seen");
      await stream.waitFor("notification", (n) => n.body === "seen");
      lastSeen = stream.lastEventId!;
      stream.close();
      await send(first.server, ann, chat, "missed one");
      await send(first.server, ann, chat, "missed two");
      dropSlow = slowRequest(first.server.url, ann.cookie);
      // The request is in before the stop begins.
      await new Promise((r) => setTimeout(r, 100));

      const stopping = Date.now();
      first.signalGroup("SIGTERM");
      await first.gone();
      expect(Date.now() - stopping).toBeLessThan(10_000);
    } finally {
      dropSlow();
      await first.gone();
    }

    const second = await npmStart(dataDir);
    try {
      // The sessions are rows of the database: the cookie still holds.
      const back = await EventStream.open(second.server.url, { cookie: bobCookie, lastEventId: lastSeen });
      const ready = await back.ready();
      expect(ready.kind === "event" && JSON.parse(ready.data)).toEqual({});
      await back.waitFor("notification", (n) => n.body === "missed two");
      expect(back.messages.filter((m) => m.event === "notification").map((m) => m.data.body)).toEqual([
        "missed one",
        "missed two",
      ]);
      back.close();
    } finally {
      second.signalGroup("SIGTERM");
      await second.gone();
    }
  }, 60_000);
});
