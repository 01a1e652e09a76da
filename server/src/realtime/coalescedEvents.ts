import type { LiveEventData, LiveEventName } from "@norvane/contract";
import type { EventBus, PublishOptions } from "./bus";

interface Waiting {
  event: LiveEventName;
  data: unknown;
  options: PublishOptions;
}

interface Topic {
  /** When each recipient was last sent this topic's event. */
  sentAt: Map<string, number>;
  /** What each recipient is owed at its next turn: only the latest. */
  waiting: Map<string, Waiting>;
  timer: NodeJS.Timeout | null;
}

/**
 * Events that only tell a client to reload, sent at most once per window to each recipient for
 * each topic (a conversation): the first at once, the ones within the window folded into one that
 * goes out when it ends and carries the latest data, so the last change always arrives.
 */
export class CoalescedEvents {
  private readonly topics = new Map<string, Topic>();

  constructor(
    private readonly bus: EventBus,
    private readonly windowMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  publish<E extends LiveEventName>(
    topic: string,
    userIds: readonly string[],
    event: E,
    data: LiveEventData<E>,
    options: PublishOptions = {},
  ): void {
    if (userIds.length === 0) return;
    if (this.windowMs === 0) {
      this.bus.publish(userIds, event, data, options);
      return;
    }
    let entry = this.topics.get(topic);
    if (!entry) this.topics.set(topic, (entry = { sentAt: new Map(), waiting: new Map(), timer: null }));
    const now = this.now();
    const free: string[] = [];
    for (const userId of new Set(userIds)) {
      const sentAt = entry.sentAt.get(userId);
      if (!entry.waiting.has(userId) && (sentAt === undefined || now - sentAt >= this.windowMs)) {
        free.push(userId);
        entry.sentAt.set(userId, now);
      } else entry.waiting.set(userId, { event, data, options });
    }
    if (free.length > 0) this.bus.publish(free, event, data, options);
    this.schedule(topic, entry, now);
  }

  /** Sends everything that waits, now: the process is about to close. */
  flush(): void {
    for (const [topic, entry] of this.topics) this.send(topic, entry, Infinity);
  }

  close(): void {
    this.flush();
    for (const entry of this.topics.values()) if (entry.timer) clearTimeout(entry.timer);
    this.topics.clear();
  }

  /** One timer per topic, for the earliest turn that ends; with nothing waiting it forgets who was sent what. */
  private schedule(topic: string, entry: Topic, now: number): void {
    if (entry.timer) return;
    let due = Infinity;
    for (const sentAt of entry.sentAt.values()) due = Math.min(due, sentAt + this.windowMs);
    if (due === Infinity) {
      this.topics.delete(topic);
      return;
    }
    entry.timer = setTimeout(
      () => {
        entry.timer = null;
        this.send(topic, entry, this.now());
      },
      Math.max(0, due - now),
    );
    entry.timer.unref();
  }

  /** Sends what is due by `now`, one publish for each distinct event, and forgets turns that have passed. */
  private send(topic: string, entry: Topic, now: number): void {
    const groups = new Map<string, { waiting: Waiting; userIds: string[] }>();
    for (const [userId, waiting] of entry.waiting) {
      const sentAt = entry.sentAt.get(userId) ?? -Infinity;
      if (now !== Infinity && now - sentAt < this.windowMs) continue;
      const key = `${waiting.event}\n${JSON.stringify(waiting.data)}\n${JSON.stringify(waiting.options)}`;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { waiting, userIds: [] }));
      group.userIds.push(userId);
    }
    const at = now === Infinity ? this.now() : now;
    for (const { waiting, userIds } of groups.values()) {
      for (const userId of userIds) {
        entry.waiting.delete(userId);
        entry.sentAt.set(userId, at);
      }
      this.bus.publish(userIds, waiting.event, waiting.data as never, waiting.options);
    }
    for (const [userId, sentAt] of entry.sentAt) {
      if (!entry.waiting.has(userId) && at - sentAt >= this.windowMs) entry.sentAt.delete(userId);
    }
    if (now === Infinity) return;
    this.schedule(topic, entry, at);
  }
}
