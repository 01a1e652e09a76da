// The routes the search dialog uses, answered from a little state that tests change between
// requests.
import type { Conversation, SearchAnswer, User } from "../../model/records";
import { createFakeServer, type Answer, type FakeServer, type RouteTable } from "../../platform/testing/fakeServer";

export interface CommunitiesServerState {
  conversations: Conversation[];
  /** What every search answers. */
  search: SearchAnswer;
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
  };
}

export function createCommunitiesServer(initial: Partial<CommunitiesServerState> = {}): FakeCommunitiesServer {
  const state: CommunitiesServerState = { conversations: [], search: NOTHING_FOUND, ...initial };
  return { ...createFakeServer({ tables: [communitiesRoutes(state)] }), state };
}

export function member(user: User) {
  return { userId: user.id, user, role: "MEMBER" as const };
}
