/*
 * Checks the calculations around the load run on made-up numbers, with no server or browser
 * started. Results of several generators are merged by combine, and metGoal judges figures of that
 * kind against a latency goal. The second half covers what comes before a run: reading the flags
 * and splitting the users between groups and direct chats.
 */
import { describe, expect, it } from "vitest";
import { combine, metGoal, type RunFigures } from "../load/figures";
import type { LoadResult } from "../load/generator";
import { parseOptions } from "../load/options";
import { groupedUsers } from "../load/seed";

/**
 * Builds an idle generator's result, with the caller's fields spread last so that they win. The
 * arrays and objects are new on each call, so results share nothing.
 */
function result(changes: Partial<LoadResult>): LoadResult {
  return {
    ackMs: [],
    deliveryMs: [],
    sent: 0,
    failed: 0,
    refused: {},
    serverErrors: 0,
    undelivered: 0,
    undeliveredMoved: 0,
    ackedIds: [],
    streamsOpen: 0,
    reconnects: 0,
    moved: 0,
    movedReload: 0,
    longestAwayMs: 0,
    openFailures: {},
    cpuMs: 0,
    client: null,
    ...changes,
  };
}

describe("the load run's figures", () => {
  it("takes percentiles over the samples of every generator together, not per generator", () => {
    // One generator saw only fast deliveries, the other a slow tail: a mean of per-generator p99s would hide it.
    const fast = result({ deliveryMs: Array.from({ length: 90 }, (_, i) => i / 10), ackMs: [1, 2], streamsOpen: 90 });
    // Together there are 100 samples: 0 to 8.9 from the fast generator, then 9, 20, 30, 40, 50,
    // 100, 200, 300, 400, 500. The 99th in order is 400 and the 50th is 4.9. The slow samples are
    // given unsorted, so combine has to order them.
    const slow = result({ deliveryMs: [500, 9, 400, 300, 200, 100, 50, 40, 30, 20], ackMs: [3], streamsOpen: 10 });
    const figures = combine([fast, slow], 10_000);
    expect(figures.deliveryP99).toBe(400);
    expect(figures.deliveryP50).toBe(4.9);
    expect(figures.ackP99).toBe(3);
    // 100 deliveries over 10,000 ms make 10 a second. The 0.3 sends come from the three ackMs
    // samples, as sent is 0 in both results.
    expect(figures.deliveriesPerSecond).toBe(10);
    expect(figures.sendsPerSecond).toBe(0.3);
    expect(figures.streamsHeld).toBe(100);
  });

  it("adds up refusals by status and the streams that moved", () => {
    const figures = combine(
      [
        result({ refused: { 503: 2 }, moved: 3, movedReload: 1, longestAwayMs: 700, ackedIds: ["a", "b"] }),
        result({ refused: { 429: 1, 503: 4 }, moved: 2, longestAwayMs: 1200, ackedIds: ["c"] }),
      ],
      1000,
    );
    // Counts are added per status, 2 + 4 for 503, and a status seen by one generator is kept. The
    // longest absence is the larger of the two, 1200, not their sum.
    expect(figures.refused).toEqual({ 429: 1, 503: 6 });
    expect([figures.moved, figures.movedReload, figures.longestAwayMs, figures.acked]).toEqual([5, 1, 1200, 3]);
  });

  // A run that passes; each row below changes only the fields it names.
  const held = {
    killed: false,
    users: 100,
    streamsHeld: 100,
    deliveryP99: 80,
    serverErrors: 0,
    failed: 0,
    missingInDatabase: 0,
    undelivered: 0,
  } as RunFigures;
  // A killed server excuses slow deliveries and failed sends, but not a message missing from the
  // database or undelivered.
  it.each<[string, Partial<RunFigures>, boolean]>([
    ["every stream held, p99 within the goal", {}, true],
    ["p99 past the goal", { deliveryP99: 101 }, false],
    ["a 5xx", { serverErrors: 1 }, false],
    ["a send never answered", { failed: 1 }, false],
    ["a stream lost", { streamsHeld: 99 }, false],
    [
      "a server killed: slow while its streams moved, nothing lost",
      { killed: true, deliveryP99: 900, failed: 3 },
      true,
    ],
    ["a server killed: an acknowledged message not in the database", { killed: true, missingInDatabase: 1 }, false],
    ["a server killed: a message some stream never heard", { killed: true, undelivered: 1 }, false],
  ])("judges a run with %s", (_, changes, met) => {
    expect(metGoal({ ...held, ...changes }, 100)).toBe(met);
  });
});

describe("the load run's flags and users", () => {
  it("defaults to 2,000 users on one process, 1.7 times as many on two and half with one killed, and reads flags in both spellings", () => {
    expect(parseOptions([])).toMatchObject({
      users: 2000,
      usersTwo: 3400,
      usersKill: 1000,
      runs: ["one", "two", "kill"],
      clientLike: true,
    });
    // The other two sizes follow --users: 1000 gives 1700 for two processes and 500 for the killed
    // run, even when --runs leaves that run out.
    expect(parseOptions(["--users", "1000", "--runs=two", "--no-client", "--direct-share", "0.25"])).toMatchObject({
      users: 1000,
      usersTwo: 1700,
      usersKill: 500,
      runs: ["two"],
      clientLike: false,
      directShare: 0.25,
    });
  });

  it.each([
    [["--users", "many"], '--users must be a whole number from 2 to 100000, got "many"'],
    [["--users"], "--users needs a value"],
    [["--runs", "one,three"], '--runs takes one, two, kill, got "three"'],
    [
      ["--database-url", "mysql://db/x"],
      '--database-url must be a postgres:// URL, "cluster" or sqlite:, got "mysql://db/x"',
    ],
    [["--speed", "2"], "unknown flag --speed"],
    [["users"], 'unexpected argument "users"'],
  ])("refuses %j", (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(message);
  });

  // Users outside direct chats are rounded down to whole groups: 130 at a share of 0.5 leaves 65,
  // which fills one group of 50.
  it.each([
    [2000, 0.5, 1000],
    [130, 0.5, 50],
    [2000, 0, 2000],
    [2000, 1, 0],
  ])("puts whole groups of 50 first: %i users, %d in direct chats, %i in groups", (users, directShare, grouped) => {
    expect(groupedUsers({ users, groupSize: 50, directShare })).toBe(grouped);
  });
});
