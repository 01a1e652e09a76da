/*
 * Checks the information panel and the search dialog in a browser and holds the results against
 * the API. Conversations, messages and files are prepared through the clients in `env`, then a
 * page opened as one user is worked through its buttons and links. Saved files are compared byte
 * for byte with the uploaded buffer or the server's copy. Folder and mute changes are read back
 * from the conversation list, after the page has shown that the change went through.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Download, Page } from "playwright-core";
import type { ApiClient } from "../api";
import { axeFindings } from "../axe";
import { bubble, openAs, rx, send, twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();

/**
 * Holds the promise, not the bytes: reading starts when the module loads, and each `await` gets
 * the same buffer.
 */
const PNG = readFile(new URL("../../client/public/brand-norva.png", import.meta.url));
// 3 KB exactly, so the card's size reads "3.0 KB".
const NOTES = Buffer.from("first-day notes\n".repeat(192));

async function direct(): Promise<string> {
  return (await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId })).id;
}

/**
 * Files must be uploaded beforehand, since only their ids go into the message, in argument order.
 * A fresh `clientId` is made for each call.
 */
async function sendWith(api: ApiClient, conversationId: string, text: string, ...files: { id: string }[]) {
  return api.ok<{ id: string }>("POST", `conversations/${conversationId}/messages`, {
    text,
    clientId: crypto.randomUUID(),
    attachmentIds: files.map((file) => file.id),
  });
}

async function bytesOf(download: Download): Promise<Buffer> {
  // `path()` resolves when the download has finished. Call this before closing the context,
  // because Playwright deletes the downloaded files with it.
  return readFile((await download.path())!);
}

async function serverBytes(api: ApiClient, fileId: string): Promise<Buffer> {
  const res = await fetch(`${env.server.url}/api/files/${fileId}`, { headers: { cookie: api.cookie } });
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Finds the conversation in the list as the given user gets it. That makes it possible to compare
 * the two sides, since `folderId` can differ between them.
 */
const ownView = async (api: ApiClient, id: string) => {
  const list = await api.ok<{ id: string; folderId?: string | null; members: { userId: string; muted?: boolean }[] }[]>(
    "GET",
    "conversations",
  );
  return list.find((c) => c.id === id)!;
};

/** The conversation's page, then its information through the header, as a person gets there. */
async function openInfo(api: ApiClient, id: string, name: string) {
  const opened = await openAs(env, api, `/chats/${id}`, name);
  await opened.page.locator(".conversation-title").click();
  // Waits for the panel, so callers can query its contents straight away.
  await opened.page.locator(".conversation-info").waitFor();
  return opened;
}

/**
 * Limited to the panel, so a button of the same name elsewhere on the page cannot match.
 */
const panelButton = (page: Page, ru: string, en: string) =>
  page.locator(".conversation-info").getByRole("button", { name: rx(ru, en) });

describe("the conversation information panel", () => {
  it("shows the shared photos and files page by page, and saves a file with its name and bytes", async () => {
    const id = await direct();
    const early = await env.anna.upload("early.png", "image/png", await PNG);
    const notes = await env.anna.upload("early-notes.txt", "text/plain", NOTES);
    await sendWith(env.anna, id, "the first day", early, notes);
    // More than a page of plain messages pushes the first day's files onto the second page.
    for (let n = 1; n <= 55; n++) await send(env.boris, id, `line ${n}`);
    const late = await env.boris.upload("late.png", "image/png", await PNG);
    const clip = await env.boris.upload("clip.webm", "video/webm", Buffer.from("not really a video"));
    // Sent last, so these two files are the newest and belong to the panel's first page.
    await sendWith(env.boris, id, "today", late, clip);

    const a = await openInfo(env.anna, id, "anna");
    const panel = a.page.locator(".conversation-info");
    const photos = panel.locator(".info-photo");
    const files = panel.locator(".info-file");
    // `evaluateAll` and `allTextContents` take what is there without waiting, so the first photo
    // has to be present before the names are read.
    await photos.first().waitFor();
    expect(await photos.evaluateAll((links) => links.map((link) => link.getAttribute("download")))).toEqual([
      "late.png",
    ]);
    await expect.poll(() => photos.first().locator("img").getAttribute("src")).toMatch(/^blob:/);
    // The video is listed with the files, not with the photos.
    expect(await files.locator(".info-file-name").allTextContents()).toEqual(["clip.webm"]);

    await panelButton(a.page, "Загрузить ещё", "Load more").click();
    // The older page is added after the first one: both lists run from newest to oldest, and what
    // was loaded before stays.
    await expect.poll(() => photos.count()).toBe(2);
    expect(await photos.evaluateAll((links) => links.map((link) => link.getAttribute("download")))).toEqual([
      "late.png",
      "early.png",
    ]);
    expect(await files.locator(".info-file-name").allTextContents()).toEqual(["clip.webm", "early-notes.txt"]);
    // 16 bytes a line times 192 lines is 3072 bytes, which is 3 × 1024, shown with one decimal.
    expect(await files.last().locator(".info-file-size").textContent()).toBe("3.0 KB");
    // With the last page loaded, the button has to disappear.
    expect(await panelButton(a.page, "Загрузить ещё", "Load more").count()).toBe(0);
    expect(await axeFindings(a.page)).toEqual([]);

    const download = a.page.waitForEvent("download");
    await files.last().click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("early-notes.txt");
    expect((await bytesOf(saved)).equals(NOTES)).toBe(true);

    const picture = a.page.waitForEvent("download");
    await photos.last().click();
    const savedPicture = await picture;
    expect(savedPicture.suggestedFilename()).toBe("early.png");
    expect((await bytesOf(savedPicture)).equals(await serverBytes(env.anna, early.id))).toBe(true);
    expect(a.problems).toEqual([]);
    await a.context.close();
  });

  it("files the conversation into a new folder and out again, and mutes it and back", async () => {
    const id = await direct();
    const a = await openInfo(env.anna, id, "anna");

    await panelButton(a.page, "В папку", "Move to folder").click();
    let chooser = a.page.getByRole("dialog", { name: rx("Выберите папку", "Choose a folder") });
    await chooser.waitFor();
    expect(await axeFindings(a.page)).toEqual([]);
    await chooser.getByLabel(rx("Новая папка", "New folder")).fill("Work");
    await chooser.getByRole("button", { name: rx("Создать и переместить", "Create and move") }).click();
    // The closed dialog is taken as the sign that the move is done. Only then is the API asked.
    await chooser.waitFor({ state: "detached" });
    // Takes the first folder in the list, so this relies on the new one being first.
    const [work] = await env.anna.ok<{ id: string; name: string }[]>("GET", "folders");
    expect(work.name).toBe("Work");
    expect((await ownView(env.anna, id)).folderId).toBe(work.id);
    // Folders are the user's own: the other side's view is untouched.
    expect((await ownView(env.boris, id)).folderId).toBeNull();

    // Opened a second time to see that the new folder is now offered, and to take the conversation
    // out again.
    await panelButton(a.page, "В папку", "Move to folder").click();
    chooser = a.page.getByRole("dialog", { name: rx("Выберите папку", "Choose a folder") });
    await chooser.getByRole("button", { name: "Work" }).waitFor();
    await chooser.getByRole("button", { name: rx("Без папки", "No folder") }).click();
    await chooser.waitFor({ state: "detached" });
    expect((await ownView(env.anna, id)).folderId).toBeNull();

    // In a conversation of two, the member who is not Boris is Anna. Each call asks the server
    // again, so it gives the present state, not a remembered one.
    const mine = async () => (await ownView(env.anna, id)).members.find((m) => m.userId !== env.borisId)!.muted;
    await panelButton(a.page, "Уведомления", "Notifications").click();
    // The button's label carries the state. Waiting for it to change to the muted wording keeps
    // the API read below from running ahead of the click.
    await panelButton(a.page, "Без звука", "Muted").waitFor();
    expect(await mine()).toBe(true);
    await panelButton(a.page, "Без звука", "Muted").click();
    await panelButton(a.page, "Уведомления", "Notifications").waitFor();
    expect(await mine()).toBe(false);
    expect(a.problems).toEqual([]);
    await a.context.close();
  });
});

describe("searching messages and files", () => {
  it("jumps to a found message far back, and saves a found file with its name and exact bytes", async () => {
    const id = await direct();
    const { id: target } = await send(env.boris, id, "the comet passes at dawn");
    // Values such as 250 and 255 do not occur in UTF-8, so bytes that passed through text decoding
    // on the way would come back changed.
    const plan = Buffer.from([0, 1, 2, 250, 251, 252, 10, 13, 0, 255]);
    const file = await env.boris.upload("orbit-plan.bin", "application/octet-stream", plan);
    await sendWith(env.boris, id, "", file);
    // Puts 60 newer messages after the target, so that the search result has to lead far back in
    // the history.
    for (let n = 1; n <= 60; n++) await send(env.anna, id, `filler ${n}`);

    const a = await openAs(env, env.anna, "/chats", "anna");
    // Search is reached through the button for a new conversation, and the dialog that opens has a
    // different name. The function is called once per search because the first result leads away
    // from the dialog.
    const openSearch = async () => {
      await a.page
        .getByRole("button", { name: rx("Новое общение", "New conversation") })
        .first()
        .click();
      return a.page.getByRole("dialog", { name: rx("Найдите свою орбиту", "Find your orbit") });
    };
    let dialog = await openSearch();
    await dialog.getByRole("searchbox").fill("comet");
    await dialog
      .getByRole("region", { name: rx("Сообщения", "Messages") })
      .getByRole("button")
      .first()
      .click();
    // Both parts must match: the path names the conversation, and the `message` parameter names
    // the row to jump to.
    await a.page.waitForURL((url) => url.pathname === `/chats/${id}` && url.searchParams.get("message") === target);
    const row = a.page.locator(`[id="msg-${target}"]`);
    await row.waitFor();
    await expect
      .poll(async () => {
        const body = (await a.page.locator(".conversation-body").boundingBox())!;
        const box = (await row.boundingBox())!;
        // The whole row must be inside the body. For a body from 100 to 700, a row at 650 with
        // height 40 ends at 690 and passes, while one at 670 ends at 710 and does not.
        return box.y >= body.y && box.y + box.height <= body.y + body.height;
      })
      .toBe(true);
    // The jump must not leave the same message drawn twice.
    expect(await bubble(a.page, "the comet passes at dawn").count()).toBe(1);

    dialog = await openSearch();
    await dialog.getByRole("searchbox").fill("orbit-plan");
    // A found file is a link, where a found message is a button: clicking it saves the file.
    const found = dialog.getByRole("region", { name: rx("Файлы", "Files") }).getByRole("link");
    const download = a.page.waitForEvent("download");
    await found.filter({ hasText: "orbit-plan.bin" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("orbit-plan.bin");
    expect((await bytesOf(saved)).equals(plan)).toBe(true);
    expect(a.problems).toEqual([]);
    await a.context.close();
  });
});
