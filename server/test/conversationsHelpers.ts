import { randomUUID } from "node:crypto";
import type { Conversation, MemberRole } from "@norvane/contract";
import { isoAfter } from "../src/ids";
import { signUp, type SignedUp } from "./accounts";
import type { ApiAnswer, HttpServer, TestServer } from "./helpers";
import { EventStream } from "./sse";
import { post } from "./messagesHelpers";

/** Signs up each name in turn (the first installs the server). */
export async function signUpAll(server: TestServer, ...names: string[]): Promise<SignedUp[]> {
  const out: SignedUp[] = [];
  for (const name of names)
    out.push(await signUp(server, name, { displayName: name[0].toUpperCase() + name.slice(1) }));
  return out;
}

export async function openDirect(server: HttpServer, from: SignedUp, to: SignedUp): Promise<string> {
  const answer = await server.api(
    "POST",
    "conversations",
    { type: "DIRECT", userId: to.user.id },
    { cookie: from.cookie },
  );
  if (answer.status !== 200) throw new Error(`openDirect failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.id;
}

/**
 * A group or channel of `owner` with the others as members of the given roles. There is no
 * endpoint for adding members yet, so they are written straight into the table.
 */
export async function community(
  server: TestServer,
  owner: SignedUp,
  type: "GROUP" | "CHANNEL",
  members: [SignedUp, MemberRole][] = [],
  title = type === "GROUP" ? "Crew" : "News",
): Promise<string> {
  const answer = await server.api("POST", "conversations", { type, title }, { cookie: owner.cookie });
  if (answer.status !== 200) throw new Error(`community failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const id: string = answer.body.id;
  // Each joins after the one before, as they are listed: who has stood longest is never a tie.
  let now: string | undefined;
  for (const [member, role] of members) {
    now = isoAfter(now);
    await server.db
      .insertInto("members")
      .values({ conversation_id: id, user_id: member.user.id, role, joined_at: now, last_read_at: now })
      .execute();
  }
  return id;
}

export function send(
  server: HttpServer,
  who: SignedUp,
  conversationId: string,
  text: string,
  clientId: string = randomUUID(),
): Promise<ApiAnswer> {
  return post(server, who, conversationId, { text, clientId, attachmentIds: [], silent: false });
}

export async function listOf(server: TestServer, who: SignedUp): Promise<Conversation[]> {
  const answer = await server.api<Conversation[]>("GET", "conversations", undefined, { cookie: who.cookie });
  if (answer.status !== 200) throw new Error(`list failed: ${answer.status}`);
  return answer.body;
}

/** An open event stream of the user, past its `ready`. */
export async function streamOf(server: TestServer, who: SignedUp, lastEventId?: string): Promise<EventStream> {
  const stream = await EventStream.open(server.url, { cookie: who.cookie, lastEventId });
  await stream.ready();
  return stream;
}
