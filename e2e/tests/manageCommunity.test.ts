/*
 * Drives community management end to end in a browser: invitations, role changes, removal of a
 * member, renaming and an accessibility sweep. Each test builds the group through the API, opens
 * the management dialog on a page and works it as a user would. Most then compare what the dialog
 * shows with what the server returns for the same conversation. Labels are matched in Russian or
 * English through `rx`, so the steps don't hang on the interface language. Pages opened with
 * `openAs` must end with an empty `problems` list.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { register, type ApiClient } from "../api";
import { axeFindings, type AxeFinding } from "../axe";
import { alertText, signedInContext, waitForPath } from "../flows";
import { openPage } from "../harness";
import { openAs, rx, twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();

interface ConversationRecord {
  /**
   * Optional in the type, but `roles` asserts it: an entry without members fails there instead of
   * passing as an empty record.
   */
  id: string;
  members?: { userId: string; role: string }[];
}

/** Anna's group "Hikers" with the given users joined through its public short name. */
async function hikers(...joiners: ApiClient[]) {
  // The short name is fixed, so this counts on a server where "hikers" is still free; call it once
  // per test.
  const group = await env.anna.ok<ConversationRecord>("POST", "conversations", {
    type: "GROUP",
    title: "Hikers",
    description: "Trails and maps",
    public: true,
    slug: "hikers",
  });
  // One join at a time, in argument order. With no joiners the loop does nothing and Anna is the
  // sole member, which the invitation test builds on.
  for (const api of joiners) await api.ok("POST", `conversations/${group.id}/join`, { slug: "hikers" });
  return group.id;
}

/**
 * Reads the conversation from the caller's own list and turns its members into a record from user
 * id to role, such as { [annaId]: "OWNER" }. The caller must still see the conversation: otherwise
 * `found` is undefined and the next line throws.
 */
async function roles(api: ApiClient, id: string): Promise<Record<string, string>> {
  const list = await api.ok<ConversationRecord[]>("GET", "conversations");
  const found = list.find((conversation) => conversation.id === id)!;
  return Object.fromEntries(found.members!.map((member) => [member.userId, member.role]));
}

async function userId(api: ApiClient): Promise<string> {
  return (await api.ok("GET", "auth/me")).user.id;
}

/** Anna's page with the management dialog of the conversation open. */
async function manage(id: string) {
  const anna = await openAs(env, env.anna, `/chats/${id}`, "anna");
  // The title in the header leads to the details that hold the management button, so this click
  // has to come first.
  await anna.page.locator(".conversation-header .conversation-title").click();
  await anna.page.getByRole("button", { name: rx("Управление сообществом", "Manage community") }).click();
  const dialog = anna.page.getByRole("dialog", { name: rx("Управление сообществом", "Manage community") });
  // Waiting here lets callers use `dialog` straight away. It is returned beside whatever `openAs`
  // gave, so one object carries page, context, problems and dialog.
  await dialog.waitFor();
  return { ...anna, dialog };
}

/**
 * Returns the click's promise, so callers must await it before looking at the tab's contents.
 */
const tab = (page: Page, ru: string, en: string) => page.getByRole("tab", { name: rx(ru, en) }).click();
/**
 * `hasText` matches a part of the row's text, so the display names used in one test must not
 * contain one another.
 */
const memberRow = (page: Page, name: string) =>
  page.getByRole("dialog").locator(".manage-member").filter({ hasText: name });
const roleList = (page: Page, name: string) =>
  memberRow(page, name).getByRole("combobox", { name: rx("Роль участника", "Member role") });
/**
 * The confirmation is a second dialog, open together with the management one; its name is what
 * tells the two apart.
 */
const confirmation = (page: Page) => page.getByRole("dialog", { name: rx("Изменить участника?", "Update member?") });
const confirmButton = (page: Page, ru: string, en: string) =>
  confirmation(page).getByRole("button", { name: rx(ru, en) });

describe("community management", () => {
  it("makes a one-use invitation whose copied link lets one user in and refuses the next", async () => {
    const id = await hikers();
    // Registered but not joined: Carla is the second visitor, who must find the single use already
    // spent.
    const carla = await register(env.server.url, "carla", "Carla Late");
    const anna = await manage(id);
    await tab(anna.page, "Ссылки", "Links");
    await anna.dialog.getByLabel(rx("Лимит входов", "Max uses")).fill("1");
    await anna.dialog.getByRole("button", { name: rx("Создать приглашение", "Create invite") }).click();
    // A locator is resolved anew at each use, so this one still works after the tabs are switched
    // below. It needs no `first()` because the test makes just one invitation.
    const card = anna.dialog.locator(".manage-invite");
    // Uses so far, then the limit, then the expiry. Only the limit was filled in, so a new card
    // reads 0/1 with no expiry.
    await card.getByText(/^0\/1 · (Без срока|No expiry)$/).waitFor();
    await card.getByRole("button", { name: rx("Копировать", "Copy") }).click();
    await anna.page.getByText(rx("Скопировано", "Copied")).waitFor();
    // Read only after the "Copied" message, since the clipboard may not be written before it.
    const link = await anna.page.evaluate(() => navigator.clipboard.readText());
    const origin = new URL(anna.page.url()).origin;
    expect(link).toMatch(new RegExp(`^${origin}/invite/[A-Za-z0-9_-]+$`));
    // The card shows the path alone while the clipboard gets the full address. Cutting the origin
    // off the link, which leaves "/invite/" and the token, makes the two comparable.
    expect(await card.locator(".manage-invite-link").textContent()).toBe(link.slice(origin.length));
    const token = link.slice(`${origin}/invite/`.length);

    // The copied link, opened by Boris, lets him in; Carla, next, reads why it no longer does.
    const boris = await openAs(env, env.boris, link.slice(origin.length), "boris");
    await boris.page.getByRole("button", { name: rx("Открыть сообщество", "Open community") }).click();
    // Boris must have arrived before Carla opens the same link; run side by side, either of them
    // could take the one use.
    await waitForPath(boris.page, `/chats/${id}`);
    const late = await openAs(env, carla, link.slice(origin.length), "carla");
    expect(await alertText(late.page)).toMatch(rx("Приглашение уже использовано", "This invitation has been used up"));
    // The same token sent straight to the API: the refusal has to come from the server too, with
    // status 410 and the wording the page showed.
    const refused = await carla.call("POST", `invites/${token}`, {});
    expect(refused.status).toBe(410);
    expect(refused.body.error).toMatch(rx("Приглашение уже использовано", "This invitation has been used up"));
    // Both sides are sorted because the order of members is not part of the check. Comparing the
    // full set of ids also proves that Carla was not let in.
    expect(Object.keys(await roles(env.anna, id)).sort()).toEqual([await userId(env.anna), env.borisId].sort());

    // Choosing the tab again reloads the list with the use counted.
    await tab(anna.page, "Журнал", "Log");
    await tab(anna.page, "Ссылки", "Links");
    // Still 1/1 after Carla's page visit and her direct call, so refused attempts add nothing to
    // the count.
    await card.getByText(/^1\/1 · (Без срока|No expiry)$/).waitFor();
    expect(anna.problems).toEqual([]);
    expect(boris.problems).toEqual([]);
    for (const context of [anna.context, boris.context, late.context]) await context.close();
  });

  it("changes a role only on confirmation and hands the community over, the owner becoming an admin", async () => {
    const carla = await register(env.server.url, "carla", "Carla Next");
    const id = await hikers(env.boris, carla);
    // The ids become the keys of the expected record after the handover; `env` already supplies
    // the one for Boris.
    const [annaId, carlaId] = [await userId(env.anna), await userId(carla)];
    const anna = await manage(id);
    const { page } = anna;
    await tab(page, "Люди", "People");

    await roleList(page, "Boris Reader").selectOption("ADMIN");
    await confirmation(page).getByText(rx("Изменить роль участника?", "Change this member’s role?")).waitFor();
    await confirmButton(page, "Отмена", "Cancel").click();
    // The confirmation must be gone before the next choice, or a later wait could match the old
    // dialog.
    await confirmation(page).waitFor({ state: "detached" });
    // The control and the server are read separately: a list left on ADMIN and a request sent
    // before confirming are two different failures, and each check catches one.
    expect(await roleList(page, "Boris Reader").inputValue()).toBe("MEMBER");
    expect((await roles(env.anna, id))[env.borisId]).toBe("MEMBER");

    await roleList(page, "Boris Reader").selectOption("ADMIN");
    await confirmButton(page, "Подтвердить", "Confirm").click();
    await confirmation(page).waitFor({ state: "detached" });
    await page.getByText(rx("Готово", "Done")).waitFor();
    expect((await roles(env.anna, id))[env.borisId]).toBe("ADMIN");
    expect(await roleList(page, "Boris Reader").inputValue()).toBe("ADMIN");

    await roleList(page, "Carla Next").selectOption("OWNER");
    await confirmation(page)
      .getByText(rx("Передать владение? Вы станете администратором.", "Transfer ownership? You will become an admin."))
      .waitFor();
    await confirmButton(page, "Подтвердить", "Confirm").click();
    await confirmation(page).waitFor({ state: "detached" });
    // Compares the whole record, so it covers three things at once: Carla is the one owner, Anna
    // has stepped down to admin, and the role Boris got earlier is untouched.
    expect(await roles(env.anna, id)).toEqual({ [annaId]: "ADMIN", [env.borisId]: "ADMIN", [carlaId]: "OWNER" });
    // The list reloads: Anna is an admin now, who changes no roles.
    await expect.poll(() => roleList(page, "Anna Owner").inputValue()).toBe("ADMIN");
    expect(await roleList(page, "Carla Next").inputValue()).toBe("OWNER");
    // Her own row is included: as an admin Anna sees the roles but can change none of them.
    for (const name of ["Anna Owner", "Boris Reader", "Carla Next"]) {
      expect(await roleList(page, name).isDisabled()).toBe(true);
    }

    await tab(page, "Журнал", "Log");
    const log = page.getByRole("dialog").locator(".manage-log-entry");
    // `allTextContents` doesn't wait, so without this line it could read the list before it has
    // loaded.
    await log.first().waitFor();
    // Newest first, and exactly two entries: the handover, then Boris becoming an admin. The
    // cancelled attempt left no trace.
    expect(await log.allTextContents()).toEqual([
      expect.stringMatching(/Anna Owner · (Передача владения|Ownership transfer): @carla → OWNER/),
      expect.stringMatching(/Anna Owner · (Смена роли|Role change): @boris → ADMIN/),
    ]);
    expect(anna.problems).toEqual([]);
    await anna.context.close();
  });

  it("takes the conversation off a removed member's open list at once, and logs the removal", async () => {
    const id = await hikers(env.boris);
    // Boris's list is open before the removal and is not reloaded afterwards, so his row can only
    // vanish through a live update.
    const boris = await openAs(env, env.boris, "/chats", "boris");
    const borisRow = boris.page.locator(".conversation-row").filter({ hasText: "Hikers" });
    await borisRow.waitFor();
    const anna = await manage(id);
    const { page } = anna;
    await tab(page, "Люди", "People");
    expect(await memberRow(page, "Anna Owner").getByRole("button").count()).toBe(0);
    await memberRow(page, "Boris Reader")
      .getByRole("button", { name: rx("Удалить участника", "Remove member") })
      .click();
    await confirmation(page)
      .getByText(rx("Удалить участника из сообщества?", "Remove this member from the community?"))
      .waitFor();
    await confirmButton(page, "Подтвердить", "Confirm").click();
    // Nothing is clicked on this page; the ten seconds are room for the update to arrive.
    await borisRow.waitFor({ state: "detached", timeout: 10000 });
    await memberRow(page, "Boris Reader").waitFor({ state: "detached" });
    expect(Object.keys(await roles(env.anna, id))).toEqual([await userId(env.anna)]);

    await tab(page, "Журнал", "Log");
    await page
      .getByRole("dialog")
      .locator(".manage-log-entry")
      .filter({ hasText: /Anna Owner · (Удаление участника|Member removed): @boris/ })
      .waitFor();
    expect(anna.problems).toEqual([]);
    expect(boris.problems).toEqual([]);
    await anna.context.close();
    await boris.context.close();
  });
  it("saves a new name and short name once the real server's check finds it free", async () => {
    const id = await hikers();
    // Takes "peaks" in advance, under another owner, so that the check below has a short name to
    // refuse.
    await env.boris.ok("POST", "conversations", { type: "CHANNEL", title: "Peaks", public: true, slug: "peaks" });
    const anna = await manage(id);
    const { dialog, page } = anna;
    const status = dialog.locator(".manage-status");
    // The dialog opens with the group's own "hikers" filled in, and that counts as available.
    // Waiting for this answer keeps it from being mixed up with later ones.
    await status.getByText(rx("Username свободен", "Username available")).waitFor();
    await dialog.getByLabel(rx("Название", "Name")).fill("Hikers club");
    await dialog.getByLabel("Username").fill("PEAKS");
    // Read right after typing: the field itself turns PEAKS into peaks, before anything is saved.
    expect(await dialog.getByLabel("Username").inputValue()).toBe("peaks");
    await status.getByText(rx("Username занят", "Username taken")).waitFor();
    const save = dialog.getByRole("button", { name: rx("Сохранить", "Save") });
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByLabel("Username").fill("hikers_club");
    // The status said "taken" just before, so this match can't be the answer left over from
    // opening the dialog.
    await status.getByText(rx("Username свободен", "Username available")).waitFor();
    await save.click();
    await page.getByText(rx("Сохранено", "Saved")).waitFor();
    const origin = new URL(page.url()).origin;
    await dialog.getByText(`${origin}/group/hikers_club`).waitFor();
    // The row lies outside the dialog, so this shows that the conversation list picks up the new
    // name without a reload.
    await page.locator(".conversation-row").filter({ hasText: "Hikers club" }).waitFor();
    const saved = (
      await env.anna.ok<(ConversationRecord & { title: string; slug: string })[]>("GET", "conversations")
    ).find((conversation) => conversation.id === id)!;
    expect([saved.title, saved.slug]).toEqual(["Hikers club", "hikers_club"]);
    expect(anna.problems).toEqual([]);
    await anna.context.close();
  });
  it("meets WCAG AA in every tab and the confirmation, light and dark, wide and narrow", async () => {
    const id = await hikers(env.boris);
    // Gives the links tab a card to check; Boris's membership does the same for the people tab.
    await env.anna.ok("POST", `conversations/${id}/invites`, { maxUses: 5, hours: 24 });
    // Findings are gathered under keys such as "light 1280 general" and compared once at the end,
    // so one run reports every failing state instead of stopping at the first.
    const found: Record<string, AxeFinding[]> = {};
    // Two runs, light with wide and dark with narrow, not all four pairings. `as const` keeps the
    // theme a literal type, which `colorScheme` requires.
    for (const [theme, width] of [
      ["light", 1280],
      ["dark", 390],
    ] as const) {
      // Viewport and colour scheme are set as the context is created, so this test signs in with
      // Anna's cookie instead of going through `manage`.
      const context = await signedInContext(env.browser, env.server.url, env.anna.cookie, {
        viewport: { width, height: 800 },
        colorScheme: theme,
      });
      const { page } = await openPage(context, "anna");
      await page.goto(`${env.server.url}/chats/${id}`);
      await page.locator(".conversation-header .conversation-title").click();
      await page.getByRole("button", { name: rx("Управление сообществом", "Manage community") }).click();
      const dialog = page.getByRole("dialog", { name: rx("Управление сообществом", "Manage community") });
      // Waits for the short name check to settle, so the checker sees the finished state.
      await dialog.locator(".manage-status").getByText(rx("Username свободен", "Username available")).waitFor();
      const check = async (state: string) => {
        const findings = await axeFindings(page);
        if (findings.length) found[`${theme} ${width} ${state}`] = findings;
      };
      await check("general");
      await tab(page, "Люди", "People");
      await check("people");
      // Choosing a role is the way to bring up the confirmation. It is cancelled afterwards, so
      // Boris is still a member in the second run and the same choice opens it again.
      await roleList(page, "Boris Reader").selectOption("ADMIN");
      await confirmation(page).waitFor();
      await check("confirmation");
      await confirmButton(page, "Отмена", "Cancel").click();
      await tab(page, "Ссылки", "Links");
      await dialog.locator(".manage-invite").waitFor();
      await check("links");
      await tab(page, "Журнал", "Log");
      await dialog.locator(".manage-log-entry").first().waitFor();
      await check("log");
      await context.close();
    }
    expect(found).toEqual({});
  });
});
