import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "../model/records";
import { api, routePath, sendApiRequest, type ApiRequest } from "./api";
import { installFakeFetch, jsonResponse, type FakeFetch } from "./testing/fakeFetch";

let fetchFake: FakeFetch | undefined;

afterEach(() => {
  fetchFake?.restore();
  fetchFake = undefined;
});

describe("routePath", () => {
  it.each([
    ["a route without parts", routePath("GET conversations"), "conversations"],
    ["each path value encoded", routePath("PATCH messages/:id", { params: { id: "a b/c?" } }), "messages/a%20b%2Fc%3F"],
    [
      "the query's defined values encoded, in order",
      routePath("GET conversations/:id/messages", {
        params: { id: "c1" },
        query: { q: "hel l&x=1", before: undefined, around: "m2" },
      }),
      "conversations/c1/messages?q=hel%20l%26x%3D1&around=m2",
    ],
    [
      "no question mark for a query without values",
      routePath("DELETE messages/:id", { params: { id: "m1" }, query: { all: undefined } }),
      "messages/m1",
    ],
  ])("builds %s", (_name, path, expected) => {
    expect(path).toBe(expected);
  });
});

describe("api", () => {
  it("sends the route's method, path and body through apiCall and gives its answer", async () => {
    const sent = { id: "m9" } as Message;
    fetchFake = installFakeFetch(() => jsonResponse(sent, 201));
    const answer: Message = await api("POST conversations/:id/messages", {
      params: { id: "c 1" },
      body: { text: "hi", clientId: "k1" },
    });
    await api("DELETE messages/:id", { params: { id: "m1" }, query: { all: "true" } });
    await api("POST auth/logout", { body: {} });
    await api("GET calls");
    expect(answer).toEqual(sent);
    expect(fetchFake.calls.map((call) => [call.method, call.url, call.body])).toEqual([
      ["POST", "/api/conversations/c%201/messages", '{"text":"hi","clientId":"k1"}'],
      ["DELETE", "/api/messages/m1?all=true", undefined],
      ["POST", "/api/auth/logout", "{}"],
      ["GET", "/api/calls", undefined],
    ]);
  });

  it("sends a request made elsewhere", async () => {
    fetchFake = installFakeFetch(() => jsonResponse({ ok: true }));
    const requests: ApiRequest<"POST messages/:id/react" | "POST messages/:id/save">[] = [
      { route: "POST messages/:id/react", params: { id: "m1" }, body: { emoji: "🔥" } },
      { route: "POST messages/:id/save", params: { id: "m2" }, body: {} },
    ];
    for (const request of requests) await sendApiRequest(request);
    expect(fetchFake.calls.map((sent) => [sent.method, sent.url, sent.body])).toEqual([
      ["POST", "/api/messages/m1/react", '{"emoji":"🔥"}'],
      ["POST", "/api/messages/m2/save", "{}"],
    ]);
  });
});

// Checked by the compiler only: what the route table does not allow does not build.
export function refusedByTheCompiler(): void {
  // @ts-expect-error a route the server does not have
  void api("GET conversations/:id/members", { params: { id: "c1" } });
  // @ts-expect-error a body the route does not take
  void api("PATCH messages/:id", { params: { id: "m1" }, body: { txt: "typo" } });
  // @ts-expect-error the path value is missing
  void api("POST conversations/:id/read", { body: {} });
  // @ts-expect-error a route without a body sends at most an empty one
  void api("POST messages/:id/save", { params: { id: "m1" }, body: { saved: true } });
  // @ts-expect-error a file goes as a form
  void api("POST upload", { body: { file: "x" } });
  // @ts-expect-error raw bytes are no JSON answer
  void api("GET files/:id", { params: { id: "f1" } });
  // A request value holds its route's own parts.
  const reaction: ApiRequest<"POST messages/:id/react"> = {
    route: "POST messages/:id/react",
    params: { id: "m1" },
    // @ts-expect-error no such field in a reaction
    body: { pinned: true },
  };
  void sendApiRequest(reaction);
  // @ts-expect-error the answer is the route's own
  const wrong: Promise<Message> = api("GET calls");
  void wrong;
}
