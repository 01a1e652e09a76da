/*
 * Drives the conversation screen in real browser pages and checks what one user sees after the
 * other acts. Every test works in a direct conversation between Anna and Boris, created through
 * the API beforehand and found by the shared directId. Messages that only set the scene also go
 * through the API, while the behaviour being tested goes through the page. Effects that cross from
 * one page to the other are polled, since they arrive some time after the action. Labels are
 * matched in Russian or English.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../api";
import { row } from "../flows";
import { send, twoUsersOnFreshServers, openAs, bubble } from "../twoUsers";

const env = twoUsersOnFreshServers();
let directId: string;
beforeEach(async () => {
  directId = (await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId })).id;
});

const open = (api: ApiClient, path: string, name: string) => openAs(env, api, path, name);

describe("the conversation screen", () => {
  it("offers the new messages to a reader scrolled up, and marks them read on the way down", async () => {
    // Each send is awaited before the next, so the order is fixed and number 60 is the last;
    // seeing it below means the end of the list is drawn.
    for (let i = 1; i <= 60; i++) await send(env.anna, directId, `filler message ${i}`);
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    const b = await open(env.boris, `/chats/${directId}`, "boris");
    await bubble(b.page, "filler message 60").waitFor();
    // The scroll event goes with the move: pages of the reader's opening (the stream's ready, the
    // read mark) still arrive now, and one landing before a later event would take him back down.
    await b.page.locator(".conversation-body").evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event("scroll"));
    });
    await send(env.anna, directId, "are you there?");
    const button = b.page.locator(".new-messages-button");
    // The label ends in a count. It is 1 because the sixty fillers came before Boris scrolled up
    // and only one message came after.
    await expect.poll(() => button.textContent(), { timeout: 10000 }).toMatch(/· 1$/);
    await button.click();
    await bubble(b.page, "are you there?").waitFor();
    // Anna's mark changes only after Boris's reading has travelled back to her page, so it is
    // polled, not read once.
    await expect
      .poll(() => bubble(a.page, "are you there?").locator(".message-mark-done_all").count(), { timeout: 10000 })
      .toBe(1);
    await a.context.close();
    await b.context.close();
  });

  it("shows who is typing for 3.5 seconds", async () => {
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    const b = await open(env.boris, `/chats/${directId}`, "boris");
    // Types key by key, as a person would, and leaves the text unsent, so only the typing itself
    // can change Boris's subtitle.
    await a.page.getByRole("textbox", { name: /Сообщение|Message/ }).pressSequentially("hel");
    const subtitle = b.page.locator(".conversation-subtitle");
    await expect.poll(() => subtitle.textContent(), { timeout: 5000 }).toMatch(/Anna Owner (печатает…|is typing…)/);
    // The clock starts when the poll notices the line, which may be a while after it appeared.
    // That is why the lower bound is 2500 and not 3500: noticed 600 ms late, the line is measured
    // at about 2900 ms and still passes. The upper bound is the 6000 ms timeout of the next poll.
    const shownAt = Date.now();
    await expect.poll(() => subtitle.textContent(), { timeout: 6000 }).not.toMatch(/печатает|typing/);
    expect(Date.now() - shownAt).toBeGreaterThan(2500);
    await a.context.close();
    await b.context.close();
  });

  it("ends the typing line the moment the typist's message arrives", async () => {
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    const b = await open(env.boris, `/chats/${directId}`, "boris");
    const field = a.page.getByRole("textbox", { name: /Сообщение|Message/ });
    await field.pressSequentially("on my way");
    const subtitle = b.page.locator(".conversation-subtitle");
    await expect.poll(() => subtitle.textContent(), { timeout: 5000 }).toMatch(/Anna Owner (печатает…|is typing…)/);
    await field.press("Enter");
    // Read in the same task as the bubble is found: the line went with the render that drew it.
    const seen = await b.page.waitForFunction(() => {
      const arrived = Array.from(document.querySelectorAll(".message-row")).some((row) =>
        row.textContent?.includes("on my way"),
      );
      // A falsy value keeps waitForFunction waiting, so this resolves only once the message is
      // there and the subtitle has some text; an empty subtitle would run into the timeout.
      return arrived && document.querySelector(".conversation-subtitle")?.textContent;
    });
    expect(await seen.jsonValue()).not.toMatch(/печатает|typing/);
    await a.context.close();
    await b.context.close();
  });

  it("puts the focus in the composer when a conversation opens on a wide layout, never on a narrow one", async () => {
    await send(env.anna, directId, "hello there");
    for (const [width, focused] of [
      [1280, true],
      [390, false],
    ] as const) {
      const b = await openAs(env, env.boris, "/chats", `boris-${width}`, width);
      await row(b.page, "Anna Owner").click();
      const composer = b.page.getByRole("textbox", { name: /Сообщение|Message/ });
      const hasFocus = () => composer.evaluate((field) => field === document.activeElement);
      // The first page comes in after the screen has settled its focus.
      await bubble(b.page, "hello there").waitFor();
      // Focus that should come may come late, so it is polled. Focus that should not come can't be
      // polled, as the first false would pass at once; it is read a single time, after the message
      // has been drawn.
      if (focused) await expect.poll(hasFocus, { message: `at ${width} px` }).toBe(true);
      else expect(await hasFocus(), `at ${width} px`).toBe(false);
      await b.context.close();
    }
  });

  it("draws links, mentions, bold, emphasis and code, and never markup from the text", async () => {
    await send(env.anna, directId, "See https://example.com/page for @boris: **bold** and *soft* and `x = 1`");
    await send(env.anna, directId, "<img src=x onerror=alert(1)>");
    const b = await open(env.boris, `/chats/${directId}`, "boris");
    const rich = bubble(b.page, "See ");
    await rich.waitFor();
    expect(await rich.locator("strong").textContent()).toBe("bold");
    expect(await rich.locator("em").textContent()).toBe("soft");
    expect(await rich.locator("code").textContent()).toBe("x = 1");
    // Links and mentions share one class, so both are found here, in the order they stand in the
    // text.
    expect(await rich.locator(".formatted-link").allTextContents()).toEqual(["https://example.com/page", "@boris"]);
    // Finding the bubble by the literal tag shows that it was drawn as text; the count of img
    // elements then shows that none was created from it.
    const unsafe = bubble(b.page, "<img src=x onerror=alert(1)>");
    await unsafe.waitFor();
    expect(await unsafe.locator("img").count()).toBe(0);

    // A click on a link copies its address. The page must stay where it was, and the context must
    // still hold a single page, so no new tab opened either.
    const before = b.page.url();
    await rich.getByText("https://example.com/page").click();
    await b.page.getByText(/Ссылка скопирована|Link copied/).waitFor();
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe("https://example.com/page");
    expect(b.page.url()).toBe(before);
    expect(b.context.pages()).toHaveLength(1);
    expect(b.problems).toEqual([]);
    await b.context.close();
  });

  it("keeps the draft over a reload and a visit to another conversation", async () => {
    const saved = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "SAVED" });
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    const field = () => a.page.getByRole("textbox", { name: /Сообщение|Message/ });
    // Listening starts before the text is filled in, so the PATCH can't be missed. Reloading
    // before its response could lose the draft.
    const draftSaved = a.page.waitForResponse(
      (r) => r.request().method() === "PATCH" && r.url().endsWith(`/conversations/${directId}`),
    );
    await field().fill("half a thought");
    await draftSaved;
    await a.page.reload();
    await expect.poll(() => field().inputValue()).toBe("half a thought");
    await a.page.goto(`${env.server.url}/chats/${saved.id}`);
    // The other conversation must open with an empty field: a draft belongs to its own
    // conversation and not to the composer.
    await expect.poll(() => field().inputValue()).toBe("");
    await a.page.goto(`${env.server.url}/chats/${directId}`);
    await expect.poll(() => field().inputValue()).toBe("half a thought");
    await a.context.close();
  });
});
