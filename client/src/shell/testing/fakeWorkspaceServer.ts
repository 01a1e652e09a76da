// The server routes a signed-in Workspace uses, answered from a little state (the user, the
// conversation list, calls, notifications, messages) that tests change between requests.
import type { Call, Conversation, Message, Notification, SearchAnswer, User } from "../../model/records";
import { createFakeServer, type Answer, type FakeServer, type RouteTable } from "../../platform/testing/fakeServer";

export type { Answer, RouteHandler, ServerRequest } from "../../platform/testing/fakeServer";

export interface WorkspaceServerState {
  me: User;
  conversations: Conversation[];
  calls: Call[];
  notifications: Notification[];
  /**
   * Keyed by conversation id; an id without an entry is answered with an empty page.
   */
  messages: Record<string, Message[]>;
  savedId: string;
  /** What every search answers. */
  search: SearchAnswer;
}

export interface FakeWorkspaceServer extends FakeServer {
  state: WorkspaceServerState;
}

const ok = <T>(data: T): Answer<T> => ({ data });

/**
 * The handlers close over `state` and read its fields at each request, so a test that assigns
 * `state.calls` changes the next answer. Replacing the object itself would have no effect. The
 * PATCH and POST routes only acknowledge: marking a notification as read leaves
 * `state.notifications` as it was.
 */
export function workspaceRoutes(state: WorkspaceServerState): RouteTable {
  return {
    "GET auth/me": () => ok({ user: state.me, sessionId: "s1" }),
    "GET conversations": () => ok(state.conversations),
    "POST conversations": () => ok({ id: state.savedId, type: "SAVED" }),
    "GET conversations/:id/messages": (_request, { id }) => ok({ messages: state.messages[id] ?? [], hasMore: false }),
    "GET search": () => ok(state.search),
    "GET calls": () => ok(state.calls),
    "GET notifications": () => ok(state.notifications),
    "PATCH notifications": () => ok({ ok: true }),
    "PATCH notifications/:id": () => ok({ ok: true }),
    "POST heartbeat": () => ok({ ok: true }),
    "POST events": () => ok({ ok: true }),
  };
}

/**
 * `initial` is spread last, so a given field replaces its default whole: passing `search` with
 * other lists drops the four empty ones. The spread is shallow, so arrays passed in are shared
 * with the caller, not copied.
 */
export function createWorkspaceServer(initial: Partial<WorkspaceServerState> & { me: User }): FakeWorkspaceServer {
  const state: WorkspaceServerState = {
    conversations: [],
    calls: [],
    notifications: [],
    messages: {},
    savedId: "saved",
    search: { users: [], communities: [], messages: [], files: [] },
    ...initial,
  };
  // The same `state` object goes to the routes and to the caller; a copy here would cut the tests
  // off from the answers.
  return { ...createFakeServer({ tables: [workspaceRoutes(state)] }), state };
}
