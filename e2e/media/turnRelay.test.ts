/*
 * Tests the TURN credentials the server issues by using them against a real coturn on loopback.
 * Both processes get the same secret, so a relay candidate shows that the server's username and
 * password agree with what coturn computes for itself. The path runs from configFor, which asks
 * the server for ICE servers, to relayCandidates, which tries them in a page. Where turnserver is
 * not installed, the group is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IceServer } from "@norvane/contract";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchMediaBrowser, startServer, type TestServer } from "../harness";

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected.
 * The shell prints no path if the program is missing.
 */
const TURNSERVER = spawnSync("sh", ["-c", "command -v turnserver"], { encoding: "utf8" }).stdout.trim();
const SECRET = "turn-relay-test-secret-0123456789";
if (!TURNSERVER) console.log("TURN relay test skipped: Debian's coturn (turnserver) is not installed");

/**
 * The port is read before close, as a closed server has no address, and handed out only once close
 * has finished, so that coturn can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** coturn on loopback with the shared-secret scheme, once it listens for UDP. */
async function startTurn(port: number, dir: string): Promise<ChildProcess> {
  // The pid file and the user database go into the test's own directory, which afterAll removes.
  // The log goes to stdout, where the code below looks for the sign of readiness.
  const turn = spawn(
    TURNSERVER,
    [
      "-n",
      "-v",
      `--listening-port=${port}`,
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      "--use-auth-secret",
      `--static-auth-secret=${SECRET}`,
      "--realm=norvane.test",
      "--no-cli",
      "--no-tls",
      "--no-dtls",
      "--relay-threads=1",
      "--log-file=stdout",
      "--simple-log",
      `--pidfile=${join(dir, "turnserver.pid")}`,
      `--userdb=${join(dir, "turndb")}`,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Output is collected because a chunk may end in the middle of the awaited line; it also
  // supplies the error text if coturn exits early.
  let seen = "";
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(`UDP listener opened on: 127.0.0.1:${port}`)) resolve();
    };
    // The listeners stay attached after the promise resolves and keep emptying the pipes; a full
    // pipe could stall coturn.
    turn.stdout!.on("data", onData);
    turn.stderr!.on("data", onData);
    // Matters only before readiness: once the promise is resolved, a later exit changes nothing
    // here.
    turn.once("exit", (code) => reject(new Error(`turnserver exited with ${code}:\n${seen}`)));
  });
  return turn;
}

/** The candidate types a relay-only peer connection gathers with these servers, once gathering is over. */
function relayCandidates(page: Page, iceServers: IceServer[]): Promise<{ type: string; address: string }[]> {
  return page.evaluate(async (iceServers) => {
    // With the relay policy no host candidates are reported, so whatever is found had to come from
    // a TURN server that accepted the credentials.
    const peer = new RTCPeerConnection({ iceServers, iceTransportPolicy: "relay" });
    // The offer needs at least one media or data section, or there would be nothing to gather
    // candidates for.
    peer.createDataChannel("probe");
    const found: { type: string; address: string }[] = [];
    const done = new Promise<void>((resolve) => {
      // An event without a candidate marks the end of gathering. It comes after a refusal too, so
      // bad credentials give an empty list instead of an endless wait.
      peer.onicecandidate = ({ candidate }) => {
        if (candidate) found.push({ type: String(candidate.type), address: String(candidate.address) });
        else resolve();
      };
    });
    await peer.setLocalDescription(await peer.createOffer());
    await done;
    peer.close();
    return found;
  }, iceServers);
}

describe.skipIf(!TURNSERVER)("TURN credentials", () => {
  let dir: string;
  let turn: ChildProcess | undefined;
  let server: TestServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "norvane-turn-"));
    const port = await freePort();
    [turn, server, browser] = await Promise.all([
      startTurn(port, dir),
      startServer({ NORVANE_TEST_HOOKS: "1", TURN_URL: `turn:127.0.0.1:${port}?transport=udp`, TURN_SECRET: SECRET }),
      launchMediaBrowser(),
    ]);
    page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/api/health`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    // An exitCode of null means that coturn has not exited by itself. Waiting for the exit event
    // of a process that has already exited would never end.
    if (turn && turn.exitCode === null) {
      // Listening starts before the signal is sent, and the directory is removed only after the
      // exit, because coturn keeps files in it.
      const exited = new Promise((resolve) => turn!.once("exit", resolve));
      turn.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // The user id travels in the request body and no session is sent, so credentials can be had for
  // a made-up user without registering anyone.
  async function configFor(userId: string): Promise<IceServer[]> {
    const response = await fetch(`${server.url}/api/test/calls/config`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ callId: "turn-call", conversationType: "DIRECT", userId, displayName: userId }),
    });
    expect(response.status).toBe(200);
    const config = (await response.json()) as { mode: string; iceServers: IceServer[] };
    expect(config.mode).toBe("p2p");
    return config.iceServers;
  }

  it("give a relay candidate on the TURN server, and credentials that were tampered with give none", async () => {
    const iceServers = await configFor("user-anna");
    // This success comes first for a reason: it shows that coturn is reachable, so the empty list
    // below means a refusal and not a dead server.
    expect(await relayCandidates(page, iceServers)).toContainEqual({ type: "relay", address: "127.0.0.1" });

    // Another user's name with Anna's password: the TURN server recomputes it and refuses.
    const [entry] = iceServers;
    // The replacement relies on the username containing the user id. In the shared-secret scheme
    // the password is computed from the username, so "user-boris" would need a different password
    // from the one kept here.
    const forged = [{ ...entry!, username: entry!.username!.replace("user-anna", "user-boris") }];
    expect(await relayCandidates(page, forged)).toEqual([]);
  });
});
