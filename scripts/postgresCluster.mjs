// A throw-away PostgreSQL cluster on loopback for tests and the load run: Debian's binaries, a
// temporary data folder, a free port, nothing kept. PostgreSQL refuses to run as root, so under
// root the cluster runs as the `postgres` user the package creates (else `nobody`).
import { spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The folder with initdb and pg_ctl: POSTGRES_BIN, else the newest Debian version, else PATH; null when none. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.POSTGRES_BIN) candidates.push(process.env.POSTGRES_BIN);
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(debian, v, "bin"));
  }
  for (const dir of candidates) if (existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  const which = spawnSync("sh", ["-c", "command -v pg_ctl"], { encoding: "utf8" });
  const found = which.status === 0 ? which.stdout.trim() : "";
  if (found && existsSync(join(found, "..", "initdb"))) return join(found, "..");
  return null;
}

function userIds(name) {
  const uid = spawnSync("id", ["-u", name], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Who runs the cluster: this process's user, or an unprivileged one when this is root. */
function clusterUser() {
  if (process.getuid?.() !== 0) return null;
  const ids = userIds("postgres") ?? userIds("nobody");
  if (!ids) throw new Error("PostgreSQL cannot run as root and neither a postgres nor a nobody user exists");
  return ids;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function runAs(user, command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ["ignore", "pipe", "pipe"],
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
      // A user switched to cannot read root's home; the cluster needs none.
      cwd: tmpdir(),
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args[0] ?? ""} failed (${code}):\n${out}`)),
    );
  });
}

/**
 * Starts a cluster; resolves with an admin URL (user `postgres`, trust on loopback, database
 * `postgres`) and `stop`, which ends the cluster and removes its folder. `pg_trgm` is in
 * template1, so every database made from it has the extension already.
 */
export async function startPostgresCluster({ maxConnections = 500 } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (no initdb/pg_ctl found; set POSTGRES_BIN)");
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), "norvane-pg-"));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, "data");
  const port = await freePort();
  const pgCtl = join(bin, "pg_ctl");
  let started = false;
  const stop = async () => {
    if (started) {
      started = false;
      await runAs(user, pgCtl, ["stop", "-D", data, "-m", "immediate", "-s"]).catch(() => {});
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await runAs(user, join(bin, "initdb"), [
      "-D",
      data,
      "-U",
      "postgres",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
      "--no-sync",
    ]);
    // Nothing here must survive a crash: the durability settings are off for speed.
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=127.0.0.1",
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      `-c max_connections=${maxConnections}`,
    ].join(" ");
    await runAs(user, pgCtl, ["start", "-D", data, "-l", join(dir, "log"), "-w", "-s", "-o", options]);
    started = true;
    await runAs(user, join(bin, "psql"), [
      "-h",
      "127.0.0.1",
      "-p",
      String(port),
      "-U",
      "postgres",
      "-d",
      "template1",
      "-q",
      "-c",
      "create extension if not exists pg_trgm",
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}
