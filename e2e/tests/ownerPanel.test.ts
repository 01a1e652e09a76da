/*
 * Checks that what the owner does in the panel takes effect for other people: a blocked user, a
 * newcomer, an uploader, a reader of notifications. Most tests keep two sides open, the owner's
 * page and the page or request on which the effect must appear. The helpers open each side with an
 * existing session cookie and an English context, which is why the texts here are matched in
 * English only. Where an effect must arrive live, Boris's page is opened first and its event
 * stream awaited, and only then does the owner act.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PASSWORD } from "../api";
import { alertText, englishContext, expectSignedIn, signedInContext, signInThroughForm, waitForPath } from "../flows";
import { openPage } from "../harness";
import { twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();

/** Anna's owner panel, in English, on the given tab. */
async function ownerPanel(tab: string) {
  // The session comes from Anna's cookie, so the sign-in form is not involved.
  const context = await englishContext(
    await signedInContext(env.browser, env.server.url, env.anna.cookie, { viewport: { width: 1280, height: 900 } }),
  );
  const watched = await openPage(context, "owner");
  await watched.page.goto(env.server.url + "/owner");
  await watched.page.getByRole("tab", { name: tab }).click();
  return watched;
}

/**
 * Opens a page as Boris and returns once his event stream has answered, so an owner's action made
 * afterwards can reach the page live.
 */
async function openAsBoris(path: string) {
  const context = await englishContext(
    await signedInContext(env.browser, env.server.url, env.boris.cookie, { viewport: { width: 1280, height: 900 } }),
  );
  const watched = await openPage(context, "boris");
  // Starts listening before the navigation, because the page may open the stream while it loads,
  // and a later wait could miss that response.
  const streamOpen = watched.page.waitForResponse((r) => r.url().endsWith("/api/events"));
  await watched.page.goto(env.server.url + path);
  await expectSignedIn(watched.page, path);
  await streamOpen;
  return watched;
}

/** Confirms the pending action and waits for the runner's toast. */
async function confirm(page: Page) {
  // The toast is awaited as well as the click, so the server has handled the action by the time a
  // test looks for its effect.
  const dialog = page.getByRole("dialog", { name: "Confirm action" });
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await page.getByText("Action completed and recorded in the audit log").waitFor();
}

/**
 * Opens the user's dialog from his table row. It returns a locator without waiting, and the first
 * action on it does the waiting.
 */
async function manageBoris(page: Page) {
  await page.getByRole("row").filter({ hasText: "Boris Reader" }).getByRole("button", { name: "Manage user" }).click();
  return page.getByRole("dialog", { name: "Boris Reader" });
}

describe("the owner's panel", () => {
  it("blocks a signed-in user, whose page returns to sign-in at once and who cannot sign in again", async () => {
    const boris = await openAsBoris("/chats");
    const { page } = await ownerPanel("Users");
    await (await manageBoris(page)).getByRole("button", { name: "Block" }).click();
    await confirm(page);
    // Nothing is done on Boris's page between the block and this wait, so the move to sign-in has
    // to come from the server's side.
    await waitForPath(boris.page, "/login");
    // The password is the right one, so the refusal can only be about the block, and the text is
    // checked for that.
    await signInThroughForm(boris.page, "boris", PASSWORD);
    expect(await alertText(boris.page)).toMatch(/block/i);
    await waitForPath(boris.page, "/login");
  });

  it("closes registration and lowers the upload limit, and both are refused with the server's words", async () => {
    const { page } = await ownerPanel("System");
    const settings = page.getByRole("form", { name: "Norvane settings" });
    await settings.getByLabel("Open registration").uncheck();
    await settings.getByLabel("Maximum upload size, MB").fill("1");
    await settings.getByRole("button", { name: "Save changes" }).click();
    await confirm(page);

    // A context without a cookie, since registration is for someone who is not signed in.
    const newcomer = await englishContext(await env.browser.newContext());
    const register = await openPage(newcomer, "newcomer");
    await register.page.goto(env.server.url + "/register");
    await register.page.getByLabel("Username").fill("bruno");
    await register.page.getByLabel("Display name").fill("Bruno B");
    await register.page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await register.page.getByLabel("Confirm password").fill(PASSWORD);
    await register.page.getByRole("button", { name: "Create account" }).click();
    // Makes the same kind of request directly to learn the server's own wording. English is asked
    // for so that it can be compared with the English page, which must contain that text.
    const refusal = await fetch(`${env.server.url}/api/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json", "accept-language": "en" },
      body: JSON.stringify({ username: "carla", displayName: "Carla", password: PASSWORD, confirmPassword: PASSWORD }),
    });
    expect(refusal.status).toBe(403);
    expect(await alertText(register.page)).toContain(((await refusal.json()) as { error: string }).error);

    // Two megabytes, over the new limit of one: refused by the server, in its words, on the page.
    const big = Buffer.alloc(2 * 1024 * 1024, 7);
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    const boris = await openAsBoris(`/chats/${direct.id}`);
    // Both waits are set up before the clicks that cause them. The refusal is picked out by its
    // status, so a successful upload answer would not satisfy it.
    const refused = boris.page.waitForResponse((r) => r.url().includes("/api/upload") && r.status() >= 400);
    const chooser = boris.page.waitForEvent("filechooser");
    await boris.page.getByRole("button", { name: "Attach file" }).click();
    await boris.page.getByRole("menuitem", { name: "File" }).click();
    await (await chooser).setFiles({ name: "big.bin", mimeType: "application/octet-stream", buffer: big });
    const answer = await refused;
    expect(answer.status()).toBe(413);
    // The expected text is taken from the 413 answer itself, so the test holds whatever the
    // wording is, as long as the page shows it.
    const words = ((await answer.json()) as { error: string }).error;
    await boris.page.getByText(words).first().waitFor();
  });

  it("announces to everyone, live on another user's notifications page", async () => {
    const boris = await openAsBoris("/notifications");
    const { page } = await ownerPanel("System");
    const form = page.getByRole("form", { name: "An update for your orbit" });
    await form.getByLabel("Title").fill("Maintenance tonight");
    await form.getByLabel("Message").fill("The server restarts at 23:00.");
    await form.getByRole("button", { name: "Send announcement" }).click();
    await confirm(page);
    // Boris's page is not reloaded, so the title can appear there only by live delivery.
    await boris.page.getByText("Maintenance tonight").waitFor();
  });

  it("grants a gold badge with a reserved label, seen wherever Boris is shown, and revokes it", async () => {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    const { page } = await ownerPanel("Users");
    await (await manageBoris(page)).getByRole("button", { name: "Manage verification" }).click();
    const form = page.getByRole("dialog", { name: "Verification" });
    await form.getByLabel("Color").selectOption("GOLD");
    await form.getByLabel("Label").selectOption("Norvane Support");
    await form.getByRole("button", { name: "Continue" }).click();
    await confirm(page);
    // Finds the badge by its label inside a given place, so another person's badge elsewhere on
    // the page does not count.
    const badge = (where: ReturnType<Page["locator"]>) =>
      where.locator('.verification-badge[aria-label="Norvane Support"]');
    await badge(page.getByRole("row").filter({ hasText: "Boris Reader" }))
      .first()
      .waitFor();

    // A second page in the same context shares Anna's session, while the panel stays open for the
    // revocation.
    const chat = await page.context().newPage();
    await chat.goto(`${env.server.url}/chats/${direct.id}`);
    await badge(chat.locator(".conversation-header")).waitFor();
    await chat.getByRole("button", { name: "New conversation" }).click();
    const search = chat.getByRole("dialog", { name: "Find your orbit" });
    await search.getByRole("searchbox").fill("Boris");
    await badge(search.getByRole("button", { name: /Boris Reader/ }))
      .first()
      .waitFor();

    await page.getByRole("tab", { name: "Verification" }).click();
    await page.getByRole("row").filter({ hasText: "Norvane Support" }).getByRole("button", { name: "Revoke" }).click();
    await confirm(page);
    // Polled because the row may leave the table a moment after the toast.
    await expect.poll(() => page.getByRole("row").filter({ hasText: "Norvane Support" }).count()).toBe(0);
  });

  it("grants beta access, and the audit log lists what the owner did", async () => {
    const { page } = await ownerPanel("Beta access");
    // Accepts a list item, a table row or the panel's own row class, so the test does not depend
    // on which markup holds the entry.
    const row = page.locator("li, tr, .owner-beta-row").filter({ hasText: "Boris Reader" }).first();
    await row.getByRole("button", { name: "Grant beta" }).click();
    // This action has no confirmation dialog and its own toast, so `confirm` is not used. Waiting
    // for the Revoke button shows the row itself has changed.
    await page.getByText("Beta access updated").waitFor();
    await row.getByRole("button", { name: "Revoke access" }).waitFor();
    await page.getByRole("tab", { name: "Users" }).click();
    await (await manageBoris(page)).getByRole("button", { name: "Make admin" }).click();
    await confirm(page);

    await page.getByRole("tab", { name: "Audit log" }).click();
    // Newest first: the role change, then the beta grant, each naming Boris.
    const actions = () =>
      page
        .getByRole("row")
        .filter({ hasText: /boris/i })
        .evaluateAll((rows) => rows.map((row) => row.querySelector("code, .owner-code, td:nth-child(3)")?.textContent));
    // The comparison is exact, so a further entry naming Boris, or the two in the other order,
    // would fail.
    await expect.poll(actions).toEqual(["user.role", "beta.grant"]);
  });
});
