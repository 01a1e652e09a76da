/*
 * Walks through the settings pages in a browser and checks each choice where it matters: on the
 * page, in the server's record, or in a second page or browser. Labels come in Russian and
 * English, so steps either pick the text for one language or match both. Changes made through the
 * API prepare a state before a page opens, and reads through it confirm what the page saved. Where
 * a save travels behind a click, the test polls or waits for a message first.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ApiClient } from "../api";
import { expectSignedIn, signInThroughForm, waitForPath } from "../flows";
import { axeFindings } from "../axe";
import { ARTIFACTS, openPage } from "../harness";
import { openAs, twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();
const SHOTS = join(ARTIFACTS, "settings");

type Lang = "ru" | "en";
/**
 * Fixes the language once and returns a chooser between two texts: `pick("en")("Язык",
 * "Language")` gives "Language".
 */
const pick = (lang: Lang) => (ru: string, en: string) => (lang === "ru" ? ru : en);

const me = async (api: ApiClient) => (await api.ok("GET", "auth/me")).user;

/** The section's screen at desktop and phone width, for looking at; it must pass the checker. */
async function shoot(page: Page, name: string) {
  // The checker runs before the first picture, at the size the page has on entry, so a finding
  // ends the test with no picture written for that name.
  expect(await axeFindings(page)).toEqual([]);
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.screenshot({ path: join(SHOTS, `${name}-desktop.png`), fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: join(SHOTS, `${name}-phone.png`), fullPage: true });
  // Puts the desktop width back, so the steps after a screenshot don't run in the phone layout.
  await page.setViewportSize({ width: 1280, height: 900 });
}

/** The section's entry in the page's navigation column. */
const entry = (page: Page, name: string) =>
  page
    .getByRole("region", { name: /^(Настройки|Settings)$/ })
    .getByRole("navigation")
    .getByRole("button", { name });

describe("settings", () => {
  it.each<Lang>(["ru", "en"])(
    "saves the profile, picks a background, unblocks and lists the devices (%s)",
    async (lang) => {
      const t = pick(lang);
      // The language is stored before the page opens, because every label chosen by `t` has to
      // match from the first screen on.
      await env.boris.ok("PATCH", "settings", { language: lang });
      const annaId = (await me(env.anna)).id;
      // Gives the privacy section a blocked user to show, whom the page itself unblocks later.
      await env.boris.ok("POST", "blocks", { userId: annaId });
      const { page, problems, context } = await openAs(env, env.boris, "/settings", "boris");

      await page.getByText("@boris").waitFor();
      await shoot(page, `home-${lang}`);

      await page.getByRole("link", { name: t("Изменить профиль", "Edit profile") }).click();
      await waitForPath(page, "/settings/profile");
      await page.getByLabel(t("Имя", "Display name")).fill("Boris R.");
      await page.getByLabel(t("О себе", "About you")).fill("Reads a lot");
      await page.getByLabel(t("Доступность", "Availability")).selectOption("away");
      await page.getByRole("button", { name: t("Сохранить", "Save changes") }).click();
      // The status message is the sign that the save has finished. The record is read just once
      // after it, without polling, so reading earlier could still find the old values.
      await page.getByRole("status").getByText(t("Сохранено", "Saved")).waitFor();
      expect(await me(env.boris)).toMatchObject({ displayName: "Boris R.", bio: "Reads a lot", status: "away" });
      await shoot(page, `profile-${lang}`);

      await entry(page, t("Язык", "Language")).click();
      await waitForPath(page, "/settings/language");
      await page.getByLabel(t("Язык приложения", "Application language")).waitFor();
      await shoot(page, `language-${lang}`);

      await entry(page, t("Оформление", "Appearance")).click();
      await page.getByRole("button", { name: t("Мята", "Mint") }).click();
      await expect.poll(() => page.locator(".wallpaper-preview").getAttribute("data-wallpaper")).toBe("mint");
      await shoot(page, `appearance-${lang}`);

      await entry(page, t("Приватность", "Privacy")).click();
      await page.getByLabel(t("Кто может звонить", "Who can call me")).selectOption("nobody");
      // The record is polled first and the control second: the choice must reach the server, and
      // the select must still show it afterwards.
      await expect.poll(async () => (await me(env.boris)).privacy?.calls).toBe("nobody");
      await expect.poll(() => page.getByLabel(t("Кто может звонить", "Who can call me")).inputValue()).toBe("nobody");
      // A locator is looked up when it is used, so this can be defined before the screenshot and
      // still finds the row at the click.
      const blocked = page.locator(".block-row").filter({ hasText: "Anna Owner" });
      await shoot(page, `privacy-${lang}`);
      await blocked.getByRole("button", { name: t("Разблокировать", "Unblock") }).click();
      await page.getByText(t("Список пока пуст", "No blocked users")).waitFor();
      expect(await env.boris.ok("GET", "blocks")).toEqual([]);

      await entry(page, t("Устройства", "Devices")).click();
      await page.getByText(t("Это устройство", "This device"), { exact: false }).waitFor();
      await shoot(page, `sessions-${lang}`);
      // Checked at the end of the walk, so a problem recorded in any of the sections above fails
      // the test.
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it("applies English and the dark theme at once, and both come back from the server after a reload", async () => {
    const { page, context } = await openAs(env, env.anna, "/settings/language", "anna");
    await page.getByLabel("Язык приложения").selectOption("en");
    // The region's name turns English within a second and with no reload between, which is what
    // "at once" means here.
    await page.getByRole("region", { name: "Settings" }).waitFor({ timeout: 1000 });
    await entry(page, "Appearance").click();
    await page.getByRole("button", { name: "Dark" }).click();
    // Read a single time without polling, so the theme must be in place by the time the click
    // returns. The server's copy is polled after it, since that goes through a request.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await expect.poll(async () => (await me(env.anna)).settings).toMatchObject({ language: "en", theme: "dark" });
    await shoot(page, "appearance-dark-en");
    await entry(page, "Privacy").click();
    await page.getByText("No blocked users").waitFor();
    await shoot(page, "privacy-dark-en");
    // The reload below stays on the current address, and the check after it expects the appearance
    // section.
    await entry(page, "Appearance").click();

    // Nothing on the device: what shows now comes from the server's record.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expectSignedIn(page, "/settings/appearance");
    await page.getByRole("region", { name: "Settings" }).waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    // The button must agree with the theme in effect, so the choice itself came back and not just
    // the colours.
    expect(await page.getByRole("button", { name: "Dark" }).getAttribute("aria-pressed")).toBe("true");
    await context.close();
  });

  it("shows a preset and an own image in an open conversation without a reload", async () => {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    const chat = await openAs(env, env.anna, `/chats/${direct.id}`, "chat");
    // A second page of the same context, so both share the cookies and `localStorage`. The
    // conversation page is never reloaded in this test, so whatever it shows later reached it
    // while open.
    const settings = await openPage(chat.context, "settings");
    await settings.page.goto(env.server.url + "/settings/appearance");
    const frame = chat.page.locator(".conversation-body-frame");
    // A function, not a value: each poll reads the computed style again.
    const background = () => frame.evaluate((element) => getComputedStyle(element).backgroundImage);

    await settings.page.getByRole("button", { name: /^(Орбита|Orbit)$/ }).click();
    // This gradient is the baseline for the two refused files below, which must both leave it in
    // place.
    await expect.poll(background).toContain("linear-gradient");

    // A file that claims to be a picture but is none: the decoder's message, and Orbit stays.
    await settings.page
      .getByLabel(/^(Изображение фона|Background image)$/)
      .setInputFiles({ name: "broken.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
    await settings.page.getByRole("status").waitFor();
    expect(await settings.page.getByRole("status").textContent()).toMatch(/decode/i);
    expect(await background()).toContain("linear-gradient");

    // A PNG whose header declares 30000 × 30000 pixels: refused before anything decodes it.
    const huge = Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(17)]);
    // The buffer starts with 16 bytes, and a PNG header keeps the width at offset 16 and the
    // height at 20, both big-endian. 30000 × 30000 is 900 megapixels, far over the limit of 50 in
    // the message.
    huge.writeUInt32BE(30000, 16);
    huge.writeUInt32BE(30000, 20);
    await settings.page
      .getByLabel(/^(Изображение фона|Background image)$/)
      .setInputFiles({ name: "huge.png", mimeType: "image/png", buffer: huge });
    // The message about the broken file may still be on the page, so all status texts are read and
    // one of them has to match.
    await expect
      .poll(() => settings.page.getByRole("status").allTextContents())
      .toContainEqual(
        expect.stringMatching(/(Изображение больше 50 мегапикселей|The image is larger than 50 megapixels)/),
      );
    expect(await background()).toContain("linear-gradient");

    // A 4000 × 3000 PNG, drawn in the page, becomes a 1600 × 1200 JPEG.
    const png = await settings.page.evaluate(async () => {
      // 4000 × 3000 is 12 megapixels, below the limit, so this picture is scaled down and not
      // refused.
      const canvas = Object.assign(document.createElement("canvas"), { width: 4000, height: 3000 });
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#396888";
      context.fillRect(0, 0, 4000, 3000);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      // A Blob cannot be passed out of the page, but an array of numbers can. The test turns it
      // back into a Buffer for the upload.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await settings.page
      .getByLabel(/^(Изображение фона|Background image)$/)
      .setInputFiles({ name: "big.png", mimeType: "image/png", buffer: Buffer.from(png) });
    await expect.poll(background, { timeout: 10000 }).toContain('url("data:image/jpeg;base64,');
    // Measures the stored picture by decoding it in the page. The callback runs in the browser and
    // cannot see the test's variables, so the key with the user's id is passed as an argument.
    // Both sides shrink by the same factor of 0.4: 4000 to 1600 and 3000 to 1200.
    const size = await chat.page.evaluate(
      async (key) => {
        const image = new Image();
        image.src = localStorage.getItem(key)!;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      },
      `nv-chat-background-v1:${(await me(env.anna)).id}`,
    );
    expect(size).toEqual([1600, 1200]);
    await chat.page.screenshot({ path: join(SHOTS, "conversation-wallpaper.png") });
    await chat.context.close();
  });

  it("ending another session signs that browser out at once", async () => {
    const here = await openAs(env, env.anna, "/settings/sessions", "here");
    // A context has cookies of its own, so signing in here creates a second session for Anna.
    const otherContext = await env.browser.newContext();
    const other = await openPage(otherContext, "other");
    await other.page.goto(env.server.url + "/login");
    await signInThroughForm(other.page, "anna");
    await expectSignedIn(other.page);

    // This page was loaded before the other browser signed in. The reload makes it list the new
    // session.
    await here.page.reload();
    await expectSignedIn(here.page, "/settings/sessions");
    const end = here.page.getByRole("button", { name: /^(Завершить сессию|End session)$/ });
    // Two sessions but one button: the session in use does not offer to end itself. After the
    // confirmation the count drops to 0.
    await expect.poll(() => end.count()).toBe(1);
    await end.click();
    await here.page
      .getByRole("dialog")
      .getByRole("button", { name: /^(Подтвердить|Confirm)$/ })
      .click();
    // Nothing is done on the other page between the confirmation and this wait, so it has to leave
    // by itself.
    await waitForPath(other.page, "/login");
    await expect.poll(() => end.count()).toBe(0);
    expect((await env.anna.ok("GET", "sessions")).length).toBe(1);
    await otherContext.close();
    await here.context.close();
  });

  it("a user who takes messages from nobody cannot be written to by a new contact, who reads the server's reason", async () => {
    const boris = await openAs(env, env.boris, "/settings/privacy", "boris");
    await boris.page.getByLabel(/^(Кто может писать|Who can message me)$/).selectOption("nobody");
    // Anna may try only after the server holds the new rule, otherwise her message could still be
    // let through.
    await expect.poll(async () => (await me(env.boris)).privacy?.messages).toBe("nobody");

    const anna = await openAs(env, env.anna, "/profile/boris", "anna");
    await anna.page.getByRole("button", { name: /^(Написать|Message)$/ }).click();
    await anna.page.getByText("Пользователь не принимает сообщения").waitFor();
    // Still on the profile, so the refusal did not open a conversation.
    expect(new URL(anna.page.url()).pathname).toBe("/profile/boris");

    // The block action below the profile follows the server's list.
    await anna.page.getByRole("button", { name: /^(Заблокировать|Block)$/ }).click();
    await anna.page.getByRole("button", { name: /^(Разблокировать|Unblock)$/ }).waitFor();
    expect((await env.anna.ok("GET", "blocks")).map((block: { targetId: string }) => block.targetId)).toEqual([
      env.borisId,
    ]);
    await anna.context.close();
    await boris.context.close();
  });
});
