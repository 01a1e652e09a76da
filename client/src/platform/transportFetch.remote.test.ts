// @vitest-environment-options {"url": "https://chat.example.org/chats"}
import { afterEach, describe, expect, it } from "vitest";
import { apiCall } from "./apiCall";
import { installWindowsBridge, uninstallBridges } from "./testing/fakeBridge";
import { installFakeFetch, jsonResponse, type FakeFetch } from "./testing/fakeFetch";
import { transportFetch } from "./transportFetch";

/**
 * The cleanup below calls `restore` without a check, so each test must install a fake, even one
 * that expects no `fetch`.
 */
let fetchFake: FakeFetch;

afterEach(() => {
  fetchFake.restore();
  uninstallBridges();
});

describe("a plain browser away from a local host", () => {
  it.each([
    ["transportFetch", () => transportFetch("/api/auth/me")],
    ["apiCall", () => apiCall("conversations", "POST", { type: "GROUP" })],
  ])("%s fails with Use the Norvane application before anything is sent", async (_name, run) => {
    // This handler would succeed, so the rejection can only come from the refusal itself, and the
    // empty log shows that it came before `fetch`.
    fetchFake = installFakeFetch(() => jsonResponse({}));
    await expect(run()).rejects.toThrow("Use the Norvane application");
    expect(fetchFake.calls).toEqual([]);
  });

  // The host restriction covers only /api/ paths; page assets still go to `fetch`.
  it("still loads addresses outside /api/", async () => {
    fetchFake = installFakeFetch(() => new Response("ok"));
    await transportFetch("/assets/app.css");
    expect(fetchFake.calls.map((call) => call.url)).toEqual(["/assets/app.css"]);
  });

  it("reaches the server through a shell's bridge whatever the page's host", async () => {
    // Installed so that its empty log can prove the request went through the bridge alone.
    fetchFake = installFakeFetch();
    installWindowsBridge({ handler: () => ({ status: 200, data: { user: null } }) });
    await expect(apiCall("auth/me")).resolves.toEqual({ user: null });
    expect(fetchFake.calls).toEqual([]);
  });
});
