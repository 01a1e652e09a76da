import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Browser, Page } from "playwright-core";
import { expectSignedIn, signedInContext } from "./flows";
import { ApiClient, installOwner, register } from "./api";
import { launchBrowser, openPage, startServer, type TestServer } from "./harness";

export interface TwoUsers {
  browser: Browser;
  server: TestServer;
  anna: ApiClient;
  boris: ApiClient;
  borisId: string;
}

/**
 * One browser for the file (started with `browserArgs`), and for each test a fresh server with the
 * owner Anna and the user Boris.
 */
export function twoUsersOnFreshServers(browserArgs: string[] = []): TwoUsers {
  // Filled by the hooks; a hook that failed leaves its part missing for the ones that clean up.
  const env: Partial<TwoUsers> = {};
  beforeAll(async () => {
    env.browser = await launchBrowser(browserArgs);
  });
  afterAll(async () => {
    await env.browser?.close();
  });
  beforeEach(async () => {
    // Tests lay out their conversations faster than a person sends.
    env.server = await startServer({ NORVANE_TEST_HOOKS: "1", SEND_BURST: "200" });
    env.anna = await installOwner(env.server.url, "anna", "Anna Owner");
    env.boris = await register(env.server.url, "boris", "Boris Reader");
    env.borisId = (await env.boris.ok("GET", "auth/me")).user.id;
  });
  afterEach(async () => {
    await env.server?.stop();
  });
  return env as TwoUsers;
}

export async function send(api: ApiClient, conversationId: string, text: string) {
  return api.ok<{ id: string }>("POST", `conversations/${conversationId}/messages`, {
    text,
    clientId: crypto.randomUUID(),
  });
}

/** Either language's text, exactly: the interface follows the account's language after sign-in. */
export function rx(ru: string, en: string): RegExp {
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^(${esc(ru)}|${esc(en)})$`);
}

/**
 * A signed-in page on `path`, once its event stream is open and, on a conversation, once the
 * conversation screen (loaded on first use) is drawn and listening.
 */
export async function openAs(env: TwoUsers, api: ApiClient, path: string, name: string, width = 1280) {
  const context = await signedInContext(env.browser, env.server.url, api.cookie, {
    viewport: { width, height: 800 },
    acceptDownloads: true,
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.server.url });
  const watched = await openPage(context, name);
  const streamOpen = watched.page.waitForResponse((r) => r.url().endsWith("/api/events"));
  await watched.page.goto(env.server.url + path);
  await expectSignedIn(watched.page, path.split("?")[0]);
  await streamOpen;
  if (path.startsWith("/chats/")) await watched.page.locator(".conversation-header").waitFor();
  return { context, ...watched };
}

export const bubble = (page: Page, text: string) => page.locator(".message-row").filter({ hasText: text });
