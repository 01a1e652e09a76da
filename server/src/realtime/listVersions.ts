import { randomBytes } from "node:crypto";

/**
 * A count per user of the changes that may show in their conversation list, as its ETag: every
 * live event to a user and every write a user makes moves it, so an unchanged count means an
 * unchanged list and a reload can be answered 304 without a query. The epoch changes with each
 * start of the process, since the counts start again from nothing.
 */
export class ListVersions {
  private epoch = randomBytes(6).toString("base64url");
  private readonly counts = new Map<string, number>();

  bump(userIds: Iterable<string>): void {
    for (const id of userIds) this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
  }

  /** Events may have been missed: no list tag handed out so far is trusted again. */
  forgetAll(): void {
    this.epoch = randomBytes(6).toString("base64url");
    this.counts.clear();
  }

  /**
   * The ETag of the user's list as it is now. It names the user: a browser that signs in as
   * someone else must not have the first user's list confirmed to it. `shown` is the version of
   * the users a list shows, which may change without an event to this user; `shared` what other
   * processes know of the user's own writes.
   */
  tag(userId: string, shown: number, shared = ""): string {
    return `"${this.epoch}.${userId}.${this.counts.get(userId) ?? 0}.${shown}${shared && `.${shared}`}"`;
  }
}

/** Whether an If-None-Match header names `tag`, weak or strong. */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(",").some((part) => part.trim().replace(/^W\//, "") === tag);
}
