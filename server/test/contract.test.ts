/*
 * Checks that answers survive the response schemas unchanged and that the route table matches the
 * routes actually registered. Sample values and their schemas sit in `cases`; the server is
 * started with an extra route for each entry, and the tests fetch those routes by the same index.
 * Two more routes return data that does not line up with their schema, one with a surplus field
 * and one with its keys reordered.
 */
import { Message, routes, SessionInfo, testRoutes, User, UserStatus } from "@norvane/contract";
import { Type, type TSchema } from "@sinclair/typebox";
import type { HTTPMethods } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serializerSchema } from "../src/plugins/serializerSchema";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

const user = {
  id: "u1",
  username: "ann",
  displayName: "Ann",
  avatarId: null,
  bio: "",
  emojiStatus: "",
  status: "away",
  role: "USER",
  verifications: [],
  createdAt: "2026-01-01T00:00:00.000Z",
};
/**
 * Filled in to exercise the serializer: the text needs escaping for its quotes and line break and
 * holds a character outside the basic plane, while the nested parts cover objects within objects
 * and lists.
 */
const message = {
  id: "m1",
  conversationId: "c1",
  senderId: "u1",
  sender: user,
  text: 'a "quoted" line\nand 😀',
  clientId: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  editedAt: null,
  pinned: false,
  silent: false,
  attachments: [{ id: "f1", name: "a.png", mime: "image/png", size: 12 }],
  reactions: [],
  replyTo: { id: "m0", text: "earlier", sender: { displayName: "Bob" } },
  forwardedFrom: null,
  poll: {
    question: "?",
    multiple: false,
    anonymous: false,
    options: [{ id: "o1", text: "yes", count: 1, voted: true, votes: [{ userId: "u1" }] }],
  },
  callEvent: null,
  post: { views: 3 },
};

// Each answer as a route returns it; the serializer must write exactly what JSON.stringify would.
const cases: [string, TSchema, unknown][] = [
  ["a message with every nullable part filled", Message, message],
  [
    "a message with every nullable part null",
    Message,
    { ...message, replyTo: null, poll: null, post: null, editedAt: null },
  ],
  ["a user without the optional fields", User, { id: "u2", username: "bob", displayName: "Bob" }],
  ["a choice of texts", Type.Object({ status: UserStatus }), { status: "dnd" }],
  ["a list of nullable texts", Type.Array(Type.Union([Type.String(), Type.Null()])), ["a", null, "b"]],
  ["a signed-in session", SessionInfo, { user, sessionId: "s1" }],
  ["a signed-out session", SessionInfo, { user: null }],
];

for (const dialect of testDialects) {
  let server: TestServer;

  // Registered outside the `describe`, so the servers of all dialects start before the first test
  // of the file. Each pass of the loop has its own `server`, and the tests inside see only theirs.
  beforeAll(async () => {
    server = await startTestServer(
      dialect,
      {},
      {
        extend(app) {
          // The position in `cases` is the link between route and test, so both must go through
          // the same list.
          cases.forEach(([, schema, value], index) => {
            app.get(
              `/api/test/serialized/${index}`,
              { schema: { response: { 200: serializerSchema(schema) } } },
              async () => value,
            );
          });
          // Lists `a` only, so the serializer would drop `b` on the way out.
          app.get(
            "/api/test/dropped",
            { schema: { response: { 200: Type.Object({ a: Type.String() }) } } },
            async () => ({ a: "kept", b: "dropped" }),
          );
          // Keys in another order than the schema's, as a stored JSON object may hold them.
          app.get(
            "/api/test/reordered",
            { schema: { response: { 200: Type.Object({ a: Type.String(), b: Type.Object({ c: Type.Number() }) }) } } },
            async () => ({ b: { c: 1 }, a: "first" }),
          );
        },
      },
    );
  });
  afterAll(() => server.close());

  describe(`answer schemas (${dialect})`, () => {
    it.each(cases.map(([name], index) => [name, index] as const))(
      "write %s as the route returned it",
      async (_name, index) => {
        const response = await fetch(`${server.url}/api/test/serialized/${index}`);
        // Compares the raw text, not parsed values, so key order, escaping and nulls count as
        // well.
        expect(await response.text()).toBe(JSON.stringify(cases[index][2]));
      },
    );

    it("fail the request in tests when the schema would drop a field, and not for keys in another order", async () => {
      // A field lost to the schema has to show up as a failed request; silently answering without
      // `b` would hide the mismatch.
      expect((await server.api("GET", "test/dropped")).status).toBe(500);
      const reordered = await server.api("GET", "test/reordered");
      expect([reordered.status, reordered.body]).toEqual([200, { a: "first", b: { c: 1 } }]);
    });

    it("cover a registered route for every entry of the route table", () => {
      // Keys have the form "METHOD path", with the path relative to /api. The result must equal
      // the test routes exactly: a forgotten route would add an entry, and a test route registered
      // on this server would remove one.
      const missing = Object.keys({ ...routes, ...testRoutes }).filter((key) => {
        const [method, path] = key.split(" ");
        return !server.app.hasRoute({ method: method as HTTPMethods, url: `/api/${path}` });
      });
      // The test routes exist only with the test hooks.
      expect(missing).toEqual(Object.keys(testRoutes));
    });
  });
}
