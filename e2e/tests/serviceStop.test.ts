/*
 * Starts the server with `npm start`, stops it with a signal to its whole process group while a
 * browser page is open and one request is unfinished, then starts it again on the same data
 * directory and port. The open page has to reconnect without help, and the readies recorded in it
 * tell a replay from a reload. The second start must wait until the first group has gone, because
 * both use the same port and files.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { installOwner, register } from "../api";
import { expectSignedIn, readiesOf, recordReadies, row, signedInContext } from "../flows";
import { launchBrowser, openPage } from "../harness";
import { send } from "../twoUsers";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** `npm start` in a process group of its own, as systemd or a terminal runs it; resolves once it listens. */
async function npmStart(dataDir: string, port: string) {
  const child: ChildProcess = spawn("npm", ["start"], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: port,
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      CLIENT_DIST: join(ROOT, "client", "dist"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let seen = "";
  // Output is collected in `seen` and matched as a whole, since a chunk may end in the middle of
  // the line. Once the address is found, the rejection on a later exit has no effect, because the
  // promise is already settled.
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /Norvane listening on (http:\/\/\S+)/.exec(seen);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", () => reject(new Error(`npm start ended:\n${seen}`)));
  });
  // `detached` makes the child the leader of a new group whose id is its pid, and a negative
  // number addresses that group. The signal so reaches npm and the processes it started, not npm
  // alone.
  const group = -child.pid!;
  return {
    url,
    signal: (signal: NodeJS.Signals) => process.kill(group, signal),
    /** Every process of the group has ended, as a service manager waits for before it starts again. */
    async gone() {
      // Signal 0 delivers nothing and only asks whether the group still has a process.
      // `process.kill` throws once none is left, and that ends the loop.
      for (;;) {
        try {
          process.kill(group, 0);
        } catch {
          return;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

describe("a stop through npm start", () => {
  let browser: Browser;
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-e2e-"));

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("closes cleanly on a signal to the whole group with a slow client attached, so the open page is replayed, not reloaded", async () => {
    let server = await npmStart(dataDir, "0");
    // Port 0 lets the system choose a free port. The chosen one is read back for the second start,
    // as the open page knows only this address.
    const port = new URL(server.url).port;
    try {
      const anna = await installOwner(server.url, "anna", "Anna Owner");
      const boris = await register(server.url, "boris", "Boris Reader");
      const borisId = (await boris.ok("GET", "auth/me")).user.id as string;
      const chat = await anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: borisId });
      await send(anna, chat.id, "Before the stop");

      const context = await signedInContext(browser, server.url, boris.cookie, {
        viewport: { width: 1280, height: 800 },
      });
      await recordReadies(context);
      const { page } = await openPage(context, "boris");
      await page.goto(server.url + "/chats");
      await expectSignedIn(page);
      await row(page, "Anna Owner").filter({ hasText: "Before the stop" }).waitFor();
      const readies = () => readiesOf(page);
      await expect.poll(async () => (await readies()).length).toBe(1);

      // A client whose request never finishes: the close has to wait for it, then cut it.
      const slow = request(`${server.url}/api/profile`, {
        method: "PATCH",
        headers: { cookie: anna.cookie, "content-type": "application/json", "content-length": "1000" },
      });
      // Cutting the connection raises an error on this request, and without a listener that would
      // be an uncaught exception.
      slow.on("error", () => {});
      // Nine bytes of the 1000 announced, so the server keeps waiting for the other 991.
      slow.write('{"bio": "');
      await new Promise((r) => setTimeout(r, 100));

      server.signal("SIGTERM");
      await server.gone();
      server = await npmStart(dataDir, port);
      await send(anna, chat.id, "After the restart");

      await expect.poll(async () => (await readies()).length, { timeout: 30_000 }).toBe(2);
      // The second ready carries an empty object, which marks a replay.
      expect(JSON.parse((await readies())[1]!)).toEqual({});
      await row(page, "Anna Owner").filter({ hasText: "After the restart" }).waitFor();
      slow.destroy();
      await context.close();
    } finally {
      // `server` is whichever process was started last, so a failure before or after the restart
      // is cleaned up alike.
      server.signal("SIGTERM");
      await server.gone();
    }
  }, 90_000);
});
