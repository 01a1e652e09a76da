import type { Message, MessagePage } from "@norvane/contract";
import { getUser } from "../src/users/service";
import {
  seedEverything as seedThroughServices,
  seedHistory as seedHistoryThroughServices,
  type SeededEverything,
} from "../src/testing/seed";
import type { SignedUp } from "./accounts";
import { signUpAll } from "./conversationsHelpers";
import type { HttpServer, TestServer } from "./helpers";

export type { SeededEverything } from "../src/testing/seed";

export interface SeededWorld extends SeededEverything {
  /** Owns the group and the channel. */
  owner: SignedUp;
  /** A plain MEMBER of the group and the channel. */
  member: SignedUp;
}

/**
 * Signs up `names` (the first installs the server, so start from a fresh one) and fills a direct
 * conversation, a group and a channel between them with messages of every kind.
 */
export async function seedEverything(
  server: TestServer,
  names: [string, string] = ["ann", "bob"],
): Promise<SeededWorld> {
  const [owner, member] = await signUpAll(server, ...names);
  const ctx = server.app.ctx;
  const [ownerRow, memberRow] = [await getUser(ctx, owner.user.id), await getUser(ctx, member.user.id)];
  return { ...(await seedThroughServices(ctx, ownerRow!, memberRow!)), owner, member };
}

/** `count` plain messages "<prefix> 1" … from one member, in one transaction; ids oldest first. */
export function seedHistory(
  server: TestServer,
  conversationId: string,
  senderId: string,
  count: number,
  prefix?: string,
): Promise<string[]> {
  return seedHistoryThroughServices(server.app.ctx, conversationId, senderId, count, prefix);
}

/** A page of the conversation as `who` reads it; throws unless it answers 200. */
export async function pageOf(
  server: HttpServer,
  who: SignedUp,
  conversationId: string,
  query = "",
): Promise<MessagePage> {
  const answer = await server.api<MessagePage>("GET", `conversations/${conversationId}/messages${query}`, undefined, {
    cookie: who.cookie,
  });
  if (answer.status !== 200) throw new Error(`page failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** Every message of the conversation as `who` reads it, oldest first, page by page. */
export async function wholeHistory(server: HttpServer, who: SignedUp, conversationId: string): Promise<Message[]> {
  const messages: Message[] = [];
  let query = "";
  for (;;) {
    const page = await pageOf(server, who, conversationId, query);
    messages.unshift(...page.messages);
    if (!page.hasMore) return messages;
    query = `?before=${page.messages[0].id}`;
  }
}
