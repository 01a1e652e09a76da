import type { Message, MessagePage, MessagePageQuery } from "../model/records";
import { api } from "../platform/api";
import { toError } from "../platform/toError";
import { mergeLatest } from "./mergeLatest";
import { newMessageCount } from "./newMessageCount";
import { dispatchPageEvent } from "../platform/pageEvents";

export const POLL_MS = 7000;

/** What the screen draws from the feed. */
export interface FeedSnapshot {
  /** Oldest first; unsent copies at the end. */
  messages: Message[];
  hasEarlier: boolean;
  /** True until the first newest-page load ends, well or badly. */
  firstLoad: boolean;
  /** True once a newest-page load has succeeded. */
  firstLoadDone: boolean;
  loadingEarlier: boolean;
  newCount: number;
}

/** What the feed asks of the screen around it. */
export interface FeedHost {
  toast(text: string): void;
  /** The conversation's unread count now. */
  unread(): number;
  /** The message body's scroll height now, before the list changes; null without a body. */
  scrollHeight(): number | null;
}

/** How the body must move after the list changed, taken once by the scroll anchoring. */
export type ScrollRequest = { kind: "keep-rows"; savedHeight: number } | { kind: "bottom" } | null;

/**
 * The message list of one open conversation: paging, the merge of newest pages, jumps, read marks
 * and where the reader is. Only one newest-page request is in flight; triggers meanwhile collapse
 * into one further load. Answers that arrive after `close` are dropped.
 */
export class MessageFeedStore {
  private state: FeedSnapshot = {
    messages: [],
    hasEarlier: false,
    firstLoad: true,
    firstLoadDone: false,
    loadingEarlier: false,
    newCount: 0,
  };
  private readonly listeners = new Set<() => void>();
  /** The id of the last message of the latest newest page; empty when that page was empty. */
  private newestId = "";
  /** The newest id for which a read mark was last sent. */
  private lastReadId = "";
  private inFlight = false;
  private reloadRequested = false;
  private isOpen = false;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  // Where the reader is.
  private atBottom = true;
  private firstScrollPending = true;
  private scrollToBottomRequested = false;
  private savedHeight: number | null = null;

  constructor(
    private readonly conversationId: string,
    private readonly host: FeedHost,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): FeedSnapshot => this.state;

  open(): void {
    this.isOpen = true;
  }

  /** The screen went away: answers still on their way are dropped. */
  close(): void {
    this.isOpen = false;
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  /** Sends a read mark for the newest loaded message, once per message. */
  readonly markRead = (): void => {
    if (!this.newestId || this.newestId === this.lastReadId) return;
    const id = this.newestId;
    this.lastReadId = id;
    // A failed mark is sent again at the next trigger.
    api("POST conversations/:id/read", { params: { id: this.conversationId }, body: {} }).then(
      // The server tells this page nothing back of its own mark: the list learns of it here.
      () => dispatchPageEvent("norva-read", { conversationId: this.conversationId }),
      () => {
        if (this.lastReadId === id) this.lastReadId = "";
      },
    );
  };

  /** Loads the newest page and merges it behind the older messages already loaded. */
  readonly loadLatest = (): void => {
    if (this.inFlight) {
      this.reloadRequested = true;
      return;
    }
    this.inFlight = true;
    this.page()
      .then((page) => {
        if (!this.isOpen) return;
        const messages = page.messages;
        const pageNewestId = messages.at(-1)?.id ?? "";
        const newCount = newMessageCount(this.state.newCount, {
          previousNewestId: this.newestId,
          pageNewestId,
          atBottom: this.atBottom,
          scrollToBottomRequested: this.scrollToBottomRequested,
        });
        this.newestId = pageNewestId;
        // Only the first page tells whether earlier messages exist; later ones leave that alone.
        const hasEarlier = this.state.firstLoadDone ? this.state.hasEarlier : page.hasMore;
        if (this.atBottom || this.firstScrollPending) this.scrollToBottomRequested = true;
        this.set({
          messages: mergeLatest(this.state.messages, messages, page.hasMore),
          hasEarlier,
          newCount,
          firstLoad: false,
          firstLoadDone: true,
        });
        if (this.atBottom) this.markRead();
      })
      .catch((error: unknown) => {
        // Once a load succeeded the next poll retries quietly.
        if (!this.isOpen || this.state.firstLoadDone) return;
        this.host.toast(toError(error).message);
        this.set({ firstLoad: false });
      })
      .finally(() => {
        this.inFlight = false;
        if (this.reloadRequested && this.isOpen) {
          this.reloadRequested = false;
          this.reloadTimer = setTimeout(() => {
            this.reloadTimer = null;
            this.loadLatest();
          }, 0);
        }
      });
  };

  /** Puts the page before the oldest loaded message in front of the list. */
  readonly loadEarlier = (): void => {
    void this.fetchEarlier();
  };

  /** Replaces the list by the page around a message; true once that page is shown. */
  async loadAround(messageId: string): Promise<boolean> {
    try {
      const page = await this.page({ around: messageId });
      if (!this.isOpen) return false;
      this.scrollToBottomRequested = false;
      this.atBottom = false;
      this.set({ messages: page.messages, hasEarlier: page.hasMore });
      return true;
    } catch (error) {
      if (this.isOpen) this.host.toast(toError(error).message);
      return false;
    }
  }

  /** Replaces the list, as sending does with its unsent copies. */
  readonly updateMessages = (update: (messages: Message[]) => Message[]): void => {
    this.set({ messages: update(this.state.messages) });
  };

  readonly requestScrollToBottom = (): void => {
    this.scrollToBottomRequested = true;
  };

  isAtBottom(): boolean {
    return this.atBottom;
  }

  /** The reader scrolled; at the bottom the new-message count clears and unread messages are marked. */
  scrolled(atBottom: boolean): void {
    this.atBottom = atBottom;
    if (!atBottom) return;
    if (this.state.newCount !== 0) this.set({ newCount: 0 });
    if (this.host.unread() > 0) this.markRead();
  }

  /** The new-messages button: the reader goes to the newest message. */
  showNewest(): void {
    this.atBottom = true;
    this.set({ newCount: 0 });
    this.markRead();
  }

  /**
   * How the body must move now that the list changed. Keeping the rows in place after an earlier
   * page wins over going to the bottom, which then waits for the next change.
   */
  takeScrollRequest(): ScrollRequest {
    if (this.savedHeight !== null) {
      const savedHeight = this.savedHeight;
      this.savedHeight = null;
      return { kind: "keep-rows", savedHeight };
    }
    if (!this.scrollToBottomRequested) return null;
    this.scrollToBottomRequested = false;
    this.firstScrollPending = false;
    this.atBottom = true;
    if (this.state.newCount !== 0) this.set({ newCount: 0 });
    return { kind: "bottom" };
  }

  private page(query?: MessagePageQuery): Promise<MessagePage> {
    return api("GET conversations/:id/messages", { params: { id: this.conversationId }, query });
  }

  private async fetchEarlier(): Promise<void> {
    const first = this.state.messages[0];
    if (this.state.loadingEarlier || !first) return;
    this.set({ loadingEarlier: true });
    try {
      const page = await this.page({ before: first.id });
      if (!this.isOpen) return;
      const older = page.messages;
      this.savedHeight = this.host.scrollHeight();
      this.scrollToBottomRequested = false;
      const ids = new Set(older.map((message) => message.id));
      this.set({
        messages: [...older, ...this.state.messages.filter((message) => !ids.has(message.id))],
        hasEarlier: page.hasMore,
      });
    } catch (error) {
      if (this.isOpen) this.host.toast(toError(error).message);
    } finally {
      if (this.isOpen) this.set({ loadingEarlier: false });
    }
  }

  private set(change: Partial<FeedSnapshot>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
