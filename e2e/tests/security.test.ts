/*
 * Exercises the settings pages for security, notifications and storage, and checks the outcome on
 * the server or in another session as well as on the page. The two-factor test walks one account
 * through a whole cycle: setup, sign-in by code, sign-in by recovery code, switching off, sign-in
 * by password alone. Its steps depend on each other, since every accepted code is used once and
 * the later ones come from the list shown at setup. Tests that look for texts in one language set
 * that language through the API before opening the page.
 */
import * as OTPAuth from "otpauth";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ApiClient, PASSWORD } from "../api";
import { axeFindings } from "../axe";
import { alertText, expectSignedIn, signInThroughForm, signOut } from "../flows";
import { openAs, rx, twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();

/**
 * Matches the label in either language, because the sign-in page may not follow the language saved
 * for the account. The anchors keep longer labels from matching.
 */
const CODE_FIELD = /^(Код 2FA или резервный код|2FA or recovery code)$/;
const SIGN_IN = /^(Войти в Norvane|Sign in to Norvane)$/;

async function snackbar(page: Page, text: string | RegExp) {
  await page.locator(".snackbar").filter({ hasText: text }).first().waitFor({ timeout: 10000 });
}

/**
 * Two stages: the name and password go in first, and the code field is filled once the form asks
 * for it.
 */
async function signInWithCode(page: Page, username: string, code: string) {
  await signInThroughForm(page, username);
  await page.getByLabel(CODE_FIELD).fill(code);
  await page.getByRole("button", { name: SIGN_IN }).click();
}

describe("security settings", () => {
  it("sets up two-factor sign-in from the shown secret, signs in with a code and a recovery code, and turns it off", async () => {
    await env.boris.ok("PATCH", "settings", { language: "en" });
    const { context, page, problems } = await openAs(env, env.boris, "/settings/security", "boris", 390);
    await expect.poll(() => page.getByText("Disabled", { exact: true }).count()).toBe(1);
    await page.getByRole("button", { name: "Set up authenticator" }).click();
    const qr = page.getByRole("img", { name: "TOTP QR" });
    await qr.waitFor();
    expect(await qr.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    // A natural width above 0 shows that the browser decoded the image, while 180 × 180 is the
    // size it is displayed at.
    expect(await qr.evaluate((image: HTMLImageElement) => [image.naturalWidth > 0, image.width, image.height])).toEqual(
      [true, 180, 180],
    );
    expect(await axeFindings(page)).toEqual([]);
    const secret = (await page.locator(".totp-secret").textContent())!.trim();
    // Builds the authenticator from the secret printed on the page, so the codes below also prove
    // that the shown secret is the one the server uses.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });

    const code = page.getByLabel("Code from your authenticator");
    // One digit too few, one too many, and a letter among the digits. The browser's own validation
    // has to mark each of them invalid.
    for (const refused of ["12345", "1234567", "12a456"]) {
      await code.fill(refused);
      await page.getByRole("button", { name: "Confirm" }).click();
      expect(await code.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
    }
    await code.fill(totp.generate());
    // The wait begins ahead of the click on Download codes, so the event cannot slip by.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Enabled", { exact: true }).waitFor();
    // The codes are shown one per line, and the saved file must hold the same ten in the same
    // order.
    const shown = (await page.locator(".recovery-codes-list").textContent())!.split("\n");
    expect(shown).toHaveLength(10);
    await page.getByRole("button", { name: "Download codes" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("norvane-recovery-codes.txt");
    const saved = await new Response((await file.createReadStream()) as unknown as ReadableStream).text();
    expect(saved).toBe(shown.join("\n"));

    // The confirmation's step is spent; the next step's code is still inside the window.
    await signOut(page);
    // A code lasts 30 seconds, so a time 30,000 ms ahead gives the following one.
    await signInWithCode(page, "boris", totp.generate({ timestamp: Date.now() + 30000 }));
    await expectSignedIn(page);
    await signOut(page);
    // A recovery code goes into the same field as an authenticator code.
    await signInWithCode(page, "boris", shown[0]!);
    await expectSignedIn(page);

    await page.goto(env.server.url + "/settings/security");
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    // Uses the second recovery code, as the first was spent on the sign-in above.
    await page.getByLabel("2FA code").fill(shown[1]!);
    await page.getByRole("button", { name: "Disable 2FA" }).click();
    await page.getByRole("button", { name: "Set up authenticator" }).waitFor();
    // The form for switching off goes away together with two-factor sign-in, leaving the setup
    // button.
    expect(await page.getByLabel("Password", { exact: true }).count()).toBe(0);
    expect(await page.getByText("Disabled", { exact: true }).count()).toBe(1);

    await signOut(page);
    await signInThroughForm(page, "boris");
    await expectSignedIn(page);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("changing the password signs the other browser out, and the old password no longer works", async () => {
    const here = await openAs(env, env.boris, "/settings/security", "here");
    // A separate client signs in by itself, which gives Boris a second session independent of the
    // first.
    const other = new ApiClient(env.server.url);
    await other.ok("POST", "auth/login", { username: "boris", password: PASSWORD });
    const there = await openAs(env, other, "/chats", "there");

    const fresh = "a fresh password 2";
    const page = here.page;
    const sent: string[] = [];
    // Records the body of every password request this page makes, so the test can tell which
    // attempts left the browser.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/password")) sent.push(request.postData() ?? "");
    });
    await page.getByLabel("Текущий пароль").fill(PASSWORD);
    // Nine characters are below the field's minimum length, so the browser holds the form back.
    await page.getByLabel("Новый пароль").fill("123456789");
    await page.getByRole("button", { name: "Изменить пароль" }).click();
    expect(await page.getByLabel("Новый пароль").evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(
      true,
    );
    await page.getByLabel("Новый пароль").fill(fresh);
    await page.getByRole("button", { name: "Изменить пароль" }).click();
    await snackbar(page, "Сохранено");
    // Exactly one request, with the accepted password: the short attempt was not sent.
    expect(sent.map((body) => JSON.parse(body))).toEqual([{ currentPassword: PASSWORD, password: fresh }]);
    expect(await page.getByLabel("Текущий пароль").inputValue()).toBe("");
    expect(await page.getByLabel("Новый пароль").inputValue()).toBe("");
    // Emptied by the change, not by the person: no field is marked as wrongly filled.
    expect(await page.locator("form :user-invalid").count()).toBe(0);

    await there.page.waitForURL((url) => url.pathname === "/login", { timeout: 15000 });
    // The session that made the change stays signed in, while the other one was sent to the
    // sign-in page.
    expect((await env.boris.ok("GET", "auth/me")).user).not.toBeNull();

    const old = new ApiClient(env.server.url);
    expect(
      (await old.call("POST", "auth/login", { username: "boris", password: PASSWORD })).status,
    ).toBeGreaterThanOrEqual(400);
    // Tries the old password in the form too, where the refusal must be visible, before the new
    // one is let in.
    await signInThroughForm(there.page, "boris", PASSWORD);
    expect(await alertText(there.page)).not.toBe("");
    await signInThroughForm(there.page, "boris", fresh);
    await expectSignedIn(there.page);
    expect([...here.problems, ...there.problems]).toEqual([]);
    await here.context.close();
    await there.context.close();
  });
});

describe("notification and storage settings", () => {
  // One row per language, with the labels in the order of the test's parameters. The snackbar text
  // is chosen from the language further down.
  it.each([
    ["ru", "Уведомления", "Звуки сообщений", "С", "До", "Сохранить"],
    ["en", "Notifications", "Message sounds", "From", "Until", "Save"],
  ])(
    "in %s, switches notifications and sounds and saves quiet hours on the server",
    async (lang, notes, sounds, from, until, save) => {
      await env.boris.ok("PATCH", "settings", { language: lang });
      const { context, page, problems } = await openAs(env, env.boris, "/settings/notifications", "boris");
      const saved = lang === "ru" ? "Сохранено" : "Saved";
      const notifications = page.getByRole("switch", { name: notes });
      await expect.poll(() => notifications.isChecked()).toBe(true);
      // `force` skips the check that the switch itself can receive the click, for example when
      // another element is drawn over it.
      await notifications.click({ force: true });
      await snackbar(page, saved);
      await expect.poll(() => notifications.isChecked()).toBe(false);
      await page.getByRole("switch", { name: sounds }).click({ force: true });
      await expect.poll(() => page.getByRole("switch", { name: sounds }).isChecked()).toBe(false);

      expect(await axeFindings(page)).toEqual([]);
      await page.getByLabel(from, { exact: true }).fill("0");
      await page.getByLabel(until, { exact: true }).fill("7");
      await page.getByRole("button", { name: save, exact: true }).click();
      // Read back from the server, as the page alone would not show that the values were stored.
      // Other settings are ignored by the comparison.
      await expect
        .poll(async () => (await env.boris.ok("GET", "auth/me")).user.settings)
        .toMatchObject({ notifications: false, sound: false, quietStart: 0, quietEnd: 7 });
      // Emptying one field must store null for it, while the 0 in the other stays 0. Midnight is a
      // real hour and must not be taken for an empty value.
      await page.getByLabel(until, { exact: true }).fill("");
      await page.getByRole("button", { name: save, exact: true }).click();
      await expect
        .poll(async () => (await env.boris.ok("GET", "auth/me")).user.settings)
        .toMatchObject({ quietStart: 0, quietEnd: null });
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ["ru", "Кэш на устройстве", "Очистить кэш", "Кэш очищен"],
    ["en", "Device cache", "Clear cache", "Cache cleared"],
  ])("in %s, shows the device cache and clears it", async (lang, label, clear, cleared) => {
    await env.boris.ok("PATCH", "settings", { language: lang });
    const { context, page, problems } = await openAs(env, env.boris, "/settings/data", "boris");
    // Expects a size with one decimal, such as "Device cache: 1.4 MB", whatever the amount is at
    // this point.
    await page.getByText(new RegExp(`^${label}: \\d+\\.\\d MB$`)).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole("button", { name: clear }).click();
    await snackbar(page, cleared);
    // Checked right after the snackbar, without polling, so the shown size must already be at zero
    // by then.
    expect(await page.getByText(`${label}: 0.0 MB`).count()).toBe(1);
    expect(
      await page.getByText(rx("Максимальный размер вложения: 25 MB", "Maximum attachment size: 25 MB")).count(),
    ).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});
