/*
 * Exercises the message composer and the actions on sent messages, mostly with both sides of a
 * direct conversation open in separate browser contexts. Each test starts from a direct
 * conversation obtained through the API. Actions are made in one page and then checked in the
 * other page, in the same page or by asking the server. Several tests hold back, fail or count
 * requests through route handlers, which have to be installed before the send they affect.
 */
import { readFile } from "node:fs/promises";
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ApiClient } from "../api";
import { rx, send, twoUsersOnFreshServers, openAs, bubble } from "../twoUsers";

const env = twoUsersOnFreshServers();
let directId: string;
beforeEach(async () => {
  directId = (await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId })).id;
});

const open = (api: ApiClient, path: string, name: string) => openAs(env, api, path, name);

const field = (page: Page) => page.getByRole("textbox", { name: rx("Сообщение", "Message") });

/**
 * Opens the action menu of the last message matching the text and returns its locator, so callers
 * can pick an item at once. The pointer is moved onto the message before its button is pressed.
 */
async function messageMenu(page: Page, text: string) {
  const row = bubble(page, text).last();
  await row.hover();
  await row.getByRole("button", { name: rx("Действия с сообщением", "Message actions") }).click();
  const menu = page.getByRole("menu", { name: rx("Сообщение", "Message") });
  await menu.waitFor();
  return menu;
}

describe("writing messages", () => {
  it("sends at once with the clock mark, and the other side replies and sees the edit", async () => {
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    const b = await open(env.boris, `/chats/${directId}`, "boris");
    // The resolver is handed out of the promise so the test can decide when the request goes on.
    // The promise body runs at once, so the empty function is replaced before anything can call
    // it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await a.page.route("**/api/conversations/*/messages", async (route) => {
      // Only the sending request waits; reads of the same address pass straight through, so the
      // history still loads.
      if (route.request().method() === "POST") await held;
      await route.continue();
    });
    await field(a.page).fill("Morning, Boris");
    await field(a.page).press("Enter");
    const mine = bubble(a.page, "Morning, Boris");
    // The message must be on screen with the clock mark while the server has not yet received it.
    // Released earlier, the request could finish before the mark was seen.
    await mine.locator(".message-mark-schedule").waitFor();
    release();
    await mine.locator(".message-mark-done, .message-mark-done_all").waitFor();
    await a.page.unroute("**/api/conversations/*/messages");
    await bubble(b.page, "Morning, Boris").waitFor();

    const menu = await messageMenu(b.page, "Morning, Boris");
    await menu.getByRole("menuitem", { name: rx("Ответить", "Reply") }).click();
    await field(b.page).fill("Morning! Coffee?");
    await field(b.page).press("Enter");
    await bubble(a.page, "Morning! Coffee?").locator(".reply-quote").filter({ hasText: "Morning, Boris" }).waitFor();

    await field(a.page).click();
    // Arrow up in the empty field loads one's own last message for editing. The newest message
    // here is Boris's reply, so getting "Morning, Boris" back shows that the other side's messages
    // are passed over.
    await field(a.page).press("ArrowUp");
    await expect.poll(() => field(a.page).inputValue()).toBe("Morning, Boris");
    await field(a.page).fill("Morning, Boris!");
    await field(a.page).press("Enter");
    await bubble(b.page, "Morning, Boris!").getByText(rx("изм.", "edited")).waitFor();
    expect(a.problems).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("sends four files chosen and dropped, and the other side downloads one intact", async () => {
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    // The files are built in memory, so nothing has to exist on disk.
    const files = [1, 2, 3].map((n) => ({
      name: `notes-${n}.txt`,
      mimeType: "text/plain",
      buffer: Buffer.from(`file number ${n}\n`),
    }));
    await a.page.getByRole("button", { name: rx("Прикрепить файл", "Attach file") }).click();
    // The listener is set up before the click that opens the chooser, or the event could pass
    // unnoticed.
    const chooser = a.page.waitForEvent("filechooser");
    await a.page.getByRole("menuitem", { name: rx("Файл", "File") }).click();
    await (await chooser).setFiles(files);
    // Chips without the busy class are finished uploads. Waiting for three of them keeps the drop
    // and the send from running ahead of the files.
    await expect.poll(() => a.page.locator(".upload-chip:not(.upload-chip-busy)").count()).toBe(3);
    // A drag over the messages raises the drop target; the files are let go over it.
    const data = await a.page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["dropped bytes\n"], "dropped.txt", { type: "text/plain" }));
      return transfer;
    });
    await a.page.locator(".conversation-body").dispatchEvent("dragenter", { dataTransfer: data });
    // The overlay appears in answer to the drag entering the conversation, and dispatching waits
    // for it to exist, so the two events must come in this order.
    await a.page.locator(".drop-overlay").dispatchEvent("drop", { dataTransfer: data });
    await expect.poll(() => a.page.locator(".upload-chip:not(.upload-chip-busy)").count()).toBe(4);
    await a.page.getByRole("button", { name: rx("Отправить сообщение", "Send message") }).click();

    // Boris opens the chat after the send, so his four cards come from the loaded history.
    const b = await open(env.boris, `/chats/${directId}`, "boris");
    const cards = b.page.locator(".file-card");
    await expect.poll(() => cards.count()).toBe(4);
    const download = b.page.waitForEvent("download");
    await cards.filter({ hasText: "dropped.txt" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("dropped.txt");
    // Asking for the path waits until the download has finished. The contents are then compared
    // with the bytes dropped earlier, not just the name.
    expect(await readFile((await file.path())!, "utf8")).toBe("dropped bytes\n");
    await a.context.close();
    await b.context.close();
  });

  it("gives the text and files back when a send fails, and the next send goes through once", async () => {
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    await a.page.getByRole("button", { name: rx("Прикрепить файл", "Attach file") }).click();
    const chooser = a.page.waitForEvent("filechooser");
    await a.page.getByRole("menuitem", { name: rx("Файл", "File") }).click();
    await (await chooser).setFiles([{ name: "plan.txt", mimeType: "text/plain", buffer: Buffer.from("the plan\n") }]);
    await expect.poll(() => a.page.locator(".upload-chip:not(.upload-chip-busy)").count()).toBe(1);
    // Counts sending requests alone. The first is answered with a 503 and never reaches the
    // server; later ones go through.
    let posts = 0;
    await a.page.route("**/api/conversations/*/messages", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      posts++;
      if (posts === 1) return route.fulfill({ status: 503, json: { error: "Сервер занят / Server busy" } });
      return route.continue();
    });
    await field(a.page).fill("the plan attached");
    await field(a.page).press("Enter");
    await a.page.getByText("Сервер занят / Server busy").waitFor();
    // The text returns after the error is handled, so it is polled. The chip must be back too,
    // which means the next send needs no new upload.
    await expect.poll(() => field(a.page).inputValue()).toBe("the plan attached");
    expect(await a.page.locator(".upload-chip").count()).toBe(1);
    // Sends again with nothing retyped, so it relies on the text and file that were given back.
    await field(a.page).press("Enter");
    await bubble(a.page, "the plan attached").locator(".message-mark-done, .message-mark-done_all").waitFor();
    // One failed request and one that succeeded make two. A third would mean that the page had
    // retried by itself, and the server's history is checked for a duplicate below.
    expect(posts).toBe(2);
    const page = await env.boris.ok<{ messages: { text: string }[] }>("GET", `conversations/${directId}/messages`);
    expect(page.messages.filter((m) => m.text === "the plan attached")).toHaveLength(1);
    await a.context.close();
  });

  it("schedules a message from the conversation menu, lists it apart from the history and cancels it", async () => {
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    // The text is typed before the menu is opened, because the scheduling dialog takes the message
    // from the composer.
    await field(a.page).fill("see you tomorrow");
    await a.page.getByRole("button", { name: rx("Меню чата", "Chat menu") }).click();
    await a.page.getByRole("menuitem", { name: rx("Отложенная отправка", "Schedule message") }).click();
    const dialog = a.page.getByRole("dialog", { name: rx("Отправить позже", "Send later") });
    const when = new Date(Date.now() + 3 * 3600_000);
    // The field expects local time without a zone, but the ISO form is in UTC, so the time is
    // shifted first. At UTC+3 the offset is -180 minutes, so 12:00 UTC becomes 15:00, and 16
    // characters keep the value down to the minute. The test process and the browser must share a
    // time zone.
    const local = new Date(when.getTime() - when.getTimezoneOffset() * 60000).toISOString().slice(0, 16);
    await dialog.getByLabel(rx("Время отправки", "Send time")).fill(local);
    await dialog.getByRole("button", { name: rx("Запланировать", "Schedule") }).click();
    await a.page.getByText(rx("Сообщение запланировано", "Message scheduled")).waitFor();
    // Checked after the confirmation has appeared: by then a message sent immediately by mistake
    // could already be in the history.
    expect(await bubble(a.page, "see you tomorrow").count()).toBe(0);

    await a.page.getByRole("button", { name: rx("Меню чата", "Chat menu") }).click();
    await a.page.getByRole("menuitem", { name: rx("Запланированные сообщения", "Scheduled messages") }).click();
    const list = a.page.getByRole("dialog", { name: rx("Запланировано", "Scheduled") });
    await list.getByText("see you tomorrow").waitFor();
    await list.getByRole("button", { name: rx("Отменить отправку", "Cancel send") }).click();
    await list
      .getByText(rx("Всё уже сказано. Пока нет отложенных сообщений.", "All caught up. No scheduled messages yet."))
      .waitFor();
    // Asks the server as well, since an empty dialog alone would not prove that the message was
    // cancelled there.
    const scheduled = await env.anna.ok<{ messages: unknown[] }>(
      "GET",
      `conversations/${directId}/messages?scheduled=true`,
    );
    expect(scheduled.messages).toHaveLength(0);
    await a.context.close();
  });

  it("creates an anonymous single-choice poll that both sides vote in", async () => {
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    const b = await open(env.boris, `/chats/${directId}`, "boris");
    await a.page.getByRole("button", { name: rx("Прикрепить файл", "Attach file") }).click();
    await a.page.getByRole("menuitem", { name: rx("Опрос", "Poll") }).click();
    const dialog = a.page.getByRole("dialog", { name: rx("Новый опрос", "New poll") });
    await dialog.getByRole("textbox", { name: rx("Вопрос", "Question") }).fill("Tea or coffee?");
    await dialog.getByRole("textbox", { name: rx("Вариант 1", "Option 1") }).fill("Tea");
    await dialog.getByRole("textbox", { name: rx("Вариант 2", "Option 2") }).fill("Coffee");
    await dialog.getByRole("checkbox", { name: rx("Анонимный опрос", "Anonymous poll") }).check();
    await dialog.getByRole("button", { name: rx("Создать опрос", "Create poll") }).click();
    const pollA = bubble(a.page, "Tea or coffee?");
    const pollB = bubble(b.page, "Tea or coffee?");
    await pollB.waitFor();
    // Each side votes for a different option in its own page, so both totals depend on the other
    // side's vote arriving.
    await pollA.locator(".poll-option").filter({ hasText: "Tea" }).click();
    await pollB.locator(".poll-option").filter({ hasText: "Coffee" }).click();
    // One vote out of two gives 50% for each option. Both pages are polled, since the other side's
    // vote reaches a page with a delay.
    for (const poll of [pollA, pollB]) {
      await expect
        .poll(() => poll.locator(".poll-option").filter({ hasText: "Tea" }).textContent(), { timeout: 10000 })
        .toMatch(/1 · 50%/);
      await expect
        .poll(() => poll.locator(".poll-option").filter({ hasText: "Coffee" }).textContent(), { timeout: 10000 })
        .toMatch(/1 · 50%/);
    }
    await a.context.close();
    await b.context.close();
  });

  it("forwards the other side's picture to saved messages with its own copy of the file", async () => {
    const png = await readFile(new URL("../../client/public/brand-norva.png", import.meta.url));
    const file = await env.boris.upload("mark.png", "image/png", png);
    // The saved conversation is created first so that its id is known when the forwarded copy is
    // read back.
    const saved = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "SAVED" });
    await env.boris.ok("POST", `conversations/${directId}/messages`, {
      text: "our new mark",
      clientId: crypto.randomUUID(),
      attachmentIds: [file.id],
    });
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    const menu = await messageMenu(a.page, "our new mark");
    await menu.getByRole("menuitem", { name: rx("Переслать", "Forward") }).click();
    const dialog = a.page.getByRole("dialog", { name: rx("Переслать в…", "Forward to…") });
    await dialog.getByRole("button", { name: rx("Избранное", "Saved messages") }).click();
    await a.page.getByText(rx("Переслано", "Forwarded")).waitFor();
    const copies = await env.anna.ok<{
      messages: { forwardedFrom?: string; attachments: { id: string; name: string }[] }[];
    }>("GET", `conversations/${saved.id}/messages`);
    expect(copies.messages).toHaveLength(1);
    expect(copies.messages[0].forwardedFrom).toBe("Boris Reader");
    expect(copies.messages[0].attachments[0].name).toBe("mark.png");
    // The name stays the same but the id must differ: the forwarded message has to refer to a file
    // of its own and not to Boris's upload.
    expect(copies.messages[0].attachments[0].id).not.toBe(file.id);
    await a.page.goto(`${env.server.url}/chats/${saved.id}`);
    await a.page.locator(".message-forwarded").filter({ hasText: "Boris Reader" }).waitFor();
    await a.context.close();
  });
});

describe("acting on messages", () => {
  it("reacts, pins, searches, selects and deletes, with a keyboard-only menu", async () => {
    // The messages are sent one after another so their order is fixed. Three of Anna's are deleted
    // for everyone later, Boris's is deleted for one side, and the last serves the search and
    // keyboard parts.
    const first = await send(env.anna, directId, "first of mine");
    await send(env.anna, directId, "second of mine");
    await send(env.anna, directId, "third of mine");
    await send(env.boris, directId, "a line from Boris");
    await send(env.anna, directId, "the word pineapple is here");
    // Anna's reaction is in place before the pages open, so Boris can add his own by pressing the
    // existing chip.
    await env.anna.ok("POST", `messages/${first.id}/react`, { emoji: "💜" });
    const a = await open(env.anna, `/chats/${directId}`, "anna");
    const b = await open(env.boris, `/chats/${directId}`, "boris");

    const menu = await messageMenu(b.page, "first of mine");
    await menu.getByRole("menuitem", { name: "🔥" }).click();
    await bubble(b.page, "first of mine").locator(".reaction-chips button").filter({ hasText: "💜" }).click();
    // Looks in Anna's page although Boris does the reacting, so the counts must arrive there live.
    const chip = (emoji: string) =>
      bubble(a.page, "first of mine").locator(".reaction-chips button").filter({ hasText: emoji });
    // The chip text ends with its count: Anna and Boris make 2 for the heart, and Boris alone
    // makes 1 for the flame.
    await expect.poll(() => chip("💜").textContent(), { timeout: 10000 }).toMatch(/2$/);
    await expect.poll(() => chip("🔥").textContent()).toMatch(/1$/);

    const pinMenu = await messageMenu(a.page, "second of mine");
    await pinMenu.getByRole("menuitem", { name: rx("Закрепить", "Pin") }).click();
    for (const page of [a.page, b.page])
      await page.locator(".pinned-banner").filter({ hasText: "second of mine" }).waitFor({ timeout: 10000 });

    await a.page.getByRole("button", { name: rx("Поиск в чате", "Search chat") }).click();
    await a.page
      .getByRole("searchbox", { name: rx("Найти в этом разговоре…", "Search this conversation…") })
      .fill("pineapple");
    await a.page.locator(".search-results button").filter({ hasText: "pineapple" }).click();
    await expect.poll(() => bubble(a.page, "the word pineapple").isVisible()).toBe(true);
    // Picking a result may already close the search.
    const closeSearch = a.page.getByRole("button", { name: rx("Закрыть поиск", "Close search") });
    // The visibility check answers at once without waiting, so an absent button is simply skipped.
    if (await closeSearch.isVisible()) await closeSearch.click();

    // Choosing Select in the menu already marks that message. The two boxes ticked next bring the
    // total to the 3 awaited below.
    const selectMenu = await messageMenu(a.page, "first of mine");
    await selectMenu.getByRole("menuitem", { name: rx("Выбрать", "Select") }).click();
    for (const text of ["second of mine", "third of mine"])
      await bubble(a.page, text)
        .getByRole("checkbox", { name: rx("Выбрать сообщение", "Select message") })
        .check();
    await a.page.getByText(/(Выбрано|Selected): 3/).waitFor();
    await a.page.getByRole("button", { name: rx("Удалить", "Delete") }).click();
    const dialog = a.page.getByRole("dialog", { name: rx("Удалить сообщения?", "Delete messages?") });
    await dialog.getByRole("button", { name: rx("Удалить у всех", "Delete for everyone") }).click();
    // Deleting for everyone has to remove the three messages from Boris's open page too, not just
    // from the page where it was done.
    for (const page of [a.page, b.page])
      for (const text of ["first of mine", "second of mine", "third of mine"])
        await expect.poll(() => bubble(page, text).count(), { timeout: 10000 }).toBe(0);

    const deleteMenu = await messageMenu(a.page, "a line from Boris");
    await deleteMenu.getByRole("menuitem", { name: rx("Удалить", "Delete") }).click();
    await a.page
      .getByRole("dialog", { name: rx("Удалить сообщения?", "Delete messages?") })
      .getByRole("button", { name: rx("Удалить у меня", "Delete for me") })
      .click();
    await expect.poll(() => bubble(a.page, "a line from Boris").count()).toBe(0);
    // After the reload Boris's page shows what the server still holds. Finding the line there
    // proves that deleting for oneself left the other side's copy alone.
    await b.page.reload();
    await bubble(b.page, "a line from Boris").waitFor();

    const opener = bubble(a.page, "the word pineapple").getByRole("button", {
      name: rx("Действия с сообщением", "Message actions"),
    });
    // From here the menu is worked by keyboard alone: focus goes to the button and Enter opens the
    // menu.
    await opener.focus();
    await a.page.keyboard.press("Enter");
    const keyMenu = a.page.getByRole("menu", { name: rx("Сообщение", "Message") });
    await keyMenu.waitFor();
    // Reads the text of whatever holds focus at that moment, or an empty string if nothing does,
    // so items can be compared without knowing their names.
    const focusedName = () => a.page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    const firstName = await focusedName();
    // From the item focused on opening, arrow up must land on a different one, and arrow down must
    // lead back to where it began.
    await a.page.keyboard.press("ArrowUp");
    const lastName = await focusedName();
    expect(lastName).not.toBe(firstName);
    await a.page.keyboard.press("ArrowDown");
    expect(await focusedName()).toBe(firstName);
    await a.page.keyboard.press("Escape");
    await keyMenu.waitFor({ state: "detached" });
    // Closing with Escape has to return focus to the button that opened the menu, or a keyboard
    // user would lose their place in the conversation.
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await a.context.close();
    await b.context.close();
  });
});
