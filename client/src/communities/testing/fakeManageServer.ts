// The routes of the community management dialog, answered from a little state that tests change
// between requests.
import type { AuditEntry, Invite } from "../../model/records";
import {
  createFakeServer,
  queryOf,
  type Answer,
  type FakeServer,
  type RouteTable,
} from "../../platform/testing/fakeServer";

/**
 * Read on each request, so a test can change a field and see it in the next answer.
 */
export interface ManageServerState {
  invites: Invite[];
  audit: AuditEntry[];
  /** Short names some other community holds. */
  taken: string[];
}

export interface FakeManageServer extends FakeServer {
  state: ManageServerState;
}

const ok = <T>(data: T): Answer<T> => ({ data });

export function manageRoutes(state: ManageServerState): RouteTable {
  // Counts per route table, so each new server starts again at "token1", whatever invites it was
  // seeded with.
  let made = 0;
  return {
    "PATCH conversations/:id": () => ok({ ok: true }),
    "GET conversations/:id/username": (request) =>
      ok({ available: !state.taken.includes(queryOf(request).get("value")!) }),
    "POST conversations/:id/members": () => ok({ ok: true }),
    "GET conversations/:id/invites": () => ok(state.invites),
    "POST conversations/:id/invites": (request) => {
      const body = request.body as { maxUses?: number };
      // Without `maxUses` the invite holds null instead of leaving the field out.
      const invite: Invite = { token: `token${++made}`, uses: 0, maxUses: body.maxUses ?? null, revoked: false };
      // The newest invite goes first. A new array is assigned, so a list answered earlier does not
      // change afterwards.
      state.invites = [invite, ...state.invites];
      return ok(invite);
    },
    "DELETE conversations/:id/invites": (request) => {
      const { token } = request.body as { token: string };
      // Revoking keeps the invite in the list and only marks a copy of it; an unknown token
      // changes nothing and still answers ok.
      state.invites = state.invites.map((invite) => (invite.token === token ? { ...invite, revoked: true } : invite));
      return ok({ ok: true });
    },
    "GET conversations/:id/audit": () => ok(state.audit),
    "POST upload": () => ok({ id: "photo-file", name: "photo.png", mime: "image/png", size: 3 }),
  };
}

export function createManageServer(initial: Partial<ManageServerState> = {}): FakeManageServer {
  const state: ManageServerState = { invites: [], audit: [], taken: [], ...initial };
  // The caller and the routes share this one `state` object.
  return { ...createFakeServer({ tables: [manageRoutes(state)] }), state };
}
