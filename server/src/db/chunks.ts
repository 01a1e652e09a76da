// Ids per `in (...)` list, well inside SQLite's limit on bound values.
export const IN_LIST_LIMIT = 500;

/** The items in slices short enough for one `in (...)` list each. */
export function chunks<T>(items: readonly T[], size = IN_LIST_LIMIT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
