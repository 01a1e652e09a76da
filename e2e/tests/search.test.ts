/*
 * Checks with two signed-in browsers that finding a user by name leads to a direct conversation
 * whose first message reaches the other side live.
 */
import { describe, expect, it } from "vitest";
import { openAs, rx, twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();

describe("search", () => {
  it("lets a new user find another by name, open a direct conversation and reach them live", async () => {
    const a = await openAs(env, env.anna, "/chats", "anna");
    const b = await openAs(env, env.boris, "/chats", "boris");
    await b.page.getByRole("button", { name: rx("Новое общение", "New conversation") }).click();
    const dialog = b.page.getByRole("dialog", { name: rx("Найдите свою орбиту", "Find your orbit") });
    await dialog.getByRole("searchbox").fill("Anna");
    await dialog.getByRole("button", { name: /Anna Owner/ }).click();
    await b.page.locator(".conversation-header").waitFor();
    expect(await dialog.count()).toBe(0);
    const composer = b.page.getByRole("textbox", { name: /Сообщение|Message/ });
    await composer.fill("found you through search");
    await composer.press("Enter");
    // Anna's page was opened before the conversation existed and is not touched in between, so the
    // text can only get there by a live update. `first()` allows for it showing in more than one
    // place.
    await a.page.getByText("found you through search").first().waitFor({ timeout: 10000 });
    await a.context.close();
    await b.context.close();
  });
});
