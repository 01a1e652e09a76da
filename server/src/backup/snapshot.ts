import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { migrations } from "../db/migrations";
import type { Settings } from "../settings";

/** A snapshot's own files, beside the database's copy and the uploaded files. */
const DATABASE_FILE = "norvane.sqlite";
const FILES_DIR = "files";
/**
 * The keys kept beside the database: without the session key every session of the restored server
 * would be signed out, without the push key every browser's push subscription would be void.
 */
const KEY_FILES = ["session.key", "web-push-vapid.json"];
/** Written last: a folder without it is a snapshot that did not finish. */
const MANIFEST = "manifest.json";
/** What the server keeps beside the database and can rebuild or drop (the live-event log). */
const DISPOSABLE = /^events\.sqlite(-wal|-shm|-journal)?$/;

export interface SnapshotManifest {
  format: 1;
  createdAt: string;
  /** The newest migration the database had, and all of them in order. */
  schemaVersion: string;
  migrations: string[];
  counts: { users: number; conversations: number; messages: number; files: number };
  /** Files whose bytes were copied; files deleted between the database's copy and theirs are missing. */
  filesCopied: number;
  filesMissing: number;
  bytes: number;
}

export class SnapshotError extends Error {
  override name = "SnapshotError";
}

type Storage = Pick<Settings, "dataDir" | "database">;

function sqliteFile(storage: Storage): string {
  if (storage.database.kind !== "sqlite") {
    throw new SnapshotError("Backups cover the SQLite database; back up PostgreSQL with its own tools (pg_dump)");
  }
  return storage.database.file;
}

async function isEmptyDir(path: string): Promise<boolean> {
  try {
    return (await readdir(path)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw err;
  }
}

const storedPath = (root: string, id: string) => join(root, id.slice(0, 2), id);

/**
 * Writes a consistent snapshot of a running server's data into `target` (missing or empty).
 * The database is copied by SQLite's online backup, in one step after the first, so a write by
 * the server cannot make it start over again and again; the files are those the copy names.
 */
export async function backup(
  storage: Storage,
  target: string,
  /** `files: false` where the files are kept in a bucket, which is backed up on its own. */
  options: { files?: boolean } = {},
): Promise<SnapshotManifest> {
  const file = sqliteFile(storage);
  if (!(await isEmptyDir(target))) throw new SnapshotError(`The backup folder "${target}" is not empty`);
  await stat(file).catch(() => {
    throw new SnapshotError(`There is no database at "${file}"`);
  });
  await mkdir(join(target, FILES_DIR), { recursive: true, mode: 0o700 });
  const copy = join(target, DATABASE_FILE);

  // Read-write although it only reads: a read-only connection cannot open a WAL database whose
  // shared-memory file is gone (after the server closed it cleanly).
  const source = new BetterSqlite3(file, { fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    await source.backup(copy, { progress: ({ totalPages }) => totalPages });
  } finally {
    source.close();
  }

  const snapshot = new BetterSqlite3(copy);
  let fileIds: string[];
  let manifest: Omit<SnapshotManifest, "filesCopied" | "filesMissing" | "bytes">;
  try {
    // A copy of a database in WAL mode would otherwise want its -wal file beside it when opened.
    snapshot.pragma("journal_mode = DELETE");
    const applied = snapshot.prepare("select name from kysely_migration order by name").pluck().all() as string[];
    const count = (statement: string) => snapshot.prepare(statement).pluck().get() as number;
    fileIds = snapshot.prepare("select id from files").pluck().all() as string[];
    manifest = {
      format: 1,
      createdAt: new Date().toISOString(),
      schemaVersion: applied.at(-1) ?? "",
      migrations: applied,
      counts: {
        users: count("select count(*) from users"),
        conversations: count("select count(*) from conversations"),
        messages: count("select count(*) from messages"),
        files: fileIds.length,
      },
    };
  } finally {
    snapshot.close();
  }
  await chmod(copy, 0o600);

  const filesRoot = join(storage.dataDir, FILES_DIR);
  let filesCopied = 0;
  let filesMissing = 0;
  let bytes = 0;
  for (const id of options.files === false ? [] : fileIds) {
    const to = storedPath(join(target, FILES_DIR), id);
    await mkdir(join(to, ".."), { recursive: true });
    try {
      await copyFile(storedPath(filesRoot, id), to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      filesMissing++;
      continue;
    }
    filesCopied++;
    bytes += (await stat(to)).size;
  }

  await copyKeys(storage.dataDir, target);

  const done: SnapshotManifest = { ...manifest, filesCopied, filesMissing, bytes };
  await writeFile(join(target, `${MANIFEST}.part`), `${JSON.stringify(done, null, 2)}\n`, { mode: 0o600 });
  await rename(join(target, `${MANIFEST}.part`), join(target, MANIFEST));
  return done;
}

async function readManifest(source: string): Promise<SnapshotManifest> {
  let text: string;
  try {
    text = await readFile(join(source, MANIFEST), "utf8");
  } catch {
    throw new SnapshotError(`"${source}" holds no finished backup (its ${MANIFEST} is missing)`);
  }
  let manifest: unknown = null;
  try {
    manifest = JSON.parse(text);
  } catch {
    // reported below
  }
  if (isManifest(manifest)) return manifest;
  throw new SnapshotError(`The ${MANIFEST} of "${source}" cannot be read`);
}

function isManifest(value: unknown): value is SnapshotManifest {
  if (typeof value !== "object" || value === null) return false;
  const { format, migrations: applied } = value as Record<string, unknown>;
  return format === 1 && Array.isArray(applied) && applied.every((name) => typeof name === "string");
}

/**
 * Puts a snapshot in place of the data dir, with the server stopped. Refuses a data dir that
 * holds anything unless `force`, and a snapshot whose schema is newer than this code knows.
 */
export async function restore(
  storage: Storage,
  source: string,
  options: { force?: boolean } = {},
): Promise<SnapshotManifest> {
  const file = sqliteFile(storage);
  const manifest = await readManifest(source);
  const unknown = manifest.migrations.filter((name) => !(name in migrations));
  if (unknown.length > 0) {
    throw new SnapshotError(
      `The backup is of a newer version (database schema ${manifest.schemaVersion}); upgrade Norvane before restoring it`,
    );
  }
  const dataDir = storage.dataDir;
  if (!options.force && !(await isEmptyDir(dataDir))) {
    throw new SnapshotError(`DATA_DIR "${dataDir}" is not empty; add --force to replace what it holds`);
  }

  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (const name of await readdir(dataDir)) {
    if (name === FILES_DIR || KEY_FILES.includes(name) || DISPOSABLE.test(name)) {
      await rm(join(dataDir, name), { recursive: true, force: true });
    }
  }
  for (const suffix of ["", "-wal", "-shm", "-journal"]) await rm(`${file}${suffix}`, { force: true });

  // Copied beside its place and renamed, so a cut-off restore never leaves half a database.
  await copyFile(join(source, DATABASE_FILE), `${file}.part`);
  await chmod(`${file}.part`, 0o600);
  await rename(`${file}.part`, file);
  await copyTree(join(source, FILES_DIR), join(dataDir, FILES_DIR));
  await copyKeys(source, dataDir);
  return manifest;
}

/** The key files that `from` holds, readable by their owner only. */
async function copyKeys(from: string, to: string): Promise<void> {
  for (const name of KEY_FILES) {
    try {
      await copyFile(join(from, name), join(to, name));
      await chmod(join(to, name), 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
}

async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true, mode: 0o700 });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.isDirectory()) await copyTree(join(from, entry.name), join(to, entry.name));
    else if (entry.isFile()) await copyFile(join(from, entry.name), join(to, entry.name));
  }
}
