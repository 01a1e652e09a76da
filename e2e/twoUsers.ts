import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Browser } from "playwright-core";
import { ApiClient, installOwner, register } from "./api";
import { launchBrowser, startServer, type TestServer } from "./harness";

export interface TwoUsers {
  browser: Browser;
  server: TestServer;
  anna: ApiClient;
  boris: ApiClient;
  borisId: string;
}

/** One browser for the file, and for each test a fresh server with the owner Anna and the user Boris. */
export function twoUsersOnFreshServers(): TwoUsers {
  const env = {} as TwoUsers;
  beforeAll(async () => {
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
  });
  beforeEach(async () => {
    env.server = await startServer({ NORVANE_TEST_HOOKS: "1" });
    env.anna = await installOwner(env.server.url, "anna", "Anna Owner");
    env.boris = await register(env.server.url, "boris", "Boris Reader");
    env.borisId = (await env.boris.ok("GET", "auth/me")).user.id;
  });
  afterEach(async () => {
    await env.server?.stop();
  });
  return env;
}

export async function send(api: ApiClient, conversationId: string, text: string) {
  return api.ok<{ id: string }>("POST", `conversations/${conversationId}/messages`, { text, clientId: crypto.randomUUID() });
}

/** Either language's text, exactly: the interface follows the account's language after sign-in. */
export function rx(ru: string, en: string): RegExp {
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^(${esc(ru)}|${esc(en)})$`);
}
