/*
 * Tests the search dialog from the keyboard and the pointer: finding a person and writing to them,
 * typing before the dialog has loaded, and leaving its date field. The pages are opened as
 * signed-in users on the chat list, and the dialog is reached by its button or by Ctrl+K.
 */
import { describe, expect, it } from "vitest";
import { register } from "../api";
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
    // Choosing a person closes the dialog, so the composer filled next is not covered by it.
    expect(await dialog.count()).toBe(0);
    const composer = b.page.getByRole("textbox", { name: /Сообщение|Message/ });
    await composer.fill("found you through search");
    await composer.press("Enter");
    await a.page.getByText("found you through search").first().waitFor({ timeout: 10000 });
    await a.context.close();
    await b.context.close();
  });

  it("keeps every key typed right after Ctrl+K while the dialog is still loading", async () => {
    // Creates a person whose name starts with the letters typed below, so the finished query has a
    // result.
    await register(env.server.url, "olga", "Ольга Орлова");
    const b = await openAs(env, env.boris, "/chats", "boris");
    // The dialog's chunk is held until the first keys are in, as on a slow first load.
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before the route or the test
    // can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await b.page.route(/\/assets\/SearchDialog-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await b.page.keyboard.press("Control+k");
    await b.page.keyboard.type("Оль", { delay: 60 });
    release();
    const dialog = b.page.getByRole("dialog", { name: rx("Найдите свою орбиту", "Find your orbit") });
    const field = dialog.getByRole("searchbox");
    await field.waitFor();
    await b.page.keyboard.type("га", { delay: 60 });
    // Three letters were typed before the chunk was let through and two after the field appeared.
    // A lost, doubled or reordered key would spoil the word.
    expect(await field.inputValue()).toBe("Ольга");
    await dialog.getByRole("button", { name: /Ольга Орлова/ }).waitFor();
    expect(b.problems).toEqual([]);
    await b.context.close();
  });

  it("lets Tab and Escape leave the date field like any other", async () => {
    const b = await openAs(env, env.boris, "/chats", "boris");
    await b.page.keyboard.press("Control+k");
    const dialog = b.page.getByRole("dialog", { name: rx("Найдите свою орбиту", "Find your orbit") });
    const date = dialog.getByLabel(rx("С даты", "Since date"));
    await date.focus();
    // Browsers split a date field into parts that Tab can step through. One press must already
    // land on the sender.
    await b.page.keyboard.press("Tab");
    expect(await b.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toMatch(
      rx("Отправитель", "Sender"),
    );
    // Two steps back from the sender: the first to the date field, the second past it to the
    // search box.
    await b.page.keyboard.press("Shift+Tab");
    await b.page.keyboard.press("Shift+Tab");
    expect(await b.page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("search");
    await date.focus();
    // A part of the date begun, as a person does on the way through.
    await b.page.keyboard.type("0");
    // Escape has to close the dialog even with the date half entered.
    await b.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await b.context.close();
  });
});
