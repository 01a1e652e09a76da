import { CompiledQuery, type Compilable, type Kysely } from "kysely";
import type { Db } from "./database";
import type { Database } from "./schema";

type Value = string | number | null;
/** A query's values by name: one each, or a list, as `in` takes. */
export type QueryArgs = Record<string, Value | readonly Value[]>;

/** Where each of a compiled query's parameters comes from: a value named by the call, or the query itself. */
type Slot = { arg: string; index: number | null } | { fixed: unknown };

interface Plan {
  sql: string;
  slots: Slot[];
}

// Stand-ins for the values while the query is built; nothing a caller passes looks like them.
const MARK = "\u0000reusable\u0000";

/** The most shapes kept per query: lists of a few hundred lengths at most, each its own SQL. */
const SHAPES = 256;

export interface ReusableQuery<A extends QueryArgs, R> {
  execute(db: Db, args: A): Promise<R[]>;
  executeTakeFirst(db: Db, args: A): Promise<R | undefined>;
}

/**
 * A query that is built and compiled once for each shape and then run with the values of each
 * call: building and compiling costs 5 to 20 µs a query, as much as running a small one, and the
 * lists every member reloads run a dozen. A shape is the length of each list and which values
 * are null. `build` runs once, with stand-ins for the values, so it must take every value from
 * `args`: declare it at module level, where it can capture nothing that changes between calls.
 * Compiled per dialect, for the database and its transactions alike.
 */
export function reusableQuery<A extends QueryArgs, R>(
  build: (db: Kysely<Database>, args: A) => Compilable<R>,
): ReusableQuery<A, R> {
  const plans = new WeakMap<object, Map<string, Plan>>();

  const planFor = (db: Db, args: A): Plan => {
    const dialect = db.getExecutor().adapter;
    let shapes = plans.get(dialect);
    if (!shapes) plans.set(dialect, (shapes = new Map()));
    const key = shapeOf(args);
    let plan = shapes.get(key);
    if (!plan) {
      plan = compile(db, build, args);
      if (shapes.size >= SHAPES) shapes.delete(shapes.keys().next().value!);
      shapes.set(key, plan);
    }
    return plan;
  };

  const execute = async (db: Db, args: A): Promise<R[]> => {
    const { sql, slots } = planFor(db, args);
    const parameters = slots.map((slot) => {
      if ("fixed" in slot) return slot.fixed;
      const value = args[slot.arg];
      return slot.index === null ? value : (value as readonly Value[])[slot.index];
    });
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(sql, parameters));
    return rows;
  };
  return { execute, executeTakeFirst: async (db, args) => (await execute(db, args))[0] };
}

function shapeOf(args: QueryArgs): string {
  let key = "";
  for (const [name, value] of Object.entries(args)) {
    key += `${name}:${Array.isArray(value) ? value.length : value === null ? "null" : "v"};`;
  }
  return key;
}

function compile<A extends QueryArgs, R>(
  db: Db,
  build: (db: Kysely<Database>, args: A) => Compilable<R>,
  args: A,
): Plan {
  const stand: Record<string, unknown> = {};
  const marks = new Map<string, { arg: string; index: number | null }>();
  for (const [name, value] of Object.entries(args)) {
    if (Array.isArray(value)) {
      stand[name] = value.map((_, index) => {
        const mark = `${MARK}${name}\u0000${index}`;
        marks.set(mark, { arg: name, index });
        return mark;
      });
    } else if (value === null) {
      // A null may change what is built (`is null`), so it is part of the shape and stays as it is.
      stand[name] = null;
    } else {
      const mark = `${MARK}${name}`;
      marks.set(mark, { arg: name, index: null });
      stand[name] = mark;
    }
  }
  const compiled = build(db as Kysely<Database>, stand as A).compile();
  if (compiled.sql.includes(MARK)) throw new Error("a value went into the text of the query, not its parameters");
  const slots = compiled.parameters.map((value): Slot => {
    const mark = typeof value === "string" ? marks.get(value) : undefined;
    if (mark) return mark;
    if (typeof value === "string" && value.startsWith(MARK))
      throw new Error("a value was changed while the query was built");
    return { fixed: value };
  });
  return { sql: compiled.sql, slots };
}
