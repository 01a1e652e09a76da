/*
 * Drives the settings start screen through its rendered roles and texts, against a fake server
 * made anew for each test. Page events are gathered in one shared list, which lets a test check
 * both that an event was sent and in which order. The first tests cover the links and the update
 * button; the nested group walks the sign-out dialog through cancelling, a pending request and a
 * failure.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { User } from "../model/records";
import { renderSettings } from "./testing/renderSettings";
import { createSettingsPageServer, type FakeSettingsPageServer } from "./testing/fakeSettingsPageServer";

const ME: User = { id: "me", username: "mira", displayName: "Mira Lind" };

describe("SettingsHome", () => {
  let server: FakeSettingsPageServer;
  // Shared by every test here, so it is emptied before each one; an event left over from an
  // earlier test would break the exact comparisons below.
  const seen: string[] = [];
  const record = (event: Event) => seen.push(event.type);

  beforeEach(() => {
    seen.length = 0;
    for (const name of ["norva-auth-expired", "norva-check-updates", "norva-cache-cleared"]) {
      window.addEventListener(name, record);
    }
    server = createSettingsPageServer({ me: ME });
    server.serveFetch();
  });
  afterEach(() => {
    // Removal works only with the same function that was added, which is why record is a constant
    // and not an inline callback.
    for (const name of ["norva-auth-expired", "norva-check-updates", "norva-cache-cleared"]) {
      window.removeEventListener(name, record);
    }
    server.stop();
  });

  // Reads the title span and not the whole link, so that text drawn by the icons cannot get into
  // the comparison.
  const links = () =>
    within(screen.getByRole("navigation", { name: "Разделы настроек" }))
      .getAllByRole("link")
      .map((link) => [link.getAttribute("href"), link.querySelector(".settings-start-link-title")!.textContent]);

  it.each([
    ["a user", ME, false],
    ["the owner", { ...ME, role: "OWNER" } as User, true],
  ])("links every section in table order for %s, and the owner panel only for the owner", async (_who, user, owner) => {
    await renderSettings(user, "/settings");
    const sections = [
      ["/settings/profile", "Изменить профиль"],
      ["/settings/notifications", "Уведомления и звуки"],
      ["/settings/privacy", "Конфиденциальность"],
      ["/settings/security", "Безопасность"],
      ["/settings/appearance", "Внешний вид"],
      ["/settings/language", "Язык"],
      ["/settings/data", "Данные и память"],
      ["/settings/sessions", "Устройства и активные сеансы"],
    ];
    // Comparing the whole list checks the order and also that nothing extra is there: eight pairs
    // for the plain user, nine for the owner, with the panel last.
    expect(links()).toEqual(owner ? [...sections, ["/owner", "Панель владельца"]] : sections);
  });

  it("asks the update dialog for a check, showing the version", async () => {
    await renderSettings(ME, "/settings");
    // The pattern asks only for three dotted numbers, so a new version number does not break the
    // test.
    fireEvent.click(screen.getByRole("button", { name: /Проверить обновления · \d+\.\d+\.\d+/ }));
    expect(seen).toEqual(["norva-check-updates"]);
  });

  describe("LogoutBlock", () => {
    async function ask() {
      await renderSettings(ME, "/settings");
      fireEvent.click(screen.getByRole("button", { name: "Выйти из аккаунта" }));
      return screen.getByRole("dialog", { name: "Выход из аккаунта" });
    }

    it("asks first; cancelling signs nothing out", async () => {
      const dialog = await ask();
      expect(dialog).toHaveTextContent("Выйти из Norvane на этом устройстве?");
      fireEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(server.requests("POST auth/logout")).toHaveLength(0);
    });

    it("while signing out keeps the dialog and its buttons disabled, then clears the cache and expires the session", async () => {
      const dialog = await ask();
      // The held answer keeps the sign-out pending until release(), which gives time to look at
      // the disabled state.
      const hold = server.hold("POST auth/logout");
      fireEvent.click(within(dialog).getByRole("button", { name: "Выйти" }));
      await waitFor(() => expect(hold.count()).toBe(1));
      expect(within(dialog).getByRole("button", { name: "Отмена" })).toBeDisabled();
      expect(within(dialog).getByRole("button", { name: "Выйти" })).toBeDisabled();
      // Escape and the Close button are the other ways out of the dialog. The identity check would
      // also catch a dialog that closed and opened again.
      fireEvent.keyDown(document, { key: "Escape" });
      fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
      expect(screen.getByRole("dialog")).toBe(dialog);
      hold.release();
      // The order matters: the cache is cleared before the session is declared expired.
      await waitFor(() => expect(seen).toEqual(["norva-cache-cleared", "norva-auth-expired"]));
    });

    it("shows a failure and lets the user try again", async () => {
      server.route("POST auth/logout", { status: 503, data: { error: "Нет связи / Offline" } });
      const dialog = await ask();
      fireEvent.click(within(dialog).getByRole("button", { name: "Выйти" }));
      expect(await screen.findByText("Нет связи / Offline")).toBeInTheDocument();
      // Lets the remaining promise callbacks and state updates finish before the button is
      // expected to be usable again.
      await act(async () => {});
      expect(within(screen.getByRole("dialog")).getByRole("button", { name: "Выйти" })).toBeEnabled();
      // A failed sign-out must neither clear the cache nor expire the session.
      expect(seen).toEqual([]);
    });
  });
});
