import type { Message, MessagePage } from "../model/records";
import { apiCall } from "../platform/apiCall";
import { toError } from "../platform/toError";
import { mergeLatest } from "./mergeLatest";
import { newMessageCount } from "./newMessageCount";
import { prefersReducedMotion } from "../ui/prefersReducedMotion";

export const POLL_MS = 7000;
const BOTTOM_SLACK_PX = 90;
const AROUND_SCROLL_MS = 50;

/** What the screen draws from the feed. */
export interface FeedSnapshot {
  messages: Message[];
  hasEarlier: boolean;
  /** True until the first newest-page load ends, well or badly. */
  firstLoad: boolean;
  /** True once a newest-page load has succeeded. */
  firstLoadDone: boolean;
  loadingEarlier: boolean;
  newCount: number;
}

export interface FeedView {
  body(): HTMLElement | null;
  unread(): number;
  toast(text: string): void;
  show(snapshot: FeedSnapshot): void;
}

export type MessageFeed = ReturnType<typeof createMessageFeed>;


function scrollBody(body: HTMLElement, top: number, smooth: boolean): void {
  // jsdom and old web views lack element scrolling options.
  if (typeof body.scrollTo === "function") body.scrollTo({ top, behavior: smooth ? "smooth" : "auto" });
  else body.scrollTop = top;
}

function centreRow(body: HTMLElement, row: HTMLElement, smooth: boolean): void {
  const offset = row.getBoundingClientRect().top - body.getBoundingClientRect().top;
  scrollBody(body, Math.max(0, body.scrollTop + offset - (body.clientHeight - row.offsetHeight) / 2), smooth);
}

function highlight(row: HTMLElement): void {
  // A data attribute, not a class: React rewrites the class when the row re-renders.
  row.removeAttribute("data-highlight");
  void row.offsetWidth; // restart the animation when it is still running
  row.setAttribute("data-highlight", "");
  row.addEventListener("animationend", () => row.removeAttribute("data-highlight"), { once: true });
}

/**
 * The message list of one open conversation: paging, the merge of newest pages, jumps, read marks
 * and the scroll bookkeeping. Plain state outside React; the screen mirrors its snapshots.
 */
export function createMessageFeed(conversationId: string, view: FeedView) {
  const base = `conversations/${conversationId}/messages`;
  let state: FeedSnapshot = { messages: [], hasEarlier: false, firstLoad: true, firstLoadDone: false, loadingEarlier: false, newCount: 0 };
  let newestId = "";
  let lastReadId = "";
  let inFlight = false;
  let reloadRequested = false;
  let open = false;
  // Scroll bookkeeping.
  let atBottom = true;
  let firstScrollPending = true;
  let toBottom = false;
  let savedHeight: number | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const set = (change: Partial<FeedSnapshot>) => {
    state = { ...state, ...change };
    view.show(state);
  };

  const later = (run: () => void, ms: number) => {
    const id = setTimeout(() => {
      timers.delete(id);
      run();
    }, ms);
    timers.add(id);
  };

  function markRead(): void {
    if (!newestId || newestId === lastReadId) return;
    const id = newestId;
    lastReadId = id;
    // A failed mark is sent again at the next trigger.
    apiCall(`conversations/${conversationId}/read`, "POST", {}).catch(() => {
      if (lastReadId === id) lastReadId = "";
    });
  }

  function loadLatest(): void {
    if (inFlight) {
      reloadRequested = true;
      return;
    }
    inFlight = true;
    apiCall<MessagePage>(base)
      .then((page) => {
        if (!open) return;
        const messages = Array.isArray(page?.messages) ? page.messages : [];
        const pageNewestId = messages.at(-1)?.id ?? "";
        const newCount = newMessageCount(state.newCount, { previousNewestId: newestId, pageNewestId, atBottom, scrollToBottomRequested: toBottom });
        newestId = pageNewestId;
        // Only the first page tells whether earlier messages exist; later ones leave that alone.
        const hasEarlier = state.firstLoadDone ? state.hasEarlier : page?.hasMore === true;
        if (atBottom || firstScrollPending) toBottom = true;
        set({ messages: mergeLatest(state.messages, messages, page?.hasMore !== false), hasEarlier, newCount, firstLoad: false, firstLoadDone: true });
        if (atBottom) markRead();
      })
      .catch((error: unknown) => {
        // Once a load succeeded the next poll retries quietly.
        if (!open || state.firstLoadDone) return;
        view.toast(toError(error).message);
        set({ firstLoad: false });
      })
      .finally(() => {
        inFlight = false;
        if (reloadRequested && open) {
          reloadRequested = false;
          later(loadLatest, 0);
        }
      });
  }

  async function loadEarlier(): Promise<void> {
    const first = state.messages[0];
    if (state.loadingEarlier || !first) return;
    set({ loadingEarlier: true });
    try {
      const page = await apiCall<MessagePage>(`${base}?before=${encodeURIComponent(first.id)}`);
      if (!open) return;
      const older = Array.isArray(page?.messages) ? page.messages : [];
      savedHeight = view.body()?.scrollHeight ?? null;
      toBottom = false;
      const ids = new Set(older.map((message) => message.id));
      set({ messages: [...older, ...state.messages.filter((message) => !ids.has(message.id))], hasEarlier: page?.hasMore === true });
    } catch (error) {
      if (open) view.toast(toError(error).message);
    } finally {
      if (open) set({ loadingEarlier: false });
    }
  }

  async function jumpToMessage(messageId: string): Promise<void> {
    const body = view.body();
    const row = document.getElementById("msg-" + messageId);
    if (body && row && body.contains(row)) {
      centreRow(body, row, !prefersReducedMotion());
      highlight(row);
      return;
    }
    try {
      const page = await apiCall<MessagePage>(`${base}?around=${encodeURIComponent(messageId)}`);
      if (!open) return;
      toBottom = false;
      atBottom = false;
      set({ messages: Array.isArray(page?.messages) ? page.messages : [], hasEarlier: page?.hasMore === true });
      later(() => {
        const target = document.getElementById("msg-" + messageId);
        const current = view.body();
        if (target && current) centreRow(current, target, false);
      }, AROUND_SCROLL_MS);
    } catch (error) {
      if (open) view.toast(toError(error).message);
    }
  }

  return {
    snapshot: () => state,
    loadLatest,
    loadEarlier: () => void loadEarlier(),
    jumpToMessage: (messageId: string) => void jumpToMessage(messageId),
    markRead,

    /** Replaces the list, as sending does with its unsent copies. */
    updateMessages(update: (messages: Message[]) => Message[]): void {
      set({ messages: update(state.messages) });
    },

    requestScrollToBottom(): void {
      toBottom = true;
    },

    /** Runs after every change of the list, before it is painted. */
    afterListChange(): void {
      const body = view.body();
      if (!body) return;
      if (savedHeight !== null) {
        // Keep the rows on screen where they were while older ones come in above them.
        body.scrollTop = body.scrollHeight - savedHeight;
        savedHeight = null;
      } else if (toBottom) {
        body.scrollTop = body.scrollHeight;
        toBottom = false;
        firstScrollPending = false;
        atBottom = true;
        if (state.newCount !== 0) set({ newCount: 0 });
      }
    },

    onScroll(): void {
      const body = view.body();
      if (!body) return;
      atBottom = body.scrollHeight - body.scrollTop - body.clientHeight < BOTTOM_SLACK_PX;
      if (!atBottom) return;
      if (state.newCount !== 0) set({ newCount: 0 });
      if (view.unread() > 0) markRead();
    },

    /** The new-messages button. */
    showNewest(): void {
      const body = view.body();
      if (body) scrollBody(body, body.scrollHeight, true);
      atBottom = true;
      set({ newCount: 0 });
      markRead();
    },

    onImageLoad(): void {
      const body = view.body();
      if (body && atBottom) body.scrollTop = body.scrollHeight;
    },

    open(): void {
      open = true;
    },

    /** The screen went away: answers still on their way are dropped. */
    close(): void {
      open = false;
      for (const id of timers) clearTimeout(id);
      timers.clear();
    },
  };
}
