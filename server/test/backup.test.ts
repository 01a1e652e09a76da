/*
 * Runs the backup tool as a child process and checks what it writes, restores and refuses. The
 * setup takes one snapshot from a server that is busy receiving messages, and notes in state what
 * that snapshot must contain. Later tests restore that snapshot, or a changed copy of it, into
 * data directories of their own, and some start a server there to read the data back. Refusals are
 * judged by exit code and output, and mostly by the directories staying as they were.
 */
import { spawn } from "node:child_process";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, type SignedUp } from "./accounts";
import { openDirect, send } from "./conversationsHelpers";
import { wholeHistory } from "./fixture";
import { listeningMain } from "./mainProcess";
import { uploadAs } from "./messagesHelpers";

const CLI = new URL("../src/backup/cli.ts", import.meta.url).pathname;

/** The backup tool as `npm run backup` / `npm run restore` runs it. */
function tool(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return toolWith({}, dataDir, ...args);
}

/**
 * The child gets only PATH, DATA_DIR and the given extras, not the whole environment of the test
 * run. A DATABASE_URL or S3_BUCKET set on the developer's machine therefore cannot change the
 * result.
 */
function toolWith(
  env: Record<string, string>,
  dataDir: string,
  ...args: string[]
): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one string, so the tests need not know which of them carries a message.
  // The exit code is null when a signal ended the child.
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (out += d));
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out })));
}

const serve = (dataDir: string) => listeningMain({ DATA_DIR: dataDir });

describe("backup and restore", () => {
  // Every temporary directory is noted here, so afterAll can remove them all, even those of failed
  // tests.
  const dirs: string[] = [];
  const tempDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), "norvane-backup-"));
    dirs.push(dir);
    return dir;
  };
  let snapshot: string;

  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  beforeAll(async () => {
    // A running server under a stream of sends; the backup starts in the middle of it.
    const dataDir = await tempDir();
    const { run, server } = await serve(dataDir);
    try {
      const owner = await signUp(server, "owner");
      const friend = await signUp(server, "friend");
      const chat = await openDirect(server, owner, friend);
      const files: { id: string; bytes: string }[] = [];
      for (let i = 0; i < 3; i++) {
        // Each file has its own content and length: 7 characters repeated 1000, 2000 and 3000
        // times give 7000, 14000 and 21000 bytes. A mixed-up or cut-off file would show.
        const bytes = `file ${i} `.repeat(1000 * (i + 1));
        const file = await uploadAs(server, owner, bytes, `f${i}.txt`);
        expect((await send(server, owner, chat, `with file ${i}`)).status).toBe(201);
        // The attachment goes in a message without text, so each round adds two messages and the
        // loop adds six.
        await server.api(
          "POST",
          `conversations/${chat}/messages`,
          { text: "", clientId: `file-${i}`, attachmentIds: [file.id] },
          { cookie: owner.cookie },
        );
        files.push({ id: file.id, bytes });
      }

      const acknowledged: string[] = [];
      let sending = true;
      // Not awaited here, so it keeps sending while the code below runs the backup. Each send
      // waits for its answer before the next one starts, and the two people take turns, with the
      // friend first.
      const load = (async () => {
        for (let n = 0; sending; n++) {
          const clientId = `load-${n}`;
          const answer = await send(server, n % 2 ? owner : friend, chat, clientId, clientId);
          // Only a 201 is a promise that the message was kept, so only those ids may be demanded
          // from the snapshot.
          if (answer.status === 201) acknowledged.push(clientId);
        }
      })();
      while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 10));
      // A copy is needed because the load keeps adding to the original list. Messages acknowledged
      // after this point may or may not be in the snapshot.
      const beforeBackup = [...acknowledged];
      snapshot = join(await tempDir(), "snapshot");
      const made = await tool(dataDir, "backup", snapshot);
      // Sending stops only once the tool has ended, and the last request is awaited before the
      // server is killed.
      sending = false;
      await load;
      expect(made, made.out).toMatchObject({ code: 0 });
      // Proves that messages were still being accepted after the backup was started, so the
      // snapshot was not taken from an idle server.
      expect(acknowledged.length).toBeGreaterThan(beforeBackup.length);
      state = { owner, friend, chat, files, beforeBackup };
    } finally {
      // Runs on failure too, so no server process is left behind. Waiting for the exit makes sure
      // that it no longer uses its data directory.
      run.child.kill("SIGKILL");
      await run.exited;
    }
  }, 60_000);

  // Assigned in beforeAll above. That works because hooks run only after the whole describe body,
  // this declaration included, has been evaluated.
  let state: {
    owner: SignedUp;
    friend: SignedUp;
    chat: string;
    files: { id: string; bytes: string }[];
    beforeBackup: string[];
  };

  it("restores into a new data dir a server that has every message acknowledged before the backup, and every file", async () => {
    const manifest = JSON.parse(await readFile(join(snapshot, "manifest.json"), "utf8"));
    expect(manifest).toMatchObject({ format: 1, counts: { users: 2, files: 3 }, filesCopied: 3, filesMissing: 0 });
    // The 6 are the messages sent along with the files, before the load began. It is a lower
    // bound, since the load went on during the backup.
    expect(manifest.counts.messages).toBeGreaterThanOrEqual(state.beforeBackup.length + 6);

    const dataDir = await tempDir();
    const restored = await tool(dataDir, "restore", snapshot);
    expect(restored, restored.out).toMatchObject({ code: 0 });
    const { run, server } = await serve(dataDir);
    try {
      // The session key came along: the cookies from before still sign in.
      const texts = new Set((await wholeHistory(server, state.owner, state.chat)).map((m) => m.clientId));
      // Comparing the list of missing ids with an empty one makes a failure name the lost
      // messages.
      expect(state.beforeBackup.filter((id) => !texts.has(id))).toEqual([]);
      for (const file of state.files) {
        // The friend downloads what the owner uploaded, so access through the conversation must
        // have survived as well.
        const answer = await fetch(`${server.url}/api/files/${file.id}`, { headers: { cookie: state.friend.cookie } });
        expect(answer.status).toBe(200);
        expect(await answer.text()).toBe(file.bytes);
      }
    } finally {
      run.child.kill("SIGKILL");
      await run.exited;
    }
  }, 60_000);

  // Each row holds a name, a part of the expected message, and a step that sets up the obstacle
  // and returns the folder to restore from.
  it.each([
    [
      "a data dir that holds anything, without --force",
      "not empty",
      async (dir: string) => {
        await writeFile(join(dir, "norvane.sqlite"), "");
        return snapshot;
      },
    ],
    [
      "a snapshot from a newer schema",
      "newer version",
      async () => {
        const newer = join(await tempDir(), "newer");
        // Changes a copy, because the other tests still need the shared snapshot intact.
        await cp(snapshot, newer, { recursive: true });
        const manifest = JSON.parse(await readFile(join(newer, "manifest.json"), "utf8"));
        manifest.migrations.push("999_from_the_future");
        await writeFile(join(newer, "manifest.json"), JSON.stringify(manifest));
        return newer;
      },
    ],
    ["a folder without a finished backup", "no finished backup", async () => tempDir()],
  ])("refuses to restore %s", async (_case, message, prepare) => {
    const dataDir = await tempDir();
    const from = await prepare(dataDir);
    // Listed after the preparation, so a file planted by it counts as content that the refused
    // restore must leave alone.
    const before = (await readdir(dataDir)).sort();
    const answer = await tool(dataDir, "restore", from);
    expect(answer.code).toBe(1);
    expect(answer.out).toContain(message);
    expect((await readdir(dataDir)).sort()).toEqual(before);
  });

  it("replaces a data dir's contents with --force", async () => {
    const dataDir = await tempDir();
    // If this file stayed in place, the server started below could not read the old messages from
    // it.
    await writeFile(join(dataDir, "norvane.sqlite"), "not a database");
    expect((await tool(dataDir, "restore", snapshot, "--force")).code).toBe(0);
    const { run, server } = await serve(dataDir);
    try {
      const messages = await wholeHistory(server, state.owner, state.chat);
      expect(messages.length).toBeGreaterThanOrEqual(state.beforeBackup.length);
    } finally {
      run.child.kill("SIGKILL");
      await run.exited;
    }
  }, 30_000);

  it("keeps the database and the keys but no files where the files are in a bucket, and says so", async () => {
    const dataDir = await tempDir();
    // This data directory does hold files, so the count of zero below comes from the bucket
    // setting and not from an empty source.
    expect((await tool(dataDir, "restore", snapshot, "--force")).code).toBe(0);
    const target = join(await tempDir(), "bucketed");
    const answer = await toolWith({ S3_BUCKET: "nv-files" }, dataDir, "backup", target);
    expect(answer.code).toBe(0);
    expect(answer.out).toContain("The files are in the bucket nv-files: back it up with its own tools.");
    expect(answer.out).toMatch(/ 0 files \(0\.0 MB\)/);
    expect(await readdir(join(target, "files"))).toEqual([]);
    expect((await readdir(target)).sort()).toEqual(
      expect.arrayContaining(["manifest.json", "norvane.sqlite", "session.key"]),
    );
  }, 30_000);

  it.each(["backup", "restore"])(
    "%s on a PostgreSQL database says to use pg_dump and writes nothing",
    async (command) => {
      const [dataDir, target] = [await tempDir(), await tempDir()];
      // The exact message is expected although the URL points to a port where no database is
      // expected to listen, so the refusal does not rest on a connection.
      const answer = await toolWith({ DATABASE_URL: "postgres://127.0.0.1:1/nv" }, dataDir, command, target);
      expect(answer.code).toBe(1);
      expect(answer.out.trim()).toBe(
        "Backups cover the SQLite database; back up PostgreSQL with its own tools (pg_dump)",
      );
      expect([await readdir(dataDir), await readdir(target)]).toEqual([[], []]);
    },
  );

  it("refuses to back up into a folder that is not empty", async () => {
    // The finished snapshot serves as the occupied target, while the data directory is a new,
    // empty one.
    const answer = await tool(await tempDir(), "backup", snapshot);
    expect(answer.code).toBe(1);
    expect(answer.out).toContain("not empty");
  });
});
