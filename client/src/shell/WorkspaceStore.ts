import { coalescingLoader } from "../app/coalescingLoader";
import type { Call, Conversation, Notification } from "../model/records";
import { api } from "../platform/api";
import { EventChannel } from "../platform/EventChannel";
import { toError } from "../platform/toError";
import type { ListSection } from "./filterConversations";
import { goBack } from "./goBack";
import type { Route } from "./routes";

export type Overlay = "search" | "create" | null;

/** What the Workspace shows, for as long as one user is signed in. */
export interface WorkspaceState {
  /** The last GET `conversations`, in the server's order. */
  conversations: Conversation[];
  /** True once a list load succeeded. */
  listLoaded: boolean;
  listSection: ListSection;
  listQuery: string;
  overlay: Overlay;
  accountMenuOpen: boolean;
  /** Raised on live events and refreshes; the screens reload when it changes. */
  syncKey: number;
  /** The call shown in the call window. */
  currentCall: Call | null;
  /** Newest first, as the server sends them. */
  notifications: Notification[];
  /** The conversation whose management dialog is open. */
  managedConversation: Conversation | null;
}

/** What the store asks of the page around it. */
export interface WorkspaceHost {
  /** Routes inside the app. */
  navigate(to: string): void;
  toast(text: string): void;
}

const ignore = () => {};

export function findConversation(list: readonly Conversation[], id: string | undefined): Conversation | undefined {
  return id === undefined ? undefined : list.find((conversation) => conversation.id === id);
}

/**
 * The Workspace's live state and its operations. Calls arrive by the live `call` event, by
 * `loadCalls`, by `open-call` and by `startCall` and meet in the one `currentCall`: the first two
 * never replace an open call window, the last two do.
 */
export class WorkspaceStore {
  /** The live event channel of this user's workspace. */
  readonly channel = new EventChannel();
  /** GET `conversations` into the list; one request at a time, only the newest answer applied. */
  readonly loadConversations: () => Promise<Conversation[]>;

  private state: WorkspaceState = {
    conversations: [],
    listLoaded: false,
    listSection: "chats",
    listQuery: "",
    overlay: null,
    accountMenuOpen: false,
    syncKey: 0,
    currentCall: null,
    notifications: [],
    managedConversation: null,
  };
  /** Calls whose window was closed here: announcements and `loadCalls` leave them closed. */
  private readonly dismissedCalls = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: WorkspaceHost,
    private route: Route,
  ) {
    this.loadConversations = coalescingLoader(
      () => {
        this.listInFlight = true;
        return api("GET conversations").finally(() => (this.listInFlight = false));
      },
      (list) => this.set({ conversations: Array.isArray(list) ? list : [], listLoaded: true }),
    );
  }

  private listInFlight = false;

  /**
   * This page's own read mark: the server sends it no `read` for it, so the list shows the count
   * gone at once. A list on its way may have been read before the mark: it is asked for again.
   */
  readonly markedRead = (conversationId: string): void => {
    const list = this.state.conversations;
    if (list.some((c) => c.id === conversationId && (c.unread ?? 0) > 0)) {
      this.set({ conversations: list.map((c) => (c.id === conversationId ? { ...c, unread: 0 } : c)) });
    }
    if (this.listInFlight) this.syncList();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): WorkspaceState => this.state;

  /** The place the operations act on; the Workspace hands over every new one. */
  followRoute(route: Route): void {
    this.route = route;
  }

  /** The open conversation, once the list holds it. */
  openChat(): Conversation | undefined {
    return findConversation(this.state.conversations, this.route.conversationId);
  }

  /** `loadConversations` for callers that ignore its failures. */
  readonly syncList = (): void => {
    this.loadConversations().catch(ignore);
  };

  readonly raiseSync = (): void => {
    this.set({ syncKey: this.state.syncKey + 1 });
  };

  /** The start of the Workspace: the list (a failure shows), then the calls and the notifications. */
  start(): void {
    this.loadConversations().catch((error: unknown) => this.host.toast(toError(error).message));
    void this.loadCalls();
    this.loadNotifications().catch(ignore);
  }

  readonly navigate = (to: string): void => {
    this.host.navigate(to);
  };

  readonly goBack = (): void => {
    goBack(this.route.pathname, this.navigate);
  };

  readonly openConversation = (id: string, messageId?: string): void => {
    this.set({ overlay: null, accountMenuOpen: false });
    this.navigate(`/chats/${id}${messageId ? `?message=${encodeURIComponent(messageId)}` : ""}`);
    this.syncList();
  };

  readonly openSavedMessages = (): void => {
    api("POST conversations", { body: { type: "SAVED" } }).then(
      (saved) => this.openConversation(saved.id),
      (error: unknown) => this.host.toast(toError(error).message),
    );
  };

  readonly setOverlay = (overlay: Overlay): void => {
    this.set({ overlay });
  };

  /** A section of the rail or the bottom navigation: shows it with the list in front. */
  readonly chooseSection = (listSection: ListSection): void => {
    this.set({ listSection });
    this.navigate("/chats");
  };

  readonly toggleArchive = (): void => {
    this.chooseSection(this.state.listSection === "archive" ? "chats" : "archive");
  };

  readonly setListQuery = (listQuery: string): void => {
    this.set({ listQuery });
  };

  readonly toggleAccountMenu = (): void => {
    this.set({ accountMenuOpen: !this.state.accountMenuOpen });
  };

  readonly closeAccountMenu = (): void => {
    if (this.state.accountMenuOpen) this.set({ accountMenuOpen: false });
  };

  readonly manage = (conversation: Conversation): void => {
    this.set({ managedConversation: conversation });
  };

  readonly stopManaging = (): void => {
    this.set({ managedConversation: null });
  };

  /** GET `notifications` into the list; fails with the request. */
  readonly loadNotifications = async (): Promise<void> => {
    const list = await api("GET notifications");
    this.set({ notifications: Array.isArray(list) ? list : [] });
  };

  /** A live notification goes first; an older entry with the same id goes. */
  receiveNotification(notification: Notification): void {
    this.set({
      notifications: [notification, ...this.state.notifications.filter((entry) => entry.id !== notification.id)],
    });
  }

  /** GET `calls`: the first call not closed here opens, unless a call window is open. */
  readonly loadCalls = async (): Promise<void> => {
    try {
      const calls = await api("GET calls");
      const waiting = Array.isArray(calls) ? calls.find((call) => !this.dismissedCalls.has(call.id)) : undefined;
      if (waiting && !this.state.currentCall) this.set({ currentCall: waiting });
    } catch {
      // The next refresh asks again.
    }
  };

  /** A call announced live: it opens unless it was closed here or a call window is open. */
  offerCall(call: Call): void {
    if (!Array.isArray(call.participants) || this.dismissedCalls.has(call.id)) return;
    if (!this.state.currentCall) this.set({ currentCall: call });
  }

  /** Asked by the server to show a call: it opens, even when closed here, over any open window. */
  openCallById(id: string): void {
    api("GET calls").then((calls) => {
      const call = Array.isArray(calls) ? calls.find((entry) => entry.id === id) : undefined;
      if (call) this.showCall(call);
    }, ignore);
  }

  /** Starts a call in the open conversation and shows it over any open window. */
  readonly startCall = (video: boolean): void => {
    const chat = this.openChat();
    if (!chat) return;
    api("POST calls", { body: { conversationId: chat.id, video } }).then(
      (call) => this.showCall(call),
      (error: unknown) => this.host.toast(toError(error).message),
    );
  };

  /** The call window closed: that call stays closed until asked for again. */
  readonly closeCall = (call: Call): void => {
    this.dismissedCalls.add(call.id);
    this.set({ currentCall: null });
    this.syncList();
  };

  private showCall(call: Call): void {
    this.dismissedCalls.delete(call.id);
    this.set({ currentCall: call });
  }

  private set(change: Partial<WorkspaceState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
