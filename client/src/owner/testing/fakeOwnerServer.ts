// The owner's routes, answered from a little state that each change alters as the server would,
// writing an audit entry for it: a reload after a change shows its outcome.
import type { AuditEntry, OwnerCommunity, OwnerOverview, User, Verification } from "../../model/records";
import {
  createFakeServer,
  queryOf,
  type Answer,
  type FakeServer,
  type RouteTable,
} from "../../platform/testing/fakeServer";

/**
 * Handlers change this object in place or give its fields new arrays, so read a list through
 * `state` after each request instead of keeping an earlier reference.
 */
export interface OwnerServerState {
  me: User;
  overview: OwnerOverview;
  users: User[];
  communities: OwnerCommunity[];
  verifications: Verification[];
  audit: AuditEntry[];
}

/**
 * `state` is the very object the routes work on, so a test can inspect it or alter it between
 * requests.
 */
export interface FakeOwnerServer extends FakeServer {
  state: OwnerServerState;
}

const ok = <T>(data: T): Answer<T> => ({ data });
const refused = (error: string): Answer<never> => ({ status: 400, data: { error } });

export const OWNER: User = {
  id: "own",
  username: "vera",
  displayName: "Vera Owner",
  role: "OWNER",
  createdAt: "2026-01-02T10:00:00.000Z",
};
export const ANNA: User = {
  id: "u-anna",
  username: "anna",
  displayName: "Anna Berg",
  role: "USER",
  createdAt: "2026-03-04T10:00:00.000Z",
  blocked: false,
  betaAccess: false,
};
/**
 * The opposite of Anna in role, block and beta access, so a change in either direction has a user
 * to start from.
 */
export const BORIS: User = {
  id: "u-boris",
  username: "boris",
  displayName: "Boris Lee",
  role: "ADMIN",
  createdAt: "2026-05-06T10:00:00.000Z",
  blocked: true,
  betaAccess: true,
};

/**
 * The counters are fixed numbers, unrelated to the three seeded users: deleting a user leaves
 * `users` at 12345. The busiest registration day has 4, so the two chart bars come out 70 and 140
 * px high.
 */
export const OVERVIEW: OwnerOverview = {
  users: 12345,
  online: 7,
  messages: 1234567,
  groups: 3,
  channels: 2,
  photos: 40,
  videos: 5,
  files: 60,
  registrations: [
    { day: "2027-01-03", count: 2 },
    { day: "2027-01-04", count: 4 },
  ],
  system: { name: "Norvane", description: "Our place", uploadLimit: 26214400, registrationOpen: true },
};

/**
 * Cloned separately from the user list, so blocking Anna through the users route does not alter
 * the copy of her held here.
 */
export const HIKERS: OwnerCommunity = {
  id: "g-hikers",
  title: "Hikers",
  slug: "hikers",
  type: "GROUP",
  verifications: [],
  _count: { members: 2 },
  members: [
    { userId: ANNA.id, user: ANNA, role: "OWNER" },
    { userId: BORIS.id, user: BORIS, role: "MEMBER" },
  ],
};

export const GREEN_BADGE: Verification = {
  id: "v-green",
  color: "GREEN",
  label: "Creator",
  userId: OWNER.id,
  user: OWNER,
};
export const BLUE_BADGE: Verification = {
  id: "v-blue",
  color: "BLUE",
  label: "Verified user",
  userId: ANNA.id,
  user: ANNA,
};
/**
 * Held by a community and without a `userId`, so code that reads `userId ?? conversationId`
 * reaches its second half.
 */
export const PURPLE_BADGE: Verification = {
  id: "v-purple",
  color: "PURPLE",
  label: "Trail brand",
  conversationId: HIKERS.id,
  conversation: { title: HIKERS.title, type: "GROUP" },
};

function ownerRoutes(state: OwnerServerState): RouteTable {
  // Shared by audit entries and granted badges: on a fresh server the first grant creates badge
  // `v1` and then audit entry `a2`.
  let serial = 0;
  // Newest first, by position alone, since the time is the same for each entry. `state.me` is read
  // when the action happens.
  const record = (action: string, target: string) =>
    state.audit.unshift({
      id: `a${++serial}`,
      actor: state.me,
      action,
      target,
      result: "ok",
      createdAt: "2027-01-04T12:00:00.000Z",
    });
  // Gives the stored object itself, not a copy; the handlers that assign to its fields rely on
  // that to change the list.
  const findUser = (id: string) => state.users.find((user) => user.id === id);
  return {
    "GET auth/me": () => ok({ user: state.me, sessionId: "s1" }),
    "PATCH settings": (request) => {
      // Merged at the settings level, so settings the request does not name survive. A new `me` is
      // built because the default one is the shared `OWNER` constant, which must stay unchanged
      // between tests.
      state.me = { ...state.me, settings: { ...state.me.settings, ...(request.body as object) } };
      return ok({ ok: true });
    },
    "GET owner/overview": () => ok(state.overview),
    "GET owner/users": (request) => {
      const q = (queryOf(request).get("q") ?? "").replace(/^@/, "").toLowerCase();
      return ok(
        state.users.filter(
          (user) => user.username.toLowerCase().includes(q) || user.displayName.toLowerCase().includes(q),
        ),
      );
    },
    "PATCH owner/users/:id": (request, { id }) => {
      const user = findUser(id);
      if (!user) return { status: 404, data: { error: "No such user" } };
      const body = request.body as { blocked?: boolean; role?: "USER" | "ADMIN" };
      // Compared with undefined because `blocked: false` is a real request, the one that unblocks.
      if (body.blocked !== undefined) user.blocked = body.blocked;
      if (body.role) user.role = body.role;
      // One entry per request: a body with both fields applies both but is recorded as
      // `user.role`.
      record(body.role ? "user.role" : "user.block", id);
      return ok({ ok: true });
    },
    "DELETE owner/users/:id": (_request, { id }) => {
      // An unknown id changes nothing, yet is still answered with ok and recorded.
      state.users = state.users.filter((user) => user.id !== id);
      record("user.delete", id);
      return ok({ ok: true });
    },
    "GET owner/communities": () => ok(state.communities),
    "PATCH owner/communities/:id": (request, { id }) => {
      const { ownerId } = request.body as { ownerId: string };
      const community = state.communities.find((each) => each.id === id);
      // Matches the member's user id, not the username, after trimming spaces around it. An
      // unknown community leaves `member` undefined, so both cases end in the same refusal before
      // anything changes.
      const member = community?.members.find((each) => each.userId === ownerId.trim());
      if (!community || !member) return refused("Not a member of this community");
      // The chosen member moves to the front and the others keep their order: choosing `u-boris`
      // in `HIKERS` gives Boris, then Anna.
      community.members = [member, ...community.members.filter((each) => each !== member)];
      record("community.transfer", id);
      return ok({ ok: true });
    },
    "DELETE owner/communities/:id": (_request, { id }) => {
      state.communities = state.communities.filter((each) => each.id !== id);
      record("community.delete", id);
      return ok({ ok: true });
    },
    "GET owner/audit": () => ok(state.audit),
    "PATCH owner/settings": (request) => {
      // Only the named system fields change; the counters and registrations are carried over.
      state.overview = { ...state.overview, system: { ...state.overview.system, ...(request.body as object) } };
      record("system.settings", "system");
      return ok({ ok: true });
    },
    "POST owner/announce": (request) => {
      record("announce", (request.body as { title: string }).title);
      return ok({ ok: true });
    },
    "GET owner/verification": () => ok(state.verifications),
    "POST owner/verification": (request) => {
      const body = request.body as Verification;
      // The new id is written after the spread so that it wins over an `id` in the body.
      state.verifications.push({ ...body, id: `v${++serial}` });
      record("verification.grant", body.userId ?? body.conversationId ?? "");
      return ok({ ok: true });
    },
    "DELETE owner/verification": (request) => {
      const body = request.body as Verification;
      // A revoke request carries no badge id, so the badge is found by colour and holder together;
      // the label plays no part.
      state.verifications = state.verifications.filter(
        (each) =>
          !(each.color === body.color && (each.userId ?? each.conversationId) === (body.userId ?? body.conversationId)),
      );
      record("verification.revoke", body.userId ?? body.conversationId ?? "");
      return ok({ ok: true });
    },
    "PATCH owner/beta/users/:id": (request, { id }) => {
      const user = findUser(id);
      if (!user) return { status: 404, data: { error: "No such user" } };
      user.betaAccess = (request.body as { enabled: boolean }).enabled;
      record("beta", id);
      return ok({ ok: true });
    },
  };
}

/**
 * Each default but `me` is cloned, so changes made by one test do not leak into the next. Values
 * in `initial` replace a whole field and are not cloned: pass copies of shared constants such as
 * `ANNA`, because handlers write to the user objects.
 */
export function createOwnerServer(initial: Partial<OwnerServerState> = {}): FakeOwnerServer {
  const state: OwnerServerState = {
    me: OWNER,
    overview: structuredClone(OVERVIEW),
    users: structuredClone([OWNER, ANNA, BORIS]),
    communities: structuredClone([HIKERS]),
    verifications: structuredClone([GREEN_BADGE, BLUE_BADGE, PURPLE_BADGE]),
    audit: [],
    ...initial,
  };
  return { ...createFakeServer({ tables: [ownerRoutes(state)] }), state };
}
