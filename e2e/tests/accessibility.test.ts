/*
 * Runs an accessibility scan over the sign-in page and the signed-in chat screens in a real
 * browser. A direct conversation with a message, a reply and a poll is seeded through the API
 * before each test, so the conversation page has varied content to scan. Findings are gathered by
 * screen state in one record, which is compared with an empty object at the end, so one run
 * reports the failing states together instead of stopping at the first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { axeFindings, type AxeFinding } from "../axe";
import { signedInContext } from "../flows";
import { openPage } from "../harness";
import { bubble, rx, send, twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();
let directId: string;
beforeEach(async () => {
  directId = (await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId })).id;
  const first = await send(env.boris, directId, "Did the parcel arrive?");
  // The reply carries the id of the first message, so that send has to finish before this one. The
  // quote it produces is awaited before the conversation is scanned.
  await env.anna.ok("POST", `conversations/${directId}/messages`, {
    text: "Yes, this morning",
    clientId: crypto.randomUUID(),
    replyToId: first.id,
  });
  await env.anna.ok("POST", `conversations/${directId}/messages`, {
    text: "",
    clientId: crypto.randomUUID(),
    poll: { question: "Lunch?", options: ["Soup", "Salad"] },
  });
});

/**
 * The order matters: the accent test takes the first entry as its baseline colour and expects the
 * later ones to differ from it.
 */
const ACCENTS = ["#6750A4", "#496A4A", "#396888", "#9A5364", "#826A37", "#515CA8"];

const cases = [
  { theme: "light", width: 1280 },
  { theme: "dark", width: 1280 },
  { theme: "light", width: 390 },
  { theme: "dark", width: 390 },
] as const;

/**
 * Stores a state only when it has findings, so a run without findings leaves the record empty.
 * State names must be unique within a record, or a later scan would overwrite an earlier one.
 */
async function check(page: Page, state: string, found: Record<string, AxeFinding[]>) {
  const findings = await axeFindings(page);
  if (findings.length) found[state] = findings;
}

describe("accessibility of the main screens", () => {
  it.each(cases)("meets WCAG AA on the $theme theme at $width px", async ({ theme, width }) => {
    const found: Record<string, AxeFinding[]> = {};
    const context = await signedInContext(env.browser, env.server.url, "", {
      viewport: { width, height: 800 },
      colorScheme: theme,
    });
    const { page } = await openPage(context, "guest");
    await page.goto(`${env.server.url}/login`);
    await page.getByRole("button", { name: /Войти в Norvane|Sign in to Norvane/ }).waitFor();
    await check(page, "sign-in", found);
    await context.close();

    const signed = await signedInContext(env.browser, env.server.url, env.anna.cookie, {
      viewport: { width, height: 800 },
      colorScheme: theme,
    });
    const anna = (await openPage(signed, "anna")).page;
    await anna.goto(`${env.server.url}/chats`);
    // Waiting for a row makes the scan cover the filled list and not a loading state.
    await anna.locator(".conversation-row").first().waitFor();
    await check(anna, "conversation list", found);

    await anna.goto(`${env.server.url}/chats/${directId}`);
    await bubble(anna, "Lunch?").waitFor();
    await bubble(anna, "Yes, this morning").locator(".reply-quote").waitFor();
    await check(anna, "conversation", found);

    const row = bubble(anna, "Yes, this morning").last();
    await row.hover();
    await row.getByRole("button", { name: rx("Действия с сообщением", "Message actions") }).click();
    await anna.getByRole("menu", { name: rx("Сообщение", "Message") }).waitFor();
    await check(anna, "message menu", found);
    // Closes the message menu so that the next state is scanned without it.
    await anna.keyboard.press("Escape");

    await anna.getByRole("button", { name: rx("Меню чата", "Chat menu") }).click();
    await anna.getByRole("menuitem", { name: rx("Отложенная отправка", "Schedule message") }).waitFor();
    await check(anna, "conversation menu", found);
    // The conversation menu is still open after its scan, so its item can be pressed directly.
    await anna.getByRole("menuitem", { name: rx("Отложенная отправка", "Schedule message") }).click();
    await anna.getByRole("dialog", { name: rx("Отправить позже", "Send later") }).waitFor();
    await check(anna, "send-later dialog", found);
    await signed.close();

    expect(found).toEqual({});
  });

  it("keeps every text readable with each of the six accents, light and dark", async () => {
    const found: Record<string, AxeFinding[]> = {};
    for (const theme of ["light", "dark"] as const) {
      const context = await signedInContext(env.browser, env.server.url, env.anna.cookie, {
        viewport: { width: 1280, height: 800 },
        colorScheme: theme,
      });
      const page = (await openPage(context, "anna")).page;
      await page.goto(`${env.server.url}/chats/${directId}`);
      // A function and not a value, because the poll below has to read the computed colour again
      // on each attempt.
      const primary = () =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue("--md-sys-color-primary").trim(),
        );
      let defaultPrimary = "";
      for (const accent of ACCENTS) {
        // Local storage belongs to an origin, so the page must have been opened first. The reload
        // then makes the application start with the stored accent.
        await page.evaluate((value) => localStorage.setItem("nv-accent", value), accent);
        await page.reload();
        await bubble(page, "Lunch?").waitFor();
        // Another accent's palette is computed after the first paint.
        if (accent === ACCENTS[0]) defaultPrimary = await primary();
        else await expect.poll(primary).not.toBe(defaultPrimary);
        // Theme and accent together form the key, for example "dark #396888", which keeps the
        // twelve scans apart.
        await check(page, `${theme} ${accent}`, found);
      }
      await context.close();
    }
    expect(found).toEqual({});
  });
});
