import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { PASSWORD } from "./api";

export async function englishContext(context: BrowserContext) {
  // Runs before the page's own scripts on each load, and leaves a language already stored
  // untouched.
  await context.addInitScript(() => {
    if (!localStorage.getItem("nv-lang")) localStorage.setItem("nv-lang", "en");
  });
  return context;
}

export async function waitForPath(page: Page, path: string) {
  // Compares the path alone, so a query string or hash does not matter.
  await page.waitForURL((url) => url.pathname === path, { timeout: 15000 });
}

/** The signed-in workspace is on screen (its navigation is always rendered). */
export async function expectSignedIn(page: Page, path = "/chats") {
  await waitForPath(page, path);
  await page.locator("[data-platform]").first().waitFor({ timeout: 15000 });
}

export async function signInThroughForm(page: Page, username: string, password = PASSWORD) {
  await page.getByLabel("Username").fill(username);
  await page.getByLabel(/^(Пароль|Password)$/).fill(password);
  await page.getByRole("button", { name: /Войти в Norvane|Sign in to Norvane/ }).click();
}

export async function signOut(page: Page) {
  // The address is resolved against the current page, which must therefore already be on the app.
  await page.goto(new URL("/settings", page.url()).href);
  await page.getByRole("button", { name: /^(Выйти из аккаунта|Sign out of account)$/ }).click();
  // The first button only opens a confirmation; the search is limited to the dialog.
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /^(Выйти|Sign out)$/ })
    .click();
  await waitForPath(page, "/login");
}

export async function alertText(page: Page) {
  const alert = page.getByRole("alert");
  await alert.waitFor();
  return (await alert.textContent())?.trim() ?? "";
}

export { expect };

/** A browser context signed in as the API client's user, by handing it the same session cookie. */
export async function signedInContext(
  browser: import("playwright-core").Browser,
  base: string,
  cookie: string,
  options: import("playwright-core").BrowserContextOptions = {},
) {
  const context = await browser.newContext(options);
  const cookies = cookie
    .split("; ")
    .filter(Boolean)
    .map((pair) => {
      const [name, value] = pair.split("=", 2);
      // Giving `url` lets the browser derive the cookie's domain and path.
      return { name, value, url: base };
    });
  await context.addCookies(cookies);
  return context;
}

export function row(page: Page, name: string | RegExp) {
  // A string matches anywhere in the row, ignoring case, so "ann" also finds "Anna".
  return page.locator(".conversation-row").filter({ hasText: name });
}

/** Keeps what each `ready` of the context's event streams says: a reconnect told to reload says so there. */
export async function recordReadies(context: BrowserContext) {
  await context.addInitScript(() => {
    const readies: string[] = [];
    (window as unknown as { readies: string[] }).readies = readies;
    const Original = window.EventSource;
    window.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener("ready", (event) => readies.push((event as MessageEvent<string>).data));
      }
    };
  });
}

/** What each `ready` of the page's event streams said, in order, once `recordReadies` keeps them. */
export function readiesOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { readies: string[] }).readies);
}
