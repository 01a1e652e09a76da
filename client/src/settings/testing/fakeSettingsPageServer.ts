// The routes of the settings screens, answered from a little state that the settings requests
// change as the server would: a PATCH shows in the next auth/me.
import type { Block, SessionRecord, User } from "../../model/records";
import { createFakeServer, type Answer, type FakeServer, type RouteTable } from "../../platform/testing/fakeServer";

/**
 * What the routes answer from. The server object exposes this same object, so a test can read what
 * a request changed or put a new value in before the next one.
 */
export interface SettingsPageServerState {
  me: User;
  blocks: Block[];
  sessions: SessionRecord[];
}

export interface FakeSettingsPageServer extends FakeServer {
  state: SettingsPageServerState;
}

const ok = <T>(data: T): Answer<T> => ({ data });

function settingsRoutes(state: SettingsPageServerState): RouteTable {
  return {
    "GET auth/me": () => ok({ user: state.me, sessionId: "s1" }),
    "PATCH profile": (request) => {
      // The merge builds a new user instead of writing into the old one, so a user object that was
      // already handed out keeps its former values.
      state.me = { ...state.me, ...(request.body as Partial<User>) };
      return ok({ ok: true });
    },
    "PATCH settings": (request) => {
      // Settings merge one level deep: a patch of one key keeps the other keys, but a nested
      // object in the patch replaces the stored one whole.
      state.me = { ...state.me, settings: { ...state.me.settings, ...(request.body as object) } };
      return ok({ ok: true });
    },
    "PATCH privacy": (request) => {
      state.me = { ...state.me, privacy: { ...state.me.privacy, ...(request.body as object) } };
      return ok({ ok: true });
    },
    "GET blocks": () => ok(state.blocks),
    "DELETE blocks": (request) => {
      const { userId } = request.body as { userId: string };
      state.blocks = state.blocks.filter((block) => block.targetId !== userId);
      return ok({ ok: true });
    },
    "GET sessions": () => ok(state.sessions),
    "DELETE sessions": (request) => {
      const { id } = request.body as { id?: string };
      // Without an id every session but "s1" ends, the one auth/me names as current; with an id
      // just that one ends. From s1, s2, s3, an empty body leaves s1, and id "s2" leaves s1 and
      // s3.
      state.sessions = state.sessions.filter((session) => (id === undefined ? session.id === "s1" : session.id !== id));
      return ok({ ok: true });
    },
    "POST auth/logout": () => ok({}),
    "POST upload": () => ok({ id: "f-avatar", name: "avatar.jpg", mime: "image/jpeg", size: 3 }),
  };
}

export function createSettingsPageServer(
  initial: Partial<SettingsPageServerState> & { me: User },
): FakeSettingsPageServer {
  // Lists the caller omits start empty, while `me` has no default.
  const state: SettingsPageServerState = { blocks: [], sessions: [], ...initial };
  return { ...createFakeServer({ tables: [settingsRoutes(state)] }), state };
}
