/*
 * Checks `transportFetch` on its two routes: the page's own `fetch` in a plain browser, and a
 * shell's bridge when one is installed. Installing a bridge before the call is what selects the
 * second route, and the fakes' request logs show which route was taken. The bridge tests go from
 * building the request, through files and their size limit, to turning results, failures and
 * aborts into what a `fetch` caller expects. Fakes sit on globals, so they are removed after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installAndroidBridge, installWindowsBridge, uninstallBridges } from "./testing/fakeBridge";
import { installFakeFetch, jsonResponse, type FakeFetch } from "./testing/fakeFetch";
import { sizedFile } from "./testing/sizedFile";
import { transportFetch, type TransportOptions } from "./transportFetch";

const UNREACHABLE = "Не удалось связаться с Norvane. Повторите попытку. / Unable to reach Norvane. Please retry.";

/**
 * Stays undefined in tests that install only a bridge, hence the optional call in the cleanup.
 */
let fetchFake: FakeFetch | undefined;

afterEach(() => {
  fetchFake?.restore();
  fetchFake = undefined;
  uninstallBridges();
});

/**
 * Takes a text as well, to build a form whose "file" field is not a file.
 */
function formWith(value: Blob | string): FormData {
  const form = new FormData();
  form.append("file", value);
  return form;
}

describe("transportFetch in a plain browser on a local host", () => {
  it("turns a network failure into the readable unreachable error, keeping aborts as they are", async () => {
    fetchFake = installFakeFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(transportFetch("/api/auth/me")).rejects.toThrow(UNREACHABLE);
    // The installed fake reads its handler on each call, so the second failure needs no new
    // install. An abort must keep its name, since callers can tell it from a network failure only
    // by that.
    fetchFake.handler = () => Promise.reject(new DOMException("The operation was aborted.", "AbortError"));
    await expect(transportFetch("/api/auth/me")).rejects.toMatchObject({ name: "AbortError" });
  });

  it("requests /api/ paths from the page's origin with cookies and the options kept", async () => {
    fetchFake = installFakeFetch(() => jsonResponse({ ok: 1 }, 201));
    const response = await transportFetch("/api/conversations?q=a%20b", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"x":1}',
    });
    expect(response.status).toBe(201);
    await expect(response.json()).resolves.toEqual({ ok: 1 });
    const [call] = fetchFake.calls;
    // Compares just the listed fields; `credentials` was not among the options passed, so the
    // transport added it.
    expect(call).toMatchObject({
      url: "/api/conversations?q=a%20b",
      method: "POST",
      body: '{"x":1}',
      credentials: "include",
    });
  });
});

describe("transportFetch with a bridge", () => {
  it("requests a path outside /api/ from the web view unchanged", async () => {
    const bridge = installWindowsBridge();
    fetchFake = installFakeFetch(() => new Response("hello"));
    const response = await transportFetch("/assets/logo.svg");
    await expect(response.text()).resolves.toBe("hello");
    expect(fetchFake.calls.map((call) => call.url)).toEqual(["/assets/logo.svg"]);
    // Cookies are requested explicitly only for /api/ paths; here the option is left unset.
    expect(fetchFake.calls[0].credentials).toBeUndefined();
    expect(bridge.requests).toEqual([]);
  });

  // In these cases `binary` is true only for a GET that names no content type. The header is
  // written in two casings, and only a text body is passed on.
  it.each<{ name: string; options: TransportOptions; expected: object }>([
    { name: "a GET without options accepts raw bytes", options: {}, expected: { method: "GET", binary: true } },
    {
      name: "a GET naming a content type wants JSON",
      options: { headers: { "Content-Type": "application/json" } },
      expected: { method: "GET", binary: false },
    },
    {
      name: "a POST without a content type is not binary",
      options: { method: "POST" },
      expected: { method: "POST", binary: false },
    },
    {
      name: "a JSON text travels as body",
      options: { method: "PATCH", headers: { "content-type": "application/json" }, body: '{"a":1}' },
      expected: { method: "PATCH", binary: false, body: '{"a":1}' },
    },
    {
      name: "a body of another kind is not passed",
      options: { method: "PUT", body: new Blob(["raw"]) as unknown as string },
      expected: { method: "PUT", binary: false },
    },
  ])("builds the bridge request: $name", async ({ options, expected }) => {
    const bridge = installWindowsBridge();
    await transportFetch("/api/files/7?x=1", options);
    // `toEqual` treats a key holding undefined like an absent one, so this does not tell a
    // left-out body from an undefined one.
    expect(bridge.requests).toEqual([{ path: "/api/files/7?x=1", ...expected }]);
  });

  // A file without a type is sent as octet-stream, so the shell gets a usable MIME type in both
  // cases.
  it.each([
    ["photo.png", "image/png", "image/png"],
    ["notes", "", "application/octet-stream"],
  ])("sends a form's file %s with its name, type and Base64 bytes", async (name, type, mime) => {
    const bridge = installAndroidBridge();
    await transportFetch("/api/upload", { method: "POST", body: formWith(new File(["hi!"], name, { type })) });
    // The three bytes of "hi!" become "aGkh".
    expect(bridge.requests[0].file).toEqual({ name, mime, base64: btoa("hi!") });
    expect(bridge.requests[0].body).toBeUndefined();
  });

  it("fails with File required when the form's field is not a file, before any request", async () => {
    const bridge = installWindowsBridge();
    await expect(transportFetch("/api/upload", { method: "POST", body: formWith("text") })).rejects.toThrow(
      "File required",
    );
    // The field is checked first, so a wrong form never reaches the shell.
    expect(bridge.requests).toEqual([]);
  });

  it("accepts a form file of exactly 25 MB and refuses one byte more before any request", async () => {
    const bridge = installWindowsBridge();
    // 25 × 1024 × 1024 = 26214400 bytes. The file only reports that size and holds three bytes, so
    // the limit must be judged by `size`, not by the content read.
    await transportFetch("/api/upload", { method: "POST", body: formWith(sizedFile(26214400)) });
    expect(bridge.requests).toHaveLength(1);
    await expect(
      transportFetch("/api/upload", { method: "POST", body: formWith(sizedFile(26214401)) }),
    ).rejects.toThrow("Файл больше 25 МБ / File exceeds 25 MB");
    // Still the one request from the accepted file: the larger one was refused before the bridge
    // was called.
    expect(bridge.requests).toHaveLength(1);
  });

  it("answers raw bytes with the result's type, or octet-stream without one", async () => {
    // `btoa` takes each character as one byte, so this gives 0, 1 and 255. The last is not valid
    // UTF-8 and would be changed if the bytes were decoded as text on the way.
    const bridge = installWindowsBridge({
      handler: (request) =>
        request.path === "/api/files/1"
          ? { status: 200, base64: btoa("\x00\x01\xff"), mime: "image/webp" }
          : { status: 206, base64: btoa("ab") },
    });
    const typed = await transportFetch("/api/files/1");
    expect(typed.headers.get("content-type")).toBe("image/webp");
    expect([...new Uint8Array(await typed.arrayBuffer())]).toEqual([0, 1, 255]);
    const untyped = await transportFetch("/api/files/2");
    expect(untyped.status).toBe(206);
    expect(untyped.headers.get("content-type")).toBe("application/octet-stream");
    await expect(untyped.text()).resolves.toBe("ab");
    expect(bridge.requests).toHaveLength(2);
  });

  // Callers can parse the answer as JSON even when the shell has no data to return.
  it.each([
    ["absent", { status: 200 }],
    ["null", { status: 200, data: null }],
  ])("answers an empty JSON object when data is %s", async (_name, result) => {
    installWindowsBridge({ handler: () => result });
    const response = await transportFetch("/api/auth/logout", { method: "POST" });
    expect(response.ok).toBe(true);
    expect(response.headers.get("content-type")).toBe("application/json");
    await expect(response.json()).resolves.toEqual({});
  });

  // The `Response` constructor rejects status 0 as out of range and a body with status 204, so
  // these two check that the answer still carries both status and body.
  it.each([
    [204, true],
    [0, false],
    [404, false],
  ])("keeps the bridge's status %i and its JSON body", async (status, ok) => {
    installWindowsBridge({ handler: () => ({ status, data: { error: "x" } }) });
    const response = await transportFetch("/api/thing", { method: "DELETE" });
    expect(response.status).toBe(status);
    expect(response.ok).toBe(ok);
    await expect(response.json()).resolves.toEqual({ error: "x" });
  });

  it.each([
    ["an empty text", "", UNREACHABLE],
    ["an object without message", { code: 12 }, UNREACHABLE],
    ["a text", "Нет сети", "Нет сети"],
    ["an object with message", { message: "TLS failed" }, "TLS failed"],
  ])("turns a bridge failure with %s into a readable error", async (_name, value, message) => {
    // Throws the bare value, not an `Error`, to stand for a shell that rejects with a text or a
    // plain object.
    installAndroidBridge({
      handler: () => {
        throw value;
      },
    });
    await expect(transportFetch("/api/conversations")).rejects.toThrow(message);
  });

  it("fails with Aborted before calling the bridge when the signal is already aborted", async () => {
    const bridge = installWindowsBridge();
    const controller = new AbortController();
    controller.abort();
    // The rejection is caught as a value so that name and message can be checked together; a call
    // that wrongly succeeded would yield a response and fail the match.
    const failure = await transportFetch("/api/me", { signal: controller.signal }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(bridge.requests).toEqual([]);
  });

  // Aborting inside the handler places the abort exactly between sending and answering, with no
  // timers. The request was made, as the count of 1 shows, yet its successful result must not
  // reach the caller.
  it("drops the bridge's result when the signal is aborted while the call runs", async () => {
    const controller = new AbortController();
    const bridge = installWindowsBridge({
      handler: () => {
        controller.abort();
        return { status: 200, data: { fine: true } };
      },
    });
    const failure = await transportFetch("/api/me", { signal: controller.signal }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(bridge.requests).toHaveLength(1);
  });
});
