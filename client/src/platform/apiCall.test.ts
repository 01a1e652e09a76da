/*
 * Runs apiCall against two kinds of fake server: a replaced fetch when the page has no shell, and
 * a fake Windows bridge when it has one. The first group checks what leaves the client (address,
 * method, headers, body), the second what a failed answer becomes: an error text and, for some 401
 * answers, an event on the window. Both fakes are page-wide, so they are taken down after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { apiCall } from "./apiCall";
import { installWindowsBridge, routeTable, uninstallBridges } from "./testing/fakeBridge";
import { installFakeFetch, jsonResponse, type FakeFetch } from "./testing/fakeFetch";

let fetchFake: FakeFetch | undefined;

afterEach(() => {
  // Tests that use only a bridge leave this undefined; clearing it below keeps them from restoring
  // an earlier test's fake a second time.
  fetchFake?.restore();
  fetchFake = undefined;
  uninstallBridges();
});

/**
 * `count` is returned as a function because a plain number would stay at the 0 it had on return.
 */
function countAuthExpired(): { count: () => number; stop: () => void } {
  let count = 0;
  const listener = () => count++;
  window.addEventListener("norva-auth-expired", listener);
  return { count: () => count, stop: () => window.removeEventListener("norva-auth-expired", listener) };
}

describe("apiCall requests", () => {
  it("sends JSON with its content type, and the header also on a request without a body", async () => {
    fetchFake = installFakeFetch(() => jsonResponse({ id: "c1" }));
    await expect(apiCall("conversations", "POST", { type: "GROUP", title: "Тест" })).resolves.toEqual({ id: "c1" });
    await apiCall("conversations");
    const [post, get] = fetchFake.calls;
    expect(post).toMatchObject({ url: "/api/conversations", method: "POST", body: '{"type":"GROUP","title":"Тест"}' });
    expect(post.headers.get("content-type")).toBe("application/json");
    expect(get).toMatchObject({ url: "/api/conversations", method: "GET", body: undefined });
    expect(get.headers.get("content-type")).toBe("application/json");
  });

  it.each([
    ["en", "en"],
    ["ru", "ru"],
    [null, "ru"],
  ])("asks for answers in the interface language (stored %s)", async (stored, expected) => {
    if (stored) localStorage.setItem("nv-lang", stored);
    fetchFake = installFakeFetch(() => jsonResponse({}));
    await apiCall("conversations");
    // A form takes apiCall's other branch, which sets no content type but must still carry the
    // language header.
    await apiCall("upload", "POST", new FormData());
    expect(fetchFake.calls.map((call) => call.headers.get("accept-language"))).toEqual([expected, expected]);
    localStorage.removeItem("nv-lang");
  });

  it("sends a JSON value that is not an object, and a falsy one", async () => {
    fetchFake = installFakeFetch(() => jsonResponse(true));
    // apiCall leaves the body out only when it is undefined. A truthiness check would drop both of
    // these: "" travels as two quote characters and 0 as the text 0.
    await apiCall("drafts", "PUT", "");
    await apiCall("flags", "PUT", 0);
    expect(fetchFake.calls.map((call) => call.body)).toEqual(['""', "0"]);
  });

  it("sends a form as it is, without a JSON content type", async () => {
    fetchFake = installFakeFetch(() => jsonResponse({ id: "f1" }));
    const form = new FormData();
    form.append("file", new File(["x"], "x.txt"));
    await apiCall("upload", "POST", form);
    expect(fetchFake.calls[0].body).toBe(form);
    // The multipart content type has to name the boundary used in the body, which only the sender
    // of the form knows, so apiCall must not set one.
    expect(fetchFake.calls[0].headers.has("content-type")).toBe(false);
  });

  it("asks a bridge for JSON rather than raw bytes", async () => {
    const bridge = installWindowsBridge({ handler: () => ({ status: 200, data: [] }) });
    await expect(apiCall("calls")).resolves.toEqual([]);
    expect(bridge.requests).toEqual([{ path: "/api/calls", method: "GET", binary: false }]);
  });

  it("gives an empty object for a bridge success without data", async () => {
    // apiCall parses every answer as JSON, so the transport has to turn missing data into a body
    // that reads as {}.
    installWindowsBridge({ handler: () => ({ status: 200 }) });
    await expect(apiCall("presence/heartbeat", "POST", {})).resolves.toEqual({});
  });
});

describe("apiCall failures", () => {
  // Only a path that begins with "auth/" is exempt: "owner/auth/log" merely contains it and still
  // signals.
  it.each([
    { path: "auth/login", expired: 0 },
    { path: "auth/me", expired: 0 },
    { path: "conversations", expired: 1 },
    { path: "owner/auth/log", expired: 1 },
  ])(
    "fails a 401 to $path with the server's message, signalling expiry $expired time(s)",
    async ({ path, expired }) => {
      installWindowsBridge({ handler: () => ({ status: 401, data: { error: "Сессия истекла / Session expired" } }) });
      const events = countAuthExpired();
      try {
        await expect(apiCall(path, "POST", {})).rejects.toThrow("Сессия истекла / Session expired");
        // apiCall dispatches the event before it throws, so the count is final once the rejection
        // has been seen.
        expect(events.count()).toBe(expired);
      } finally {
        events.stop();
      }
    },
  );

  it("does not signal expiry for other failures", async () => {
    installWindowsBridge({ handler: () => ({ status: 403, data: { error: "Нет доступа / Forbidden" } }) });
    const events = countAuthExpired();
    await expect(apiCall("conversations")).rejects.toThrow("Нет доступа / Forbidden");
    expect(events.count()).toBe(0);
    events.stop();
  });

  it.each([
    ["no error field", { status: 500, data: { detail: "x" } }, "HTTP 500"],
    ["no data", { status: 502 }, "HTTP 502"],
    ["an empty error", { status: 400, data: { error: "" } }, "HTTP 400"],
  ])("fails with HTTP and the status when the answer has %s", async (_name, result, message) => {
    installWindowsBridge({ handler: routeTable({ "GET /api/health": result }) });
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer text containing it.
    await expect(apiCall("health")).rejects.toThrow(new Error(message));
  });

  it("fails with the JSON reader's error when the answer is not JSON", async () => {
    // Status 200 shows that parsing comes before the status check: the error is the parser's own,
    // not an "HTTP 200" text.
    fetchFake = installFakeFetch(() => new Response("<html>proxy error</html>", { status: 200 }));
    await expect(apiCall("conversations")).rejects.toThrow(SyntaxError);
  });
});
