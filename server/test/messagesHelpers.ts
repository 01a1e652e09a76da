import { randomUUID } from "node:crypto";
import type { FileRecord, Message } from "@norvane/contract";
import type { SignedUp } from "./accounts";
import type { ApiAnswer, HttpServer, TestServer } from "./helpers";

/** Uploads one file as the client does (a form with the field "file"); throws unless it is stored. */
export async function uploadAs(
  server: Pick<TestServer, "url">,
  who: SignedUp,
  bytes: string | Buffer = "bytes",
  name = "note.txt",
  mime = "text/plain",
): Promise<FileRecord> {
  const form = new FormData();
  form.append("file", new Blob([bytes], { type: mime }), name);
  const response = await fetch(`${server.url}/api/upload`, {
    method: "POST",
    body: form,
    headers: { cookie: who.cookie },
  });
  if (response.status !== 200) throw new Error(`upload failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as FileRecord;
}

/** POST conversations/<id>/messages with a fresh clientId unless `body` brings one. */
export function post(
  server: HttpServer,
  who: SignedUp,
  conversationId: string,
  body: Record<string, unknown>,
): Promise<ApiAnswer> {
  return server.api(
    "POST",
    `conversations/${conversationId}/messages`,
    { text: "", clientId: randomUUID(), ...body },
    { cookie: who.cookie },
  );
}

/** Like `post`, but throws unless the message was created; answers it. */
export async function posted(
  server: TestServer,
  who: SignedUp,
  conversationId: string,
  body: Record<string, unknown>,
): Promise<Message> {
  const answer = await post(server, who, conversationId, body);
  if (answer.status !== 201) throw new Error(`send failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** A request on one message: `messages/<id>` or `messages/<id>/<action>`. */
export function onMessage(
  server: TestServer,
  who: SignedUp,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiAnswer> {
  return server.api(method, `messages/${path}`, body ?? {}, { cookie: who.cookie });
}
