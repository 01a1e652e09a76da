// The routes of search, community pages and creation and the information panel, answered from a
// little state that tests change between requests.
import type { Conversation, Folder, MessagePage, PublicCommunity, SearchAnswer, User } from "../../model/records";
import {
  createFakeServer,
  queryOf,
  type Answer,
  type FakeServer,
  type RouteTable,
} from "../../platform/testing/fakeServer";

/**
 * The routes read this object anew on every request, so a test may replace a field between two
 * requests and the next answer follows it.
 */
export interface CommunitiesServerState {
  conversations: Conversation[];
  /** What every search answers. */
  search: SearchAnswer;
  /** Community pages by kind and token: "group/hikers", "invite/t1". */
  pages: Record<string, PublicCommunity>;
  /** Files stored through `upload`, in order. */
  uploads: File[];
  /** Message pages by the `before` they answer; "" is the newest page. */
  messagePages: Record<string, MessagePage>;
  /** The user's folders; a created one is added. */
  folders: Folder[];
  /** Where each conversation is filed. */
  filed: Record<string, string | null>;
}

export interface FakeCommunitiesServer extends FakeServer {
  state: CommunitiesServerState;
}

const ok = <T>(data: T): Answer<T> => ({ data });

/**
 * One shared object is the default for every server; assign a new answer to `state.search` instead
 * of pushing into these lists.
 */
export const NOTHING_FOUND: SearchAnswer = { users: [], communities: [], messages: [], files: [] };

export const COMMUNITY_NOT_FOUND = "Сообщество не найдено / Community not found";

export function communitiesRoutes(state: CommunitiesServerState): RouteTable {
  // The key joins kind and token, so a group and a channel with the same slug are separate
  // entries.
  const page = (key: string): Answer<PublicCommunity> =>
    state.pages[key] ? ok(state.pages[key]) : { status: 404, data: { error: COMMUNITY_NOT_FOUND } };
  return {
    "GET conversations": () => ok(state.conversations),
    "POST conversations": (request) => {
      const body = request.body as { type: Conversation["type"]; userId?: string; title?: string };
      // The id follows from the user, so "u2" gives "direct-u2" each time. Neither kind of
      // creation is added to `state.conversations`: with one conversation there, every created
      // group is "created-2" until the test changes the list.
      if (body.type === "DIRECT") return ok({ id: `direct-${body.userId}`, type: "DIRECT" });
      return ok({ id: `created-${state.conversations.length + 1}`, type: body.type, title: body.title });
    },
    "GET search": () => ok(state.search),
    "GET public/group/:slug": (_request, { slug }) => page(`group/${slug}`),
    "GET public/channel/:slug": (_request, { slug }) => page(`channel/${slug}`),
    "GET public/invite/:token": (_request, { token }) => page(`invite/${token}`),
    "POST conversations/:id/join": () => ok({ ok: true }),
    "POST invites/:token": (_request, { token }) => {
      // Joining uses the same entry as the invite page, and that community's id becomes the
      // conversation id.
      const invite = state.pages[`invite/${token}`];
      return invite ? ok({ conversationId: invite.id }) : { status: 404, data: { error: COMMUNITY_NOT_FOUND } };
    },
    "POST upload": (request) => {
      const file = (request.body as FormData).get("file") as File;
      // Stored before the id is built, so the first upload is "upload-1".
      state.uploads.push(file);
      return ok({ id: `upload-${state.uploads.length}`, name: file.name, mime: file.type, size: file.size });
    },
    "GET conversations/:id/messages": (request) =>
      ok(state.messagePages[queryOf(request).get("before") ?? ""] ?? { messages: [], hasMore: false }),
    "PATCH conversations/:id": (request, { id }) => {
      const { folderId } = request.body as { folderId?: string | null };
      // An absent `folderId` leaves the filing alone, while null is a real value that takes the
      // conversation out of its folder.
      if (folderId !== undefined) {
        // The check comes before the write, so an unknown folder answers 404 and the earlier
        // filing stays.
        if (folderId !== null && !state.folders.some((folder) => folder.id === folderId))
          return { status: 404, data: { error: "Папка не найдена" } };
        state.filed[id] = folderId;
      }
      return ok({ ok: true as const });
    },
    "GET folders": () => ok(state.folders),
    "POST folders": (request) => {
      const { name } = request.body as { name: string };
      // Numbered before the push, hence the added one: the first folder in an empty list is
      // "folder-1".
      const folder = { id: `folder-${state.folders.length + 1}`, name };
      state.folders.push(folder);
      return ok(folder);
    },
  };
}

export function createCommunitiesServer(initial: Partial<CommunitiesServerState> = {}): FakeCommunitiesServer {
  // The spread is shallow: `uploads` and `folders` arrays passed in `initial` are the very ones
  // the routes push to.
  const state: CommunitiesServerState = {
    conversations: [],
    search: NOTHING_FOUND,
    pages: {},
    uploads: [],
    messagePages: {},
    folders: [],
    filed: {},
    ...initial,
  };
  // The returned `state` is the same object the routes hold, which is what lets tests steer the
  // answers.
  return { ...createFakeServer({ tables: [communitiesRoutes(state)] }), state };
}

/**
 * Uses the user's own id as `userId`, so the two always agree.
 */
export function member(user: User) {
  return { userId: user.id, user, role: "MEMBER" as const };
}
