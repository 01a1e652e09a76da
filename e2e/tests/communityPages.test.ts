/*
 * Follows two users, each in a separate browser context, from a profile or community page into a
 * chat. The tests reach a person through their profile, a public group through its short link and
 * a private one through an invitation. Setup that is not under test goes through the API, and the
 * created ids, slugs and tokens are then used to build the addresses opened in the browser.
 * Problems gathered by the opened pages are checked before the contexts are closed.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { publicOrigin } from "../../client/src/app/publicOrigin";
import { expectSignedIn, row, waitForPath } from "../flows";
import { openAs, rx, twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();

const openCommunity = (page: Page) => page.getByRole("button", { name: rx("Открыть сообщество", "Open community") });

/** The avatar's picture has arrived and decoded, not merely its box. */
async function pictureShown(page: Page, scope: string) {
  // A picture that failed to load also counts as complete, but its natural width is 0. The
  // expression gives false while loading, 0 for a broken picture and the pixel width once decoded,
  // so only the last ends the poll.
  const image = page.locator(`${scope} img.avatar-image`);
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

describe("profile and community pages", () => {
  it("lets a new user find a person, open their profile, press Message and reach them live", async () => {
    // Anna's chat list is open before Boris writes and is not reloaded afterwards, so the message
    // has to reach her page live.
    const a = await openAs(env, env.anna, "/chats", "anna");
    const b = await openAs(env, env.boris, "/chats", "boris");
    await b.page.getByRole("button", { name: rx("Новое общение", "New conversation") }).click();
    const search = b.page.getByRole("dialog", { name: rx("Найдите свою орбиту", "Find your orbit") });
    await search.getByRole("searchbox").fill("Anna");
    // The button is found by the display name and must also contain the handle, which ties the
    // result to the right account.
    await search
      .getByRole("button", { name: /Anna Owner/ })
      .getByText("@anna")
      .waitFor();
    await b.page.keyboard.press("Escape");
    await search.waitFor({ state: "detached" });
    await b.page.goto(env.server.url + "/profile/anna");
    await expectSignedIn(b.page, "/profile/anna");
    await b.page.getByRole("heading", { name: "Anna Owner" }).waitFor();
    expect(await b.page.getByText("@anna", { exact: true }).count()).toBe(1);
    await b.page.getByRole("button", { name: rx("Написать", "Message") }).click();
    await b.page.locator(".conversation-header").getByText("Anna Owner").waitFor();
    const composer = b.page.getByRole("textbox", { name: rx("Сообщение", "Message") });
    await composer.fill("hello from your profile page");
    await composer.press("Enter");
    // The text may appear in more than one place on the page, and waiting on a locator with
    // several matches would throw, so the first is taken.
    await a.page.getByText("hello from your profile page").first().waitFor({ timeout: 10000 });
    await row(a.page, "Boris Reader").waitFor();
    expect([...a.problems, ...b.problems]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("creates a public group with a cropped photo that another user opens by its link and joins", async () => {
    const a = await openAs(env, env.anna, "/chats", "anna");
    const rail = a.page.getByRole("navigation", { name: /Навигация приложения|Application navigation/ });
    await rail.getByRole("button", { name: rx("Группы", "Groups") }).click();
    await a.page.getByRole("button", { name: rx("Новое общение", "New conversation") }).click();
    const dialog = a.page.getByRole("dialog", { name: rx("Новое сообщество", "A new community") });
    await dialog.getByRole("textbox", { name: rx("Название", "Name") }).fill("Hiking club");
    await dialog.getByRole("textbox", { name: rx("Описание", "Description") }).fill("Trails every weekend");
    await dialog.getByText(rx("Публичное сообщество", "Public community")).click();
    await dialog.getByRole("textbox", { name: rx("Короткая ссылка", "Short link") }).fill("Hikers_club");

    // The path is resolved from this module, so the test does not depend on the directory it is
    // started from.
    const png = await readFile(new URL("../../client/public/brand-norva.png", import.meta.url));
    await dialog.getByLabel(rx("Фото сообщества", "Community photo")).setInputFiles({
      name: "mark.png",
      mimeType: "image/png",
      buffer: png,
    });
    const cropper = a.page.getByRole("dialog", { name: rx("Обрезать фото", "Crop photo") });
    const stage = cropper.getByRole("group", { name: rx("Область кадрирования", "Crop area") });
    // Zoom and a drag are both applied before the crop is accepted, so the exported picture comes
    // from a changed view and not from the starting one.
    await cropper.getByRole("slider", { name: rx("Масштаб", "Zoom") }).fill("2");
    const box = (await stage.boundingBox())!;
    // Element boxes and the mouse share the viewport's coordinates. The drag starts in the centre
    // and moves 60 px right and 40 px down: in a 300 px square at 100, 100 it goes from 250, 250
    // to 310, 290. The four steps give the cropper intermediate move events.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 4 });
    await a.page.mouse.up();
    await cropper.getByRole("button", { name: rx("Применить", "Apply") }).click();
    await cropper.waitFor({ state: "detached" });
    await dialog
      .getByRole("img", { name: rx("Предпросмотр аватара сообщества", "Community avatar preview") })
      .waitFor();

    // The wait is set up before the click so that a fast answer is not missed. The method is
    // checked because the list is read from the same address, and the ending excludes longer
    // addresses below it.
    const answer = a.page.waitForResponse(
      (r) => r.url().endsWith("/api/conversations") && r.request().method() === "POST",
    );
    await dialog.getByRole("button", { name: rx("Создать", "Create") }).click();
    const created = (await (await answer).json()) as { id: string; slug: string; avatarId: string };
    await waitForPath(a.page, `/chats/${created.id}`);
    await dialog.waitFor({ state: "detached" });
    await a.page.locator(".conversation-header").getByText("Hiking club").waitFor();
    // The short link goes as typed; the server keeps it in lower case.
    expect(created.slug.toLowerCase()).toBe("hikers_club");
    // This request is made outside the browser and has no cookies of its own, so Anna's is passed
    // along.
    const upload = await fetch(`${env.server.url}/api/files/${created.avatarId}`, {
      headers: { cookie: env.anna.cookie },
    });
    expect(upload.headers.get("content-type")).toBe("image/png");
    // The cropper hands back a 512 px square: its PNG header says so.
    const header = Buffer.from(await upload.arrayBuffer());
    // A PNG starts with an 8-byte signature, then a 4-byte length and a 4-byte chunk name. Width
    // therefore begins at byte 16 and height at byte 20, both big-endian.
    expect([header.readUInt32BE(16), header.readUInt32BE(20)]).toEqual([512, 512]);

    // The info panel's copy button is not there yet; the link is what it would copy.
    const link = `${publicOrigin(env.server.url)}/group/${created.slug}`;
    const b = await openAs(env, env.boris, "/chats", "boris");
    await b.page.goto(link);
    await expectSignedIn(b.page, `/group/${created.slug}`);
    await b.page.getByRole("heading", { name: "Hiking club" }).waitFor();
    await b.page.getByText("Trails every weekend").waitFor();
    // Boris is no member yet: the picture comes through the page's token.
    await pictureShown(b.page, ".community-page");
    // One press both joins the group and opens it: the chat page, its header and the new row in
    // the list are awaited next.
    await openCommunity(b.page).click();
    await waitForPath(b.page, `/chats/${created.id}`);
    await b.page.locator(".conversation-header").getByText("Hiking club").waitFor();
    await row(b.page, "Hiking club").waitFor();
    expect([...a.problems, ...b.problems]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("joins a private group through its invitation page, and a dead invitation says why", async () => {
    const group = await env.anna.ok<{ id: string }>("POST", "conversations", {
      type: "GROUP",
      title: "Quiet readers",
      description: "One book a month",
    });
    // Two invitations to the same group are made and one is revoked, so the test also shows that
    // revoking one leaves the other working.
    const live = await env.anna.ok<{ token: string }>("POST", `conversations/${group.id}/invites`, {});
    const dead = await env.anna.ok<{ token: string }>("POST", `conversations/${group.id}/invites`, {});
    await env.anna.ok("DELETE", `conversations/${group.id}/invites`, { token: dead.token });

    const b = await openAs(env, env.boris, `/invite/${dead.token}`, "boris");
    const alert = b.page.getByRole("alert");
    await expect.poll(() => alert.textContent()).toMatch(rx("Приглашение отозвано", "This invitation was revoked"));
    // Counting does not wait, so this has to follow the alert. Earlier, a zero could just mean
    // that the page had not rendered yet.
    expect(await openCommunity(b.page).count()).toBe(0);

    await b.page.goto(`${env.server.url}/invite/${live.token}`);
    await expectSignedIn(b.page, `/invite/${live.token}`);
    await b.page.getByRole("heading", { name: "Quiet readers" }).waitFor();
    await b.page.getByText("One book a month").waitFor();
    await openCommunity(b.page).click();
    await waitForPath(b.page, `/chats/${group.id}`);
    await b.page.locator(".conversation-header").getByText("Quiet readers").waitFor();
    await row(b.page, "Quiet readers").waitFor();
    // The server's own list is read for Boris, so the membership is confirmed apart from what the
    // page shows.
    const list = await env.boris.ok<{ id: string }[]>("GET", "conversations");
    expect(list.map((conversation) => conversation.id)).toContain(group.id);
    expect(b.problems).toEqual([]);
    await b.context.close();
  });
});
