// The server routes of one open conversation. It keeps the conversation's messages oldest first
// and pages them like the real server (newest page, `before`, `around`), and accepts sends, read
// marks and draft saves. It serves the page's origin from the start.
import type { Message, MessagePage, User } from "../../model/records";
import {
  createFakeServer,
  queryOf,
  type Answer,
  type FakeServer,
  type RouteHandler,
  type RouteTable,
  type ServerRequest,
} from "../../platform/testing/fakeServer";

export type { Answer, RouteHandler, ServerRequest } from "../../platform/testing/fakeServer";

export interface ConversationServerState {
  conversationId: string;
  me: User;
  /** The conversation's messages, oldest first; tests may change it between requests. */
  messages: Message[];
  pageSize: number;
}

export interface FakeConversationServer extends FakeServer {
  /** The conversation's messages, oldest first; tests may change it between requests. */
  messages: Message[];
}

const NOT_FOUND: Answer<never> = { status: 404, data: { error: "Не найдено / Not found" } };

export function conversationRoutes(state: ConversationServerState): RouteTable {
  let created = 0;
  const page = (from: number, to: number): MessagePage => {
    const start = Math.max(0, from);
    return { messages: state.messages.slice(start, Math.max(start, to)), hasMore: start > 0 };
  };
  const indexOf = (id: string | null) => state.messages.findIndex((message) => message.id === id);
  // Another conversation's routes are not this server's.
  const own =
    <T>(handler: (request: ServerRequest) => Answer<NoInfer<T>>): RouteHandler<T> =>
    (request, { id }) =>
      id === state.conversationId ? handler(request) : NOT_FOUND;

  return {
    "GET conversations/:id/messages": own((request) => {
      const query = queryOf(request);
      const { pageSize } = state;
      if (query.has("before")) {
        const index = indexOf(query.get("before"));
        return { data: page(index - pageSize, index) };
      }
      if (query.has("around")) {
        const index = indexOf(query.get("around"));
        if (index < 0) return NOT_FOUND;
        const start = index - Math.floor(pageSize / 2);
        return { data: page(start, start + pageSize) };
      }
      return { data: page(state.messages.length - pageSize, state.messages.length) };
    }),
    "POST conversations/:id/messages": own((request) => {
      const body = request.body as { text: string; clientId: string };
      const message: Message = {
        id: `sent-${++created}`,
        conversationId: state.conversationId,
        senderId: state.me.id,
        sender: state.me,
        text: body.text,
        clientId: body.clientId,
        createdAt: new Date().toISOString(),
      };
      state.messages.push(message);
      return { data: message };
    }),
    "POST conversations/:id/read": own(() => ({ data: { ok: true } })),
    "PATCH conversations/:id": own(() => ({ data: { ok: true } })),
    "POST events": () => ({ data: { ok: true } }),
  };
}

export function createConversationServer({
  conversationId,
  me,
  messages = [],
  pageSize = 3,
}: {
  conversationId: string;
  me: User;
  messages?: Message[];
  pageSize?: number;
}): FakeConversationServer {
  const state: ConversationServerState = { conversationId, me, messages: [...messages], pageSize };
  const core = createFakeServer({ tables: [conversationRoutes(state)], notFound: NOT_FOUND });
  core.serveFetch();
  return {
    ...core,
    get messages() {
      return state.messages;
    },
    set messages(value) {
      state.messages = value;
    },
  };
}
