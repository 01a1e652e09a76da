/*
 * Exercises the conversation list in a real browser while the other user, or the server itself,
 * changes things through the API. Each test gets a fresh server with Anna and Boris, so it creates
 * the conversations it needs and opens its own signed-in context. The first tests cover live
 * arrival, sections, search and the phone layout; the later ones cover a server restart and a
 * session ended on the server, with and without the event stream.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "../api";
import { expectSignedIn, row, signedInContext, waitForPath } from "../flows";
import { openPage } from "../harness";
import { send, twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();

describe("the live workspace", () => {
  it("shows a new conversation and its message live, with the unread badge and the notification", async () => {
    const context = await signedInContext(env.browser, env.server.url, env.boris.cookie);
    const { page, problems } = await openPage(context, "boris");
    await page.goto(env.server.url + "/chats");
    await expectSignedIn(page);
    // Boris's list is already on screen and is not reloaded before the row checks, so the new
    // conversation has to reach the open page within the two-second limits.
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    await send(env.anna, direct.id, "Hello from Anna");
    const annaRow = row(page, "Anna Owner");
    await annaRow.waitFor({ timeout: 2000 });
    await expect.poll(() => annaRow.textContent(), { timeout: 2000 }).toContain("Hello from Anna");
    expect(await annaRow.locator(".conversation-row-badge").textContent()).toBe("1");
    await page.goto(env.server.url + "/notifications");
    await page.locator(".notifications-page, main").getByText("Hello from Anna").first().waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("files conversations by section, filters by name and opens saved messages", async () => {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    await send(env.anna, direct.id, "direct hello");
    await env.anna.ok("POST", "conversations", { type: "GROUP", title: "Hiking club" });
    await env.anna.ok("POST", "conversations", { type: "CHANNEL", title: "Daily news" });
    // Anna archives the chat for her own list, so it must be missing from the default view and
    // turn up under Archive.
    await env.anna.ok("PATCH", `conversations/${direct.id}`, { archived: true });
    const context = await signedInContext(env.browser, env.server.url, env.anna.cookie, {
      viewport: { width: 1280, height: 800 },
    });
    const { page } = await openPage(context, "anna");
    await page.goto(env.server.url + "/chats");
    await expectSignedIn(page);
    // A function rather than a value, so that each poll reads the rows again.
    const names = () => page.locator(".conversation-row-name").allTextContents();
    await expect.poll(names).toEqual(expect.arrayContaining(["Hiking club", "Daily news"]));
    // This runs after the poll has seen the two other names, because a list still loading would
    // pass the absence check too.
    expect((await names()).join()).not.toContain("Boris Reader");
    // The labels are matched in both languages because this test does not set the account's
    // language.
    const rail = page.getByRole("navigation", { name: /Навигация приложения|Application navigation/ });
    await rail.getByRole("button", { name: /^(Архив|Archive)$/ }).click();
    await expect.poll(names).toEqual(["Boris Reader"]);
    await rail.getByRole("button", { name: /^(Группы|Groups)$/ }).click();
    await expect.poll(names).toEqual(["Hiking club"]);
    await rail.getByRole("button", { name: /^(Чаты|Chats)$/ }).click();
    // The lower-case query must still find "Daily news", so the filter has to ignore case.
    await page.getByPlaceholder(/Поиск чатов|Search chats/).fill("daily");
    await expect.poll(names).toEqual(["Daily news"]);
    await rail.getByRole("button", { name: /^(Избранное|Saved messages)$/ }).click();
    await page.waitForURL(/\/chats\/[^/]+$/);
    // A path such as /chats/abc splits into "", "chats" and "abc", so index 2 is the conversation
    // id.
    const savedId = new URL(page.url()).pathname.split("/")[2];
    const list = await env.anna.ok<{ id: string; type: string }[]>("GET", "conversations");
    expect(list.find((c) => c.id === savedId)?.type).toBe("SAVED");
    await context.close();
  });

  it("shows one column at phone width and goes back to the list", async () => {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    await send(env.anna, direct.id, "narrow hello");
    const context = await signedInContext(env.browser, env.server.url, env.boris.cookie, {
      viewport: { width: 390, height: 844 },
    });
    const { page } = await openPage(context, "boris");
    await page.goto(env.server.url + "/chats");
    await expectSignedIn(page);
    expect(await page.locator(".navigation-rail").isVisible()).toBe(false);
    expect(await page.locator(".bottom-navigation").isVisible()).toBe(true);
    await row(page, "Anna Owner").click();
    await waitForPath(page, `/chats/${direct.id}`);
    await expect.poll(() => page.locator(".conversation-row").first().isVisible()).toBe(false);
    // A count of zero means the bar is gone from the DOM, not merely hidden, while a conversation
    // is open.
    expect(await page.locator(".bottom-navigation").count()).toBe(0);
    await page.keyboard.press("Alt+ArrowLeft");
    await waitForPath(page, "/chats");
    await row(page, "Anna Owner").waitFor();
    await context.close();
  });

  it("reconnects by itself after a server restart and keeps receiving", async () => {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    await send(env.anna, direct.id, "before the restart");
    const context = await signedInContext(env.browser, env.server.url, env.boris.cookie);
    const { page } = await openPage(context, "boris");
    await page.goto(env.server.url + "/chats");
    await expectSignedIn(page);
    await row(page, "Anna Owner").waitFor();
    // The wait is set up before the restart, since a request made earlier than the wait would be
    // missed. It is awaited only after the message has been sent.
    const reopened = page.waitForRequest((r) => r.url().endsWith("/api/events"), { timeout: 20000 });
    await env.server.restart();
    // The message may go out before the page has its stream back, so it can be missed as a live
    // event and must still show up in the row.
    await send(env.anna, direct.id, "right after the restart");
    // The env.browser reopens the stream on its own; its connect handler reloads the list.
    await reopened;
    await expect
      .poll(() => row(page, "Anna Owner").textContent(), { timeout: 8000 })
      .toContain("right after the restart");
    await context.close();
  });

  it("signs out at once when the server ends the session", async () => {
    const context = await signedInContext(env.browser, env.server.url, env.boris.cookie);
    const { page } = await openPage(context, "boris");
    // The session may be ended only once the stream is open, as the page is expected to learn of
    // it there. The wait is created before navigation so that an early response is not lost.
    const streamOpen = page.waitForResponse((r) => r.url().endsWith("/api/events"));
    await page.goto(env.server.url + "/chats");
    await expectSignedIn(page);
    await streamOpen;
    await new ApiClient(env.server.url).ok("POST", "test/sessions/end", { username: "boris" });
    await waitForPath(page, "/login");
    await context.close();
  });

  it("signs out on the next list load when the stream cannot say so", async () => {
    const context = await signedInContext(env.browser, env.server.url, env.boris.cookie);
    // Aborting each event request leaves the page without a stream, so the sign-out has to come
    // from an ordinary list request being refused.
    await context.route("**/api/events", (route) => route.abort());
    const { page } = await openPage(context, "boris");
    await page.goto(env.server.url + "/chats");
    await expectSignedIn(page);
    await new ApiClient(env.server.url).ok("POST", "test/sessions/end", { username: "boris" });
    // The 10 s refresh asks for the list again and meets the 401.
    await waitForPath(page, "/login");
    await context.close();
  });
});
