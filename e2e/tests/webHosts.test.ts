/*
 * Runs one server that permits a single public host name and checks what a browser gets under that
 * name and under another. Browser flags lead both names to the same loopback port, so the two
 * tests differ in the host name they open. The server, browser and accounts are created once and
 * shared by both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { installOwner, register, type ApiClient } from "../api";
import { englishContext, expectSignedIn, signInThroughForm } from "../flows";
import { launchBrowser, openPage, startServer, type TestServer } from "../harness";
import { send } from "../twoUsers";

// Two public names that both lead to the loopback server; only the first is listed.
const LISTED = "chat.example.test";
const UNLISTED = "other.example.test";

describe("a server under its own host name", () => {
  let server: TestServer;
  let browser: Browser;
  let owner: ApiClient;
  let friend: ApiClient;
  let port: string;

  beforeAll(async () => {
    server = await startServer({ WEB_HOSTS: LISTED });
    // The port is known only once the server runs, and the browser's flags contain it, so the
    // server has to start first.
    port = new URL(server.url).port;
    browser = await launchBrowser([
      `--host-resolver-rules=MAP ${LISTED} 127.0.0.1, MAP ${UNLISTED} 127.0.0.1`,
      // As behind a proxy with TLS: the page is a secure one, as on https.
      `--unsafely-treat-insecure-origin-as-secure=http://${LISTED}:${port},http://${UNLISTED}:${port}`,
    ]);
    owner = await installOwner(server.url, "olga", "Olga Owner");
    friend = await register(server.url, "fedor", "Fedor Friend");
  });
  afterAll(async () => {
    // If beforeAll failed partway, either variable may still be undefined, and cleanup should
    // still handle the other.
    await browser?.close();
    await server?.stop();
  });

  it("signs in and chats on a listed host", async () => {
    const friendId = (await friend.ok("GET", "auth/me")).user.id as string;
    const chat = await owner.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: friendId });
    // Sent before the browser signs in, so the page has to load it as history.
    await send(friend, chat.id, "Hello from Fedor");

    const context = await englishContext(await browser.newContext({ viewport: { width: 1280, height: 800 } }));
    const { page, problems } = await openPage(context, "listed");
    await page.goto(`http://${LISTED}:${port}/login`);
    await signInThroughForm(page, "olga");
    await expectSignedIn(page);
    await page.locator(".conversation-row").filter({ hasText: "Fedor Friend" }).click();
    await page.getByText("Hello from Fedor").waitFor();
    await page.getByRole("textbox", { name: /Сообщение|Message/ }).fill("Hello from Olga");
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => {
        // Read back through Fedor's client, so the text must have reached the server and not just
        // the sender's page.
        const newest = await friend.ok<{ messages: { text: string }[] }>("GET", `conversations/${chat.id}/messages`);
        return newest.messages.map((m) => m.text);
      })
      .toContain("Hello from Olga");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("refuses on a host that is not listed, as on any other public host", async () => {
    const context = await englishContext(await browser.newContext());
    const { page } = await openPage(context, "unlisted");
    await page.goto(`http://${UNLISTED}:${port}/login`);
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("Use the Norvane application");
    // count() does not wait. It follows the alert check because a page not yet drawn would also
    // give 0.
    expect(await page.getByLabel("Username").count()).toBe(0);
    await context.close();
  });
});
