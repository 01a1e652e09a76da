/*
 * Tests the notification section in three settings: stored switches and quiet hours, the
 * permission button outside Android, and the push panel on Android. A fake account server answers
 * API requests, either through fetch or through a fake bridge, and must be connected before the
 * section is rendered. The tests then compare the visible text with the recorded requests and
 * bridge calls.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { UserSettings } from "../model/records";
import {
  installAndroidBridge,
  installWindowsBridge,
  uninstallBridges,
  type FakeBridge,
} from "../platform/testing/fakeBridge";
import { NotificationsSection } from "./NotificationsSection";
import { createAccountServer, ME, renderSection, type FakeAccountServer } from "./testing/renderSection";

/**
 * Replaced for each test by a beforeEach, by setUp or by the test itself; the afterEach stops it
 * in all three groups.
 */
let server: FakeAccountServer;

afterEach(() => {
  server.stop();
  uninstallBridges();
});

/**
 * Copies the shared user with other settings, so no test alters ME.
 */
const withSettings = (settings: UserSettings) => ({ ...ME, settings });
/**
 * The bodies of the settings requests in the order sent; comparing the whole list also catches an
 * extra save.
 */
const patches = () => server.requests("PATCH settings").map((request) => request.body);

describe("NotificationsSection switches and quiet hours", () => {
  beforeEach(() => {
    server = createAccountServer();
    server.serveFetch();
  });

  // Empty settings must read as on, so the first click sends false. The switch keeps no state of
  // its own: it turns off because the user loaded after the save carries the new value.
  it.each([
    ["Notifications", "notifications"],
    ["Message sounds", "sound"],
  ] as const)("shows %s on unless stored false, and flips it when the reloaded user arrives", async (label, key) => {
    server.state.me = withSettings({});
    renderSection(NotificationsSection, server.state.me);
    const toggle = screen.getByRole("switch", { name: label });
    expect(toggle).toBeChecked();
    fireEvent.click(toggle);
    await screen.findByText("Saved");
    expect(patches()).toEqual([{ [key]: false }]);
    expect(screen.getByRole("switch", { name: label })).not.toBeChecked();
  });

  // The stored value is false, so the click asks for true. As the save fails, no new user arrives
  // and the switch must still show false.
  it("keeps a switch where it was when the save fails", async () => {
    server.route("PATCH settings", { status: 500, data: { error: "Сбой / Failure" } });
    renderSection(NotificationsSection, withSettings({ sound: false }));
    fireEvent.click(screen.getByRole("switch", { name: "Message sounds" }));
    expect(await screen.findByText("Сбой / Failure")).toBeInTheDocument();
    expect(screen.getByRole("switch", { name: "Message sounds" })).not.toBeChecked();
  });

  // Blank must become null while "0" stays the hour 0, which a plain truthiness check would
  // confuse. The stored hours 1 and 2 make each blank row a real clearing of a field.
  it.each([
    ["", "", { quietStart: null, quietEnd: null }],
    ["0", "", { quietStart: 0, quietEnd: null }],
    ["22", "8", { quietStart: 22, quietEnd: 8 }],
    ["", "0", { quietStart: null, quietEnd: 0 }],
  ])("saves quiet hours %j to %j as %j", async (start, end, sent) => {
    renderSection(NotificationsSection, withSettings({ quietStart: 1, quietEnd: 2 }));
    fireEvent.change(screen.getByLabelText("From"), { target: { value: start } });
    fireEvent.change(screen.getByLabelText("Until"), { target: { value: end } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Saved");
    expect(patches()).toEqual([sent]);
  });

  // Midnight is stored as 0 and must appear as 0, whereas null leaves the number input empty,
  // which the matcher reports as null.
  it("presets the quiet hours to the stored values, or empty with the hints", () => {
    renderSection(NotificationsSection, withSettings({ quietStart: 0, quietEnd: null }));
    expect(screen.getByLabelText("From")).toHaveValue(0);
    expect(screen.getByLabelText("Until")).toHaveValue(null);
    expect(screen.getByLabelText("Until")).toHaveAttribute("placeholder", "8");
    expect(screen.getByLabelText("From")).toHaveAttribute("min", "0");
    expect(screen.getByLabelText("From")).toHaveAttribute("max", "23");
  });
});

describe("NotificationsSection system permission outside Android", () => {
  const ask = () => fireEvent.click(screen.getByRole("button", { name: "Enable system notifications" }));

  // Only creates the server; each test connects it to the shell's bridge or to fetch, depending on
  // the host it imitates.
  beforeEach(() => {
    server = createAccountServer();
  });

  // Both answers are successful calls, so a refusal gives advice and not an error. The Android
  // panel must be absent on this host.
  it.each([
    [true, "System notifications enabled"],
    [false, "Allow notifications in device settings"],
  ])("asks the desktop shell (granted %s) and says %j", async (granted, text) => {
    const bridge = installWindowsBridge({ notificationsGranted: granted });
    server.serveBridge(bridge);
    renderSection(NotificationsSection, ME);
    expect(screen.queryByText("Android notifications")).toBeNull();
    ask();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(bridge.calls.filter((call) => call === "requestNotifications")).toHaveLength(1);
  });

  it("asks the web view in a plain browser and shows a failed request's message", async () => {
    server.serveFetch();
    // One mock serves two clicks: the first resolves to a refusal, the second rejects, which must
    // show the error's own message.
    const requestPermission = vi.fn().mockResolvedValueOnce("denied").mockRejectedValueOnce(new Error("Blocked here"));
    // The global is replaced because without a bridge the section asks the browser's Notification
    // object; the finally block restores it even if an assertion fails.
    vi.stubGlobal("Notification", { requestPermission });
    try {
      renderSection(NotificationsSection, ME);
      ask();
      expect(await screen.findByText("Allow notifications in device settings")).toBeInTheDocument();
      ask();
      expect(await screen.findByText("Blocked here")).toBeInTheDocument();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("AndroidPushPanel", () => {
  let bridge: FakeBridge;

  // Installs the bridge and connects the server before rendering, because the panel asks both soon
  // after it mounts. It returns the panel's region, so status lookups can't match a status element
  // elsewhere, such as outside the panel.
  function setUp(push: Parameters<typeof installAndroidBridge>[0] = {}, serverHasPush = true) {
    bridge = installAndroidBridge(push);
    server = createAccountServer({ pushConfigured: serverHasPush });
    server.serveBridge(bridge);
    renderSection(NotificationsSection, ME, { lang: "ru" });
    return screen.getByRole("region", { name: "Уведомления Android" });
  }
  const status = (panel: HTMLElement) => within(panel).getByRole("status");
  const testButton = () => screen.getByRole("button", { name: "Отправить тестовое уведомление" });

  // The rows follow the order in which the status line tests its obstacles. The first has
  // registered true with permission refused, proving that the refusal wins.
  it.each([
    [{ granted: false, registered: true }, true, "Уведомления запрещены в Android"],
    [{ configured: false }, true, "Firebase ещё не настроен в приложении"],
    [{ registered: true }, false, "Firebase ещё не настроен на сервере"],
    [{ registered: false }, true, "Это устройство ещё не подключено к push"],
    [{ registered: true }, true, "Устройство подключено к Firebase Push"],
  ])("with push %j and a server configured %s says %j", async (push, serverHasPush, line) => {
    const panel = setUp({ push }, serverHasPush);
    // The panel starts with the checking text, so the expected line has to be waited for.
    await waitFor(() => expect(status(panel)).toHaveTextContent(line));
    expect(screen.queryByText("Разрешить системные уведомления")).toBeNull();
  });

  // The test button needs a registered device and a configured server; each false row takes away
  // one of the two.
  it.each([
    [{ registered: true }, true, true],
    [{ registered: false }, true, false],
    [{ registered: true }, false, false],
  ])("enables the test for push %j with the server configured %s: %s", async (push, serverHasPush, enabled) => {
    const panel = setUp({ push }, serverHasPush);
    // The button is also disabled before the first answer, so checking earlier would let the
    // disabled rows pass for the wrong reason.
    await waitFor(() => expect(status(panel)).not.toHaveTextContent("Проверяю разрешения…"));
    if (enabled) expect(testButton()).toBeEnabled();
    else expect(testButton()).toBeDisabled();
  });

  // Built by hand instead of with setUp, because the failing route has to be in place before
  // rendering.
  it("counts a failed server check as not configured, without a toast", async () => {
    bridge = installAndroidBridge({ push: { registered: true } });
    server = createAccountServer();
    server.route("GET native-push/config", { status: 500, data: { error: "Сломалось / Broken" } });
    server.serveBridge(bridge);
    renderSection(NotificationsSection, ME, { lang: "ru" });
    expect(await screen.findByText("Firebase ещё не настроен на сервере")).toBeInTheDocument();
    expect(screen.queryByText("Сломалось / Broken")).toBeNull();
  });

  // The third row has serverConfigured true and still expects the message about the build, since
  // missing app configuration is reported first.
  it.each([
    [{ configured: true, serverConfigured: true }, "Push-устройство подключено. Можно отправить тест"],
    [
      { configured: true, serverConfigured: false },
      "Устройство зарегистрировано. Завершите настройку Firebase на сервере",
    ],
    [{ configured: false, serverConfigured: true }, "В этой сборке ещё нет конфигурации Firebase"],
  ])("registers the device and, for %j, says %j", async (push, toast) => {
    const panel = setUp({ push });
    fireEvent.click(screen.getByRole("button", { name: "Подключить фоновые уведомления" }));
    expect(await screen.findByText(toast)).toBeInTheDocument();
    // The plain "request" entries are left out, and the loose match allows status queries in
    // between; it requires both calls but doesn't check their order.
    expect(bridge.calls.filter((call) => call !== "request")).toEqual(
      expect.arrayContaining(["requestNotifications", "registerPush"]),
    );
    // A configured registration must also reach the status line through the refresh, which
    // replaces the "not registered" text.
    if (push.configured) await waitFor(() => expect(status(panel)).not.toHaveTextContent("не подключено"));
  });

  // Shows that the flow ends at the permission step: the hint appears and the device is not
  // registered.
  it("stops at a refused permission with the Android hint", async () => {
    setUp({ notificationsGranted: false });
    fireEvent.click(screen.getByRole("button", { name: "Подключить фоновые уведомления" }));
    expect(await screen.findByText("Разрешите уведомления в настройках Android")).toBeInTheDocument();
    expect(bridge.calls).not.toContain("registerPush");
  });

  it("sends a test, opens the system settings, and asks again when the window regains the focus", async () => {
    setUp({ push: { registered: true } });
    // Clicking while the button is still disabled would do nothing, so the first status must have
    // arrived.
    await waitFor(() => expect(testButton()).toBeEnabled());
    fireEvent.click(testButton());
    expect(await screen.findByText("Тест принят Firebase. Проверьте шторку уведомлений")).toBeInTheDocument();
    expect(server.requests("POST native-push/test").map((request) => request.body)).toEqual([{}]);

    fireEvent.click(screen.getByRole("button", { name: "Настройки уведомлений Android" }));
    expect(bridge.calls).toContain("notificationSettings");

    // Counted just before the focus event, because mounting has already queried the status;
    // exactly one more query is expected.
    const asked = bridge.calls.filter((call) => call === "pushStatus").length;
    act(() => window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(bridge.calls.filter((call) => call === "pushStatus").length).toBe(asked + 1));
  });
});
