/*
 * Checks the delivery log against real SQLite files: which ids it hands out, and whether a stream
 * that names the last id it saw gets a replay or is told to reload. A restart is played by opening
 * the same file again, after a close for a clean end or without one for a crash. Each test has its
 * own temporary directory, and the logs opened through the helper are closed before that directory
 * is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BusMessage } from "./bus";
import { DeliveryLog, type Missed } from "./deliveryLog";

let dir: string;
const open: DeliveryLog[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "norvane-log-"));
});
afterEach(() => {
  vi.useRealTimers();
  for (const log of open.splice(0)) log.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `now` stamps the rows and measures the window; starting ids come from `Date.now()` whatever is
 * passed here.
 */
function logAt(file: string, now: () => number = Date.now, windowMs = 1000): DeliveryLog {
  const log = new DeliveryLog(join(dir, file), { windowMs, now });
  open.push(log);
  return log;
}

const toUsers = (userIds: string[], n: number): BusMessage => ({
  to: "users",
  userIds,
  event: "message",
  json: JSON.stringify({ n }),
});

/** The payloads a replay holds, or "gap". */
const replayed = (missed: Missed) => (missed.kind === "gap" ? "gap" : missed.deliveries.map((d) => JSON.parse(d.json)));

describe("DeliveryLog", () => {
  it("keeps ids growing across a reopen of its file and replays across it; a new file starts above them", () => {
    // Only `Date` is faked. Both opens of the file then compute the same floor, so the ids can
    // grow only from the stored sequence.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-01T10:00:00Z"));
    const before = logAt("events.sqlite");
    const first = before.append(toUsers(["u"], 1));
    const second = before.append(toUsers(["u"], 2));
    before.close();

    const after = logAt("events.sqlite");
    expect(after.lastId).toBeGreaterThanOrEqual(second);
    const third = after.append(toUsers(["u"], 3));
    expect([first < second, second < third]).toEqual([true, true]);
    expect(replayed(after.missedSince(String(first), "u", "s"))).toEqual([{ n: 2 }, { n: 3 }]);

    // A client that stays open across a new database must never see an id again.
    vi.setSystemTime(Date.now() + 1);
    // One millisecond lifts the starting floor by 1000 ids, past the three used in the first file.
    expect(logAt("other.sqlite").append(toUsers(["u"], 1))).toBeGreaterThan(third);
  });

  it("writes its events within moments, and after a run that never closed it tells every earlier stream to reload", async () => {
    const crashed = logAt("events.sqlite");
    const seen = crashed.append(toUsers(["u"], 1));
    crashed.append(toUsers(["u"], 2));
    // Written without anyone asking: a process killed now has them on disk.
    await new Promise((resolve) => setTimeout(resolve, 120));
    const onDisk = new BetterSqlite3(join(dir, "events.sqlite"), { readonly: true });
    expect(onDisk.prepare("SELECT count(*) AS n FROM deliveries").get()).toEqual({ n: 2 });
    onDisk.close();
    // The process dies here: its log is never closed, and anything it had not written yet is gone.
    crashed.append(toUsers(["u"], 3));

    const next = logAt("events.sqlite");
    // The reopen finds the log still marked open and raises the pruned mark to an id taken from
    // the current clock, which lies far above `seen`.
    expect(replayed(next.missedSince(String(seen), "u", "s"))).toBe("gap");
    const fresh = String(next.lastId);
    next.append(toUsers(["u"], 4));
    expect(replayed(next.missedSince(fresh, "u", "s"))).toEqual([{ n: 4 }]);
    next.close();
    // A run that closed its log leaves the next one replaying across the restart.
    expect(replayed(logAt("events.sqlite").missedSince(fresh, "u", "s"))).toEqual([{ n: 4 }]);
  });

  it("replays to each user only their own events and to a session what was sent to it", () => {
    const log = logAt("events.sqlite");
    const start = String(log.lastId);
    // These ids contain one another as text: the search for `,a,` must not match `,ab,abc,`.
    log.append(toUsers(["ab", "abc"], 1));
    log.append(toUsers(["a"], 2));
    log.append({ to: "session", sessionId: "s1", event: "revoke", json: '{"n":3}' });
    expect([log.missedSince(start, "a", "s1"), log.missedSince(start, "abc", "s2")].map(replayed)).toEqual([
      [{ n: 2 }, { n: 3 }],
      [{ n: 1 }],
    ]);
  });

  it("prunes a run of the oldest events past the window; a stream that saw less than that reloads", () => {
    let now = 0;
    const log = logAt("events.sqlite", () => now);
    const ids: number[] = [];
    for (const at of [0, 500, 1500]) {
      now = at;
      ids.push(log.append(toUsers(["u"], at)));
    }
    now = 2100;
    // The cutoff is 2100 - 1000 = 1100, so the rows at 0 and 500 go. The first id now lies below
    // the pruned mark; the second equals it, so its stream missed only the event at 1500.
    expect(log.prune()).toBe(2);
    const since = (id: number) => replayed(log.missedSince(String(id), "u", "s"));
    expect(ids.map(since)).toEqual(["gap", [{ n: 1500 }], []]);

    // Long quiet: everything goes, and the stream that saw the last event missed nothing.
    now = 9000;
    // No row is at or after 8000, so the mark moves up to the last id handed out.
    expect(log.prune()).toBe(1);
    expect(ids.map(since)).toEqual(["gap", "gap", []]);
    const next = log.append(toUsers(["u"], 9000));
    expect([since(ids[2]), next > ids[2]]).toEqual([[{ n: 9000 }], true]);
  });
});
