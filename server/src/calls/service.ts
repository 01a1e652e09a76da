import type { Call, CallConfig, CallEventStatus, StartCallBody } from "@norvane/contract";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { CallParticipantRow, CallRow, CallStatusValue, NotificationRow, UserRow } from "../db/schema";
import { microsOf, newId, nowIso } from "../ids";
import { assertMayCall, blockedWith, conversationNotFound, memberIds, requireMembership } from "../membership/service";
import { announceServerEntry, storeServerEntry, type ServerEntry } from "../messages/service";
import { presentNotification } from "../notifications/service";
import { badRequest, conflict, notFound } from "../plugins/errors";
import { presentUsersFor } from "../presence/service";
import { userPrivacy, userSettings } from "../users/present";
import { getPublicUsers, getUser, getUsers } from "../users/service";
import { callConfig } from "./media";

// A call's status lives in its row and changes only by conditional updates (`… where status in
// (…)`), so of two changes at once (two ends, an end and a time-out, a webhook) exactly one wins.
// The ending change and the conversation's call entry are written in one transaction.

export const LIVE_STATUSES: CallStatusValue[] = ["ringing", "active"];
type Terminal = CallEventStatus;

const callNotFound = () => notFound("Звонок не найден / Call not found");
const callOver = () => conflict("Звонок уже завершён / The call has already ended");
const alreadyAnswered = () => conflict("Звонок уже принят / The call has already been answered");
const callUnderWay = () => conflict("В этом чате уже идёт звонок / A call is already under way in this conversation");
// Participant rows per insert: well inside every dialect's limit on bound values.
const INSERT_CHUNK = 300;

interface LoadedCall {
  call: CallRow;
  participants: CallParticipantRow[];
  /** The group's title; null for a direct conversation. */
  title: string | null;
}

async function loadCall(trx: Db, callId: string): Promise<LoadedCall | null> {
  const call = await trx
    .selectFrom("calls as c")
    .innerJoin("conversations as v", "v.id", "c.conversation_id")
    .selectAll("c")
    .select("v.title as conversation_title")
    .where("c.id", "=", callId)
    .executeTakeFirst();
  if (!call) return null;
  const { conversation_title, ...row } = call;
  const participants = await trx.selectFrom("call_participants").selectAll().where("call_id", "=", callId).execute();
  return { call: row, participants, title: row.conversation_type === "GROUP" ? conversation_title : null };
}

/** The call with the user's own participant row: anyone not in it gets the 404 of a call that does not exist. */
async function requireParticipant(
  ctx: AppContext,
  callId: string,
  userId: string,
  trx: Db = ctx.db,
): Promise<LoadedCall & { own: CallParticipantRow }> {
  const loaded = await loadCall(trx, callId);
  const own = loaded?.participants.find((p) => p.user_id === userId);
  if (!loaded || !own) throw callNotFound();
  return { ...loaded, own };
}

/** The call as `viewerId` sees it: the initiator first; a direct call is titled with the other person's name. */
async function presentCall(
  ctx: AppContext,
  { call, participants, title }: LoadedCall,
  viewerId: string,
): Promise<Call> {
  const ordered = [...participants].sort(
    (a, b) =>
      Number(b.user_id === call.initiator_id) - Number(a.user_id === call.initiator_id) ||
      (a.user_id < b.user_id ? -1 : 1),
  );
  const users = await presentUsersFor(
    ctx,
    viewerId,
    await getPublicUsers(
      ctx,
      ordered.map((p) => p.user_id),
    ),
  );
  const other = ordered.find((p) => p.user_id !== viewerId);
  const shownTitle = title ?? (other ? users.get(other.user_id)?.displayName : undefined);
  return {
    id: call.id,
    video: call.video === 1,
    initiatorId: call.initiator_id,
    status: call.status,
    participants: ordered.flatMap((p) => {
      const user = users.get(p.user_id);
      return user ? [{ userId: p.user_id, user }] : [];
    }),
    conversation: shownTitle !== undefined ? { title: shownTitle } : {},
  };
}

/** The user's ringing and active calls, leaving out group calls they declined or left. */
export async function listCurrentCalls(ctx: AppContext, userId: string): Promise<Call[]> {
  const rows = await ctx.db
    .selectFrom("calls as c")
    .innerJoin("call_participants as p", "p.call_id", "c.id")
    .select("c.id")
    .where("p.user_id", "=", userId)
    .where("c.status", "in", LIVE_STATUSES)
    .where("p.declined_at", "is", null)
    .where((eb) => eb.or([eb("p.joined_at", "is", null), eb("p.joined_session_id", "is not", null)]))
    .orderBy("c.created_at", "desc")
    .execute();
  const calls: Call[] = [];
  for (const { id } of rows) {
    const loaded = await loadCall(ctx.db, id);
    if (loaded) calls.push(await presentCall(ctx, loaded, userId));
  }
  return calls;
}

/**
 * Starts a call in a direct conversation or a group; the caller takes part at once with this
 * session. Where a call is live already, its participant is answered that call (the other side
 * calling back while it rings sees it ringing), anyone else a 409.
 */
export async function startCall(
  ctx: AppContext,
  user: UserRow,
  sessionId: string,
  { conversationId, video }: StartCallBody,
): Promise<Call> {
  const { conversation } = await requireMembership(ctx, conversationId, user.id);
  if (conversation.type !== "DIRECT" && conversation.type !== "GROUP") {
    throw badRequest(
      "Звонить можно только в личном чате или группе / Calls can only be made in a direct conversation or a group",
    );
  }
  if (conversation.type === "GROUP" && !ctx.settings.livekit) {
    throw conflict("Групповые звонки не подключены на этом сервере / Group calls are not set up on this server");
  }
  const others = (await memberIds(ctx, conversationId)).filter((id) => id !== user.id);
  let callees: string[];
  if (conversation.type === "DIRECT") {
    const other = others[0] ? await getUser(ctx, others[0]) : null;
    if (!other) throw conversationNotFound();
    // Their call privacy and blocks decide before anything rings.
    await assertMayCall(ctx, user.id, other);
    callees = [other.id];
  } else {
    // In a group, members who take no calls from the caller are simply not rung.
    const blocked = await blockedWith(ctx, user.id);
    callees = (await getUsers(ctx, others))
      .filter((u) => u.blocked === 0 && !blocked.has(u.id) && userPrivacy(u).calls !== "nobody")
      .map((u) => u.id);
  }

  const live = await liveCallOf(ctx, conversationId);
  if (live) return answerLive(ctx, live, user.id);
  const id = newId();
  let notifications: NotificationRow[];
  try {
    notifications = await ctx.db.transaction().execute(async (trx) => {
      const now = nowIso();
      await trx
        .insertInto("calls")
        .values({
          id,
          conversation_id: conversationId,
          conversation_type: conversation.type as "DIRECT" | "GROUP",
          initiator_id: user.id,
          video: video ? 1 : 0,
          status: "ringing",
          created_at: now,
        })
        .execute();
      const rows = [
        { call_id: id, user_id: user.id, joined_session_id: sessionId, joined_at: now },
        ...callees.map((userId) => ({ call_id: id, user_id: userId })),
      ];
      for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
        await trx
          .insertInto("call_participants")
          .values(rows.slice(i, i + INSERT_CHUNK))
          .execute();
      }
      return callNotifications(trx, {
        id,
        conversationId,
        video,
        callees,
        now,
        caller: user,
        title: conversation.title,
      });
    });
  } catch (err) {
    // Another start won the conversation's one live call in the meantime: the unique index said so.
    const winner = await liveCallOf(ctx, conversationId);
    if (winner) return answerLive(ctx, winner, user.id);
    throw err;
  }
  const loaded = (await loadCall(ctx.db, id))!;
  for (const callee of callees) ctx.live.bus.publish([callee], "call", await presentCall(ctx, loaded, callee));
  for (const notification of notifications) {
    ctx.live.bus.publish([notification.user_id], "notification", presentNotification(notification));
  }
  ctx.webPush?.announce(notifications);
  return presentCall(ctx, loaded, user.id);
}

async function liveCallOf(ctx: AppContext, conversationId: string): Promise<LoadedCall | null> {
  const row = await ctx.db
    .selectFrom("calls")
    .select("id")
    .where("conversation_id", "=", conversationId)
    .where("status", "in", LIVE_STATUSES)
    .executeTakeFirst();
  return row ? loadCall(ctx.db, row.id) : null;
}

async function answerLive(ctx: AppContext, live: LoadedCall, userId: string): Promise<Call> {
  if (!live.participants.some((p) => p.user_id === userId)) throw callUnderWay();
  return presentCall(ctx, live, userId);
}

/**
 * A `call` notification for each callee who has not muted the conversation, in their language.
 * Pushing them to closed pages keeps to the push rules (do not disturb, quiet hours).
 */
async function callNotifications(
  trx: Db,
  call: {
    id: string;
    conversationId: string;
    video: boolean;
    callees: string[];
    now: string;
    caller: UserRow;
    title: string | null;
  },
): Promise<NotificationRow[]> {
  if (call.callees.length === 0) return [];
  const recipients = await trx
    .selectFrom("members")
    .innerJoin("users", "users.id", "members.user_id")
    .select(["members.user_id", "users.settings_json"])
    .where("members.conversation_id", "=", call.conversationId)
    .where("members.muted", "=", 0)
    .where("members.user_id", "in", call.callees)
    .execute();
  const title = call.title ? `${call.caller.display_name} · ${call.title}` : call.caller.display_name;
  const rows: NotificationRow[] = recipients.map((r) => {
    const english = userSettings(r).language === "en";
    const body = call.video
      ? english
        ? "Incoming video call"
        : "Входящий видеозвонок"
      : english
        ? "Incoming call"
        : "Входящий звонок";
    return {
      id: newId(),
      user_id: r.user_id,
      type: "call",
      title,
      body,
      conversation_id: call.conversationId,
      message_id: null,
      read: 0,
      created_at: call.now,
    };
  });
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    await trx
      .insertInto("notifications")
      .values(rows.slice(i, i + INSERT_CHUNK))
      .execute();
  }
  return rows;
}

/** The media set-up of a participant. */
export async function configFor(ctx: AppContext, user: UserRow, callId: string): Promise<CallConfig> {
  const { call } = await requireParticipant(ctx, callId, user.id);
  if (!LIVE_STATUSES.includes(call.status)) throw callOver();
  return callConfig(
    ctx,
    { id: call.id, conversationType: call.conversation_type },
    { id: user.id, displayName: user.display_name },
  );
}

/**
 * A callee takes the call with this session, which is then the one its signals reach. A direct
 * call is taken once; a group call may be joined by each of its callees while it is live.
 */
export async function acceptCall(ctx: AppContext, userId: string, sessionId: string, callId: string): Promise<void> {
  const activated = await ctx.db.transaction().execute(async (trx) => {
    const { call, own } = await requireParticipant(ctx, callId, userId, trx);
    if (!LIVE_STATUSES.includes(call.status)) throw callOver();
    if (own.joined_session_id !== null || (call.status === "active" && call.conversation_type === "DIRECT")) {
      throw alreadyAnswered();
    }
    const now = nowIso();
    const joined = await trx
      .updateTable("call_participants")
      .set({ joined_session_id: sessionId, joined_at: now, declined_at: null })
      .where("call_id", "=", callId)
      .where("user_id", "=", userId)
      .where("joined_session_id", "is", null)
      .executeTakeFirst();
    if (joined.numUpdatedRows === 0n) throw alreadyAnswered();
    const moved = await trx
      .updateTable("calls")
      .set({ status: "active", accepted_at: now })
      .where("id", "=", callId)
      .where("status", "=", "ringing")
      .executeTakeFirst();
    if (moved.numUpdatedRows > 0n) return true;
    // Ended (or, for a direct call, taken) since it was read: the join above is rolled back.
    const still = await trx.selectFrom("calls").select("status").where("id", "=", callId).executeTakeFirst();
    if (still?.status !== "active") throw callOver();
    if (call.conversation_type === "DIRECT") throw alreadyAnswered();
    return false;
  });
  if (activated) await announceStatus(ctx, callId, "active");
}

/** Media flowed: the first report sets the time the duration counts from; later ones change nothing. */
export async function reportConnected(ctx: AppContext, userId: string, callId: string): Promise<void> {
  await requireParticipant(ctx, callId, userId);
  await ctx.db
    .updateTable("calls")
    .set({ connected_at: nowIso() })
    .where("id", "=", callId)
    .where("status", "=", "active")
    .where("connected_at", "is", null)
    .execute();
}

/**
 * Hang-up: the caller cancels a ringing call, a callee declines it, anyone joined ends an active
 * one. In a group a callee's decline or a participant's leaving is theirs alone, until nobody is
 * left to ring or to talk to. An ended call is left as it is.
 */
export async function endCall(ctx: AppContext, userId: string, callId: string): Promise<void> {
  // A change that lost a race (the callee accepted while the caller cancelled) is decided again
  // from the status that won it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const { call, own } = await requireParticipant(ctx, callId, userId);
    if (!LIVE_STATUSES.includes(call.status)) return;
    const initiator = call.initiator_id === userId;
    const group = call.conversation_type === "GROUP";
    if (call.status === "ringing" && initiator) {
      if (await finishCall(ctx, callId, "cancelled", ["ringing"])) return;
    } else if (call.status === "ringing" && !group) {
      if (await finishCall(ctx, callId, "declined", ["ringing"])) return;
    } else if (own.joined_session_id === null) {
      // A callee of a group call declines; once no callee is left to ring, the call is declined.
      await declineAlone(ctx, callId, userId);
      if (call.status === "ringing" && !(await someoneRinging(ctx, call))) {
        await finishCall(ctx, callId, "declined", ["ringing"]);
      }
      return;
    } else if (!group) {
      if (await finishCall(ctx, callId, "ended", ["active"])) return;
    } else {
      // A participant leaves a group call; the last one to leave ends it.
      await ctx.db
        .updateTable("call_participants")
        .set({ joined_session_id: null })
        .where("call_id", "=", callId)
        .where("user_id", "=", userId)
        .execute();
      ctx.live.bus.publish([userId], "call-update", { id: callId, status: "ended" }, { listUnchanged: true });
      const stillIn = await ctx.db
        .selectFrom("call_participants")
        .select("user_id")
        .where("call_id", "=", callId)
        .where("joined_session_id", "is not", null)
        .executeTakeFirst();
      if (stillIn || (await finishCall(ctx, callId, "ended", ["active"]))) return;
    }
  }
}

async function someoneRinging(ctx: AppContext, call: CallRow): Promise<boolean> {
  const waiting = await ctx.db
    .selectFrom("call_participants")
    .select("user_id")
    .where("call_id", "=", call.id)
    .where("user_id", "!=", call.initiator_id)
    .where("declined_at", "is", null)
    .where("joined_at", "is", null)
    .executeTakeFirst();
  return waiting !== undefined;
}

async function declineAlone(ctx: AppContext, callId: string, userId: string): Promise<void> {
  await ctx.db
    .updateTable("call_participants")
    .set({ declined_at: nowIso() })
    .where("call_id", "=", callId)
    .where("user_id", "=", userId)
    .where("joined_session_id", "is", null)
    .execute();
  // The user's other pages close their prompt; the others ring on.
  ctx.live.bus.publish([userId], "call-update", { id: callId, status: "declined" }, { listUnchanged: true });
}

async function announceStatus(ctx: AppContext, callId: string, status: CallStatusValue): Promise<void> {
  const participants = await ctx.db
    .selectFrom("call_participants")
    .select("user_id")
    .where("call_id", "=", callId)
    .execute();
  ctx.live.bus.publish(
    participants.map((p) => p.user_id),
    "call-update",
    { id: callId, status },
    { listUnchanged: true },
  );
}

/**
 * Ends a call that is in one of `from`, with its call entry in the same transaction: true for the
 * one change that did it, false when the call had left those statuses already.
 */
export async function finishCall(
  ctx: AppContext,
  callId: string,
  status: Terminal,
  from: CallStatusValue[] = LIVE_STATUSES,
): Promise<boolean> {
  const done = await ctx.db.transaction().execute(async (trx) => {
    const endedMs = Date.now();
    const moved = await trx
      .updateTable("calls")
      .set({ status, ended_at: nowIso() })
      .where("id", "=", callId)
      .where("status", "in", from)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) return null;
    const call = await trx.selectFrom("calls").selectAll().where("id", "=", callId).executeTakeFirstOrThrow();
    const conversation = await trx
      .selectFrom("conversations")
      .selectAll()
      .where("id", "=", call.conversation_id)
      .executeTakeFirst();
    const initiator = await trx
      .selectFrom("users")
      .select(["id", "display_name"])
      .where("id", "=", call.initiator_id)
      .executeTakeFirst();
    let entry: ServerEntry | null = null;
    if (conversation && initiator) {
      // As the client's timer counts: from the first report of media flowing.
      const durationSeconds = call.connected_at
        ? Math.max(0, Math.floor((endedMs * 1000 - microsOf(call.connected_at)) / 1_000_000))
        : 0;
      const callEvent = { status, video: call.video === 1, ...(status === "ended" ? { durationSeconds } : {}) };
      entry = await storeServerEntry(ctx, trx, initiator, conversation, { text: "", callEvent });
    }
    const participants = await trx
      .selectFrom("call_participants")
      .select("user_id")
      .where("call_id", "=", callId)
      .execute();
    return { participants: participants.map((p) => p.user_id), entry };
  });
  if (!done) return false;
  ctx.live.bus.publish(done.participants, "call-update", { id: callId, status }, { listUnchanged: true });
  if (done.entry) announceServerEntry(ctx, done.entry);
  return true;
}

/**
 * The sessions a signal of this sender goes to: the other participants' joined sessions, while
 * the call is live and only when the sender takes part from this very session. Anyone else's
 * signal reaches nobody.
 */
export async function signalTargets(
  ctx: AppContext,
  callId: string,
  sender: { userId: string; sessionId: string },
): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom("call_participants as p")
    .innerJoin("calls as c", "c.id", "p.call_id")
    .select(["p.user_id", "p.joined_session_id"])
    .where("p.call_id", "=", callId)
    .where("c.status", "in", LIVE_STATUSES)
    .execute();
  const own = rows.find((r) => r.user_id === sender.userId);
  if (!own || own.joined_session_id !== sender.sessionId) return [];
  return rows.flatMap((r) => (r.user_id !== sender.userId && r.joined_session_id ? [r.joined_session_id] : []));
}
