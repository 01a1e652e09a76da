/*
 * Drives the whole settings page through its visible texts and checks what it sends to a fake
 * server. renderSettings opens a path for a given user, events act on the page, and the server's
 * recorded requests show the calls made. Routes can be overridden to fail, or held to look at the
 * page before the answer arrives. The texts are Russian until a test switches the language, so
 * queries use the Russian labels up to that point.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { User } from "../model/records";
import { renderSettings } from "./testing/renderSettings";
import { createSettingsPageServer, type FakeSettingsPageServer } from "./testing/fakeSettingsPageServer";

const ANN: User = { id: "ann", username: "ann", displayName: "Ann Lee" };
const BOB: User = { id: "bob", username: "bob", displayName: "Bob Stone" };
const AT = "2024-05-01T10:00:00.000Z";

const ME: User = { id: "me", username: "mira", displayName: "Mira Lind" };

describe("SettingsPage", () => {
  let server: FakeSettingsPageServer;

  beforeEach(() => {
    server = createSettingsPageServer({ me: ME });
    server.serveFetch();
  });
  afterEach(() => {
    server.stop();
  });

  // Finds the page by its Russian name, so region and nav, which builds on it, work only until the
  // interface turns English.
  const region = () => screen.getByRole("region", { name: "Настройки" });
  const nav = () => within(region()).getByRole("navigation");
  const reloads = () => server.requests("GET auth/me").length;

  describe("frame", () => {
    it("lists its own sections and the sign-out entry, marks the shown one and routes to a chosen one", async () => {
      const { where } = await renderSettings(ME, "/settings/language");
      const entries = within(nav()).getAllByRole("button");
      // The label is the button's last child, after the icon, so anything the icon renders stays
      // out of the compared text.
      expect(entries.map((entry) => entry.lastChild!.textContent)).toEqual([
        "Изменить профиль",
        "Язык",
        "Данные и память",
        "Оформление",
        "Уведомления",
        "Приватность",
        "Безопасность",
        "Устройства",
        "Выйти",
      ]);
      expect(entries.filter((entry) => entry.getAttribute("aria-current") === "page")).toEqual([entries[1]]);
      fireEvent.click(within(nav()).getByRole("button", { name: "Приватность" }));
      await waitFor(() => expect(where()).toBe("/settings/privacy"));
    });

    it("shows nothing selected and no content for an unknown section", async () => {
      await renderSettings(ME, "/settings/nowhere");
      expect(within(nav()).queryByRole("button", { current: "page" })).toBeNull();
      expect(region().querySelector(".settings-content")).toBeEmptyDOMElement();
    });

    it("after a save reloads the user and says Saved; a failure shows the server's text and reloads nothing", async () => {
      await renderSettings(ME, "/settings/language");
      const before = reloads();
      fireEvent.change(screen.getByLabelText("Язык приложения"), { target: { value: "en" } });
      // "Saved" is expected in English although the change was made in Russian: the page picks the
      // toast's text after the request, when the language has already switched.
      expect(await screen.findByText("Saved")).toBeInTheDocument();
      expect(reloads()).toBe(before + 1);

      // From here the save fails. The action throws before the reload is reached, so the count
      // stays at before + 1, the one from the first save.
      server.route("PATCH settings", { status: 500, data: { error: "Не вышло / Failed" } });
      fireEvent.change(screen.getByLabelText("Application language"), { target: { value: "ru" } });
      expect(await screen.findByText("Не вышло / Failed")).toBeInTheDocument();
      expect(reloads()).toBe(before + 1);
    });
  });

  describe("language and appearance", () => {
    it("switches the language at once and stores it", async () => {
      await renderSettings(ME, "/settings/language");
      // Holding the answer separates what the page does at once from what follows the save; the
      // count of 1 shows that the request is out.
      const hold = server.hold("PATCH settings");
      fireEvent.change(screen.getByLabelText("Язык приложения"), { target: { value: "en" } });
      await waitFor(() => expect(hold.count()).toBe(1));
      // Before the answer: the interface already speaks English.
      expect(screen.getByRole("region", { name: "Settings" })).toBeInTheDocument();
      hold.release();
      await waitFor(() =>
        expect(server.requests("PATCH settings").map((request) => request.body)).toEqual([{ language: "en" }]),
      );
    });

    it("selects no theme while the theme is glass; pressing one replaces it at once and stores it", async () => {
      // "glass" has no button of its own among the four, so none may be pressed.
      localStorage.setItem("nv-theme", "glass");
      await renderSettings(ME, "/settings/appearance");
      const themes = within(screen.getByRole("group", { name: "Тема" })).getAllByRole("button");
      expect(themes.map((button) => button.textContent)).toEqual(["Светлая", "Тёмная", "Авто", "Своя"]);
      expect(themes.filter((button) => button.getAttribute("aria-pressed") === "true")).toEqual([]);
      fireEvent.click(screen.getByRole("button", { name: "Тёмная" }));
      // Checked straight after the click with no wait, so the theme can't be waiting for the
      // server's answer.
      expect(screen.getByRole("button", { name: "Тёмная" })).toHaveAttribute("aria-pressed", "true");
      await waitFor(() =>
        expect(server.requests("PATCH settings").map((request) => request.body)).toEqual([{ theme: "dark" }]),
      );
      expect(localStorage.getItem("nv-theme")).toBe("dark");
    });

    it("applies an accent from a swatch at once; the free colour follows live and is stored on leaving", async () => {
      await renderSettings(ME, "/settings/appearance");
      const accents = screen.getByRole("group", { name: "Цвет вашей орбиты" });
      expect(within(accents).getByRole("button", { name: "#6750A4" })).toHaveAttribute("aria-pressed", "true");
      fireEvent.click(within(accents).getByRole("button", { name: "#396888" }));
      expect(within(accents).getByRole("button", { name: "#396888" })).toHaveAttribute("aria-pressed", "true");
      // Waits for the swatch's own save, so the count of 1 checked further down can only mean that
      // the free colour has sent nothing yet.
      await waitFor(() => expect(server.requests("PATCH settings")).toHaveLength(1));

      const custom = screen.getByLabelText("Свой цвет");
      // Two changes stand for moving through the picker: local storage follows to the last one,
      // and leaving the field sends a single save with #445566. The passed-over #112233 never
      // reaches the server.
      fireEvent.change(custom, { target: { value: "#112233" } });
      fireEvent.change(custom, { target: { value: "#445566" } });
      expect(localStorage.getItem("nv-accent")).toBe("#445566");
      expect(server.requests("PATCH settings")).toHaveLength(1);
      fireEvent.blur(custom);
      await waitFor(() =>
        expect(server.requests("PATCH settings").map((request) => request.body)).toEqual([
          { accent: "#396888" },
          { accent: "#445566" },
        ]),
      );
    });
  });

  describe("privacy", () => {
    it("presets each choice from the stored privacy and stores one key per change", async () => {
      // Only calls is stored, so the second choice reads "nobody" and the three without a stored
      // key read "everyone".
      server.state.me = { ...ME, privacy: { calls: "nobody" } };
      await renderSettings(server.state.me, "/settings/privacy");
      const value = (label: string) => (screen.getByLabelText(label) as HTMLSelectElement).value;
      expect(["Кто может писать", "Кто может звонить", "Кто видит онлайн", "Кто может приглашать"].map(value)).toEqual([
        "everyone",
        "nobody",
        "everyone",
        "everyone",
      ]);
      fireEvent.change(screen.getByLabelText("Кто может писать"), { target: { value: "nobody" } });
      await waitFor(() => expect(value("Кто может писать")).toBe("nobody"));
      expect(server.requests("PATCH privacy").map((request) => request.body)).toEqual([{ messages: "nobody" }]);
    });

    it("lists the blocked people and unblocks by reloading the list from the server", async () => {
      server.state.blocks = [
        { targetId: "ann", target: ANN, createdAt: AT },
        { targetId: "bob", target: BOB, createdAt: AT },
      ];
      await renderSettings(ME, "/settings/privacy");
      // Both rows have a button of the same name, so the search is narrowed to Ann's list item
      // once the loaded list has appeared.
      const row = (await screen.findByText("Ann Lee")).closest("li")!;
      // The server still lists Ann after the unblock: the row stays, it is not removed locally.
      server.route("DELETE blocks", { data: { ok: true } });
      fireEvent.click(within(row).getByRole("button", { name: "Разблокировать" }));
      // One load on opening and one after the unblock. The deletion goes out before the second
      // load, so its body can be read right after.
      await waitFor(() => expect(server.requests("GET blocks")).toHaveLength(2));
      expect(server.requests("DELETE blocks").map((request) => request.body)).toEqual([{ userId: "ann" }]);
      expect(screen.getByText("Ann Lee")).toBeInTheDocument();

      // Unblocking Bob clears Ann's row too, because the page takes over whatever the reload
      // returns, here an empty list.
      server.state.blocks = [];
      fireEvent.click(
        within(screen.getByText("Bob Stone").closest("li")!).getByRole("button", { name: "Разблокировать" }),
      );
      expect(await screen.findByText("Список пока пуст")).toBeInTheDocument();
    });

    it("shows a failed block list load in the snackbar and an empty list", async () => {
      // The failed load never reaches setBlocks, so the list keeps its initial empty array beside
      // the error text.
      server.route("GET blocks", { status: 500, data: { error: "Сбой / Broken" } });
      await renderSettings(ME, "/settings/privacy");
      expect(await screen.findByText("Сбой / Broken")).toBeInTheDocument();
      expect(screen.getByText("Список пока пуст")).toBeInTheDocument();
    });
  });

  describe("sessions", () => {
    const session = (id: string, userAgent: string) => ({ id, userAgent, createdAt: AT, lastSeenAt: AT });

    // Runs after the outer beforeEach, so the server exists by now. s1 is the session the page
    // shows as this device.
    beforeEach(() => {
      server.state.sessions = [
        session("s1", "Mozilla/5.0 (X11; Linux x86_64) Chrome/120"),
        session("s2", "Mozilla/5.0 (Linux; Android 14) Mobile Safari"),
        session("s3", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)"),
        session("s4", "Mozilla/5.0 (Windows NT 10.0) Firefox/121"),
      ];
    });

    // Looked up at each call, since a card appears only once the list has loaded and a reload may
    // replace it.
    const card = (id: string) => document.querySelector<HTMLElement>(`[data-session="${id}"]`)!;

    it("marks this device, which has no end button, and picks the icon by the user agent", async () => {
      await renderSettings(ME, "/settings/sessions");
      // The Android text belongs to s2; once it shows, the list has loaded and the cards can be
      // queried directly.
      await screen.findByText(/Android 14/);
      expect(
        ["s1", "s2", "s3", "s4"].map((id) => card(id).querySelector("[data-icon]")!.getAttribute("data-icon")),
      ).toEqual(["computer", "smartphone", "smartphone", "computer"]);
      expect(card("s1")).toHaveTextContent("· Это устройство");
      // Browser and system by name, the agent itself on hover.
      expect(card("s4").querySelector(".session-agent")).toHaveTextContent(/^Firefox 121 · Windows 10$/);
      expect(card("s4").querySelector(".session-agent")).toHaveAttribute(
        "title",
        "Mozilla/5.0 (Windows NT 10.0) Firefox/121",
      );
      expect(within(card("s1")).queryByRole("button")).toBeNull();
      expect(card("s2")).toHaveTextContent("· Сессия");
      expect(within(card("s2")).getByRole("button", { name: "Завершить сессию" })).toBeInTheDocument();
    });

    // The controls are functions because the table is built before anything is rendered. One
    // session is ended by its id, the others by an empty body, and both go through the same
    // dialog.
    it.each([
      ["one session", () => within(card("s3")).getByRole("button", { name: "Завершить сессию" }), { id: "s3" }],
      ["the others", () => screen.getByRole("button", { name: "Завершить остальные сессии" }), {}],
    ])("ends %s after confirmation and reloads the list", async (_name, control, body) => {
      await renderSettings(ME, "/settings/sessions");
      await screen.findByText(/Android 14/);
      fireEvent.click(control());
      const dialog = screen.getByRole("dialog", { name: "Подтверждение" });
      expect(dialog).toHaveTextContent("Завершить выбранные сессии? Потребуется повторный вход.");
      expect(server.requests("DELETE sessions")).toHaveLength(0);
      fireEvent.click(within(dialog).getByRole("button", { name: "Подтвердить" }));
      // The dialog closes after the deletion and the reload have both finished, so the two counts
      // below need no waiting. The two loads are the one on opening and this reload.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(server.requests("DELETE sessions").map((request) => request.body)).toEqual([body]);
      expect(server.requests("GET sessions")).toHaveLength(2);
    });

    it("cancelling the question ends nothing", async () => {
      await renderSettings(ME, "/settings/sessions");
      fireEvent.click(await screen.findByRole("button", { name: "Завершить остальные сессии" }));
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Отмена" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(server.requests("DELETE sessions")).toHaveLength(0);
    });
  });

  it("signs out from its entry after confirmation: routes to the sign-in page with a refresh, not an expiry", async () => {
    // Collects both page events in order, so the last check proves that the refresh came once and
    // the expiry not at all.
    const seen: string[] = [];
    const record = (event: Event) => seen.push(event.type);
    window.addEventListener("norva-refresh", record);
    window.addEventListener("norva-auth-expired", record);
    try {
      await renderSettings(ME, "/settings/language");
      fireEvent.click(within(nav()).getByRole("button", { name: "Выйти" }));
      const dialog = screen.getByRole("dialog", { name: "Подтверждение" });
      expect(dialog).toHaveTextContent("Выйти из Norvane на этом устройстве?");
      fireEvent.click(within(dialog).getByRole("button", { name: "Подтвердить" }));
      // The app's navigator, which the Root binds to the router; here it moves the page's history.
      await waitFor(() => expect(window.location.pathname).toBe("/login"));
      // Lets pending promise work settle first, so a late expiry event would still be recorded
      // before the check.
      await act(async () => {});
      expect(server.requests("POST auth/logout").map((request) => request.body)).toEqual([{}]);
      expect(seen).toEqual(["norva-refresh"]);
    } finally {
      // The window outlives the test: without this cleanup a following test would start at /login
      // and these listeners would keep recording.
      window.history.replaceState(null, "", "/");
      window.removeEventListener("norva-refresh", record);
      window.removeEventListener("norva-auth-expired", record);
    }
  });
});
