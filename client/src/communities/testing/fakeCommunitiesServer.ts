// The routes the search dialog and the information panel use, answered from a little state that
// tests change between requests.
import type { Conversation, Folder, MessagePage, SearchAnswer, User } from "../../model/records";
import {
  createFakeServer,
  queryOf,
  type Answer,
  type FakeServer,
  type RouteTable,
} from "../../platform/testing/fakeServer";

export interface CommunitiesServerState {
  conversations: Conversation[];
  /** What every search answers. */
  search: SearchAnswer;
  /** Message pages by the `before` they answer; "" is the newest page. */
  pages: Record<string, MessagePage>;
  /** The user's folders; a created one is added. */
  folders: Folder[];
  /** Where each conversation is filed. */
  filed: Record<string, string | null>;
}

export interface FakeCommunitiesServer extends FakeServer {
  state: CommunitiesServerState;
}

const ok = <T>(data: T): Answer<T> => ({ data });

export const NOTHING_FOUND: SearchAnswer = { users: [], communities: [], messages: [], files: [] };

export function communitiesRoutes(state: CommunitiesServerState): RouteTable {
  return {
    "GET conversations": () => ok(state.conversations),
    "POST conversations": (request) => {
      const { userId } = request.body as { userId: string };
      return ok({ id: `direct-${userId}`, type: "DIRECT" });
    },
    "GET search": () => ok(state.search),
    "GET conversations/:id/messages": (request) =>
      ok(state.pages[queryOf(request).get("before") ?? ""] ?? { messages: [], hasMore: false }),
    "PATCH conversations/:id": (request, { id }) => {
      const { folderId } = request.body as { folderId?: string | null };
      if (folderId !== undefined) {
        if (folderId !== null && !state.folders.some((folder) => folder.id === folderId))
          return { status: 404, data: { error: "Папка не найдена" } };
        state.filed[id] = folderId;
      }
      return ok({ ok: true as const });
    },
    "GET folders": () => ok(state.folders),
    "POST folders": (request) => {
      const { name } = request.body as { name: string };
      const folder = { id: `folder-${state.folders.length + 1}`, name };
      state.folders.push(folder);
      return ok(folder);
    },
  };
}

export function createCommunitiesServer(initial: Partial<CommunitiesServerState> = {}): FakeCommunitiesServer {
  const state: CommunitiesServerState = {
    conversations: [],
    search: NOTHING_FOUND,
    pages: {},
    folders: [],
    filed: {},
    ...initial,
  };
  return { ...createFakeServer({ tables: [communitiesRoutes(state)] }), state };
}

export function member(user: User) {
  return { userId: user.id, user, role: "MEMBER" as const };
}
