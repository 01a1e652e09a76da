// The load run's flags: `npm run load -- --users 3000 --duration 60`.
export type RunKind = "one" | "two" | "kill";

/**
 * What parseOptions returns: every field is filled in, by a flag or by its default, so later code
 * need not handle a missing one. Only databaseUrl can be null, which selects the temporary SQLite
 * file.
 */
export interface LoadOptions {
  users: number;
  /** Users of the runs on two processes; by default 1.7 times `users`. */
  usersTwo: number;
  /** Users of the run with one of two servers killed: what the other then holds alone, with room to spare. */
  usersKill: number;
  durationS: number;
  warmUpS: number;
  periodMs: number;
  groupSize: number;
  /**
   * A fraction from 0 to 1, the one number that need not be whole. Seeding rounds the groups' side
   * down to full groups: 2000 users at 0.5 with groups of 50 give 1000 grouped and 1000 paired.
   */
  directShare: number;
  runs: RunKind[];
  /** Step the users up by this many until a run misses the goal; 0: one run each. */
  step: number;
  maxUsers: number;
  goalMs: number;
  databaseUrl: string | null;
  generators: number;
  clientLike: boolean;
}

export const USAGE = `npm run load -- [flags]
  --users N            users of the runs on one process (2000)
  --users-two N        users of the runs on two processes (1.7 × --users)
  --users-kill N       users of the run with one of two processes killed (½ × --users: the survivor
                       then holds them all, with room for their reconnecting)
  --duration S         measured seconds of each run (30), after --warm-up S (10)
  --period-ms MS       each user sends once in this time (5000)
  --group-size N       members of each group (50)
  --direct-share F     share of the users in direct chats of two rather than groups (0.5)
  --runs LIST          of one,two,kill (all three): one process; two behind Redis; two with one killed halfway
  --step N             raise the users by N after each run that met the goal, until one misses (off)
  --max-users N        where stepping stops (10000)
  --goal-ms MS         the delivery p99 a run must keep (100)
  --database-url URL   the database of every run: postgres://… (a fresh load_* database is made in that
                       cluster for each run), "cluster" (the same in a throw-away cluster started for the
                       load run) or sqlite: (the default: a fresh file in a temp dir, shared by the processes)
  --generators N       load generator processes (6)
  --no-client          streams and sends only, without the clients' reloads and timers`;

/**
 * Marks a mistake in the arguments. An empty message means that help was asked for: main then
 * prints only the usage and exits with 0, otherwise it prints the message too and exits with 2.
 */
export class UsageError extends Error {}

const RUN_KINDS: readonly RunKind[] = ["one", "two", "kill"];

export function parseOptions(argv: readonly string[]): LoadOptions {
  // A flag is deleted from here once it has been read, so whatever remains at the end is unknown.
  // Given twice, a flag keeps its last value.
  const given = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith("--")) throw new UsageError(`unexpected argument "${arg}"`);
    const [name, inline] = arg.slice(2).split("=", 2) as [string, string | undefined];
    // These two take no value, so they must be caught before the step below, which would swallow
    // the next argument as theirs.
    if (name === "no-client" || name === "help") {
      switches.add(name);
      continue;
    }
    const value = inline ?? (i + 1 < argv.length ? argv[++i] : undefined);
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    given.set(name, value);
  }
  if (switches.has("help")) throw new UsageError("");
  // Takes one numeric flag out of the map, or returns the fallback untested when the flag is
  // absent. A numeric flag has to be read through here even if the chosen runs will not use it, or
  // its name would be reported as unknown.
  const number = (name: string, fallback: number, min: number, max: number, whole = true) => {
    const text = given.get(name);
    given.delete(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isFinite(n) || (whole && !Number.isInteger(n)) || n < min || n > max) {
      throw new UsageError(
        `--${name} must be ${whole ? "a whole number" : "a number"} from ${min} to ${max}, got "${text}"`,
      );
    }
    return n;
  };
  const users = number("users", 2000, 2, 100_000);
  const usersTwo = number("users-two", Math.round(users * 1.7), 2, 100_000);
  // At least 2, the same floor as the flag has: 2 users would otherwise halve to 1, while 2000
  // give 1000.
  const usersKill = number("users-kill", Math.max(2, Math.round(users / 2)), 2, 100_000);
  const durationS = number("duration", 30, 5, 3600);
  const warmUpS = number("warm-up", 10, 0, 600);
  const periodMs = number("period-ms", 5000, 100, 600_000);
  const groupSize = number("group-size", 50, 2, 10_000);
  const directShare = number("direct-share", 0.5, 0, 1, false);
  const step = number("step", 0, 0, 100_000);
  const maxUsers = number("max-users", 10_000, 2, 100_000);
  const goalMs = number("goal-ms", 100, 1, 600_000);
  const generators = number("generators", 6, 1, 64);
  const runsText = given.get("runs") ?? RUN_KINDS.join(",");
  given.delete("runs");
  // Blanks around the commas are allowed. Neither order nor repetition matters, as runAll only
  // asks whether each kind is in the list.
  const runs = runsText.split(",").map((r) => r.trim());
  for (const r of runs) {
    if (!RUN_KINDS.includes(r as RunKind)) throw new UsageError(`--runs takes ${RUN_KINDS.join(", ")}, got "${r}"`);
  }
  const databaseUrl = given.get("database-url") ?? null;
  given.delete("database-url");
  if (databaseUrl !== null && databaseUrl !== "cluster" && !/^(postgres(ql)?:\/\/|sqlite:)/.test(databaseUrl)) {
    throw new UsageError(`--database-url must be a postgres:// URL, "cluster" or sqlite:, got "${databaseUrl}"`);
  }
  // This has to stay after all the reads above: a flag read below it would be rejected as unknown.
  const unknown = [...given.keys()];
  if (unknown.length > 0) throw new UsageError(`unknown flag --${unknown[0]}`);
  return {
    users,
    usersTwo,
    usersKill,
    durationS,
    warmUpS,
    periodMs,
    groupSize,
    directShare,
    runs: runs as RunKind[],
    step,
    maxUsers,
    goalMs,
    databaseUrl,
    generators,
    clientLike: !switches.has("no-client"),
  };
}
