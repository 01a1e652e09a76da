/*
 * Tests the installation form against a fake auth server: the row of health chips, when the create
 * button is enabled, the request that creates the owner, and the screens for an installed server
 * and a failed check. Each test builds its server from canned answers, calls serveFetch before
 * rendering so that the screen's first request is answered, and then waits for an element that
 * depends on the report before it reads the rest synchronously.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createAuthServer, HEALTHY, type FakeAuthServer } from "./testing/fakeAuthServer";
import { renderAuthScreen } from "./testing/renderAuthScreen";

let server: FakeAuthServer;
// The hook stops whatever this variable holds, so each test has to assign its own server.
afterEach(() => server.stop());

const createButton = () => screen.getByRole("button", { name: /Create Norvane/ });
const NOT_INSTALLED = { ...HEALTHY, installed: false };

/**
 * Reads the chips in document order as label, state and icon name, so the comparisons below also
 * pin their order. A chip without a label or icon yields undefined and fails the comparison
 * instead of throwing here.
 */
function chipStates() {
  return [...document.querySelectorAll(".auth-health-chip")].map((chip) => [
    chip.querySelector(".auth-health-label")?.textContent,
    chip.getAttribute("data-state"),
    chip.querySelector("[data-icon]")?.getAttribute("data-icon"),
  ]);
}

describe("installation", () => {
  it("lets the owner submit before the checks arrive and blocks it once they report no database", async () => {
    server = createAuthServer({ "GET health": { data: { ...NOT_INSTALLED, database: false } } });
    // Held before rendering, so the button can be examined while no report has arrived.
    const held = server.hold("GET health");
    server.serveFetch();
    renderAuthScreen("install");
    expect(await screen.findByRole("heading", { name: "Your first orbit" })).toBeInTheDocument();
    expect(createButton()).toBeEnabled();

    held.release();
    // The report reaches the screen asynchronously after the release, hence the wait.
    await waitFor(() => expect(createButton()).toBeDisabled());
    expect(screen.getByText("PostgreSQL").closest("li")).toHaveAttribute("data-state", "failed");
  });

  it("draws each check as passed or failed with its label", async () => {
    // Only auth and livekit turn their chips to failed. The s3 and poll values change labels
    // alone: the chip reads "Realtime" here, but "Realtime · SSE" in the test of the fully
    // configured server.
    server = createAuthServer({
      "GET health": {
        data: { ...NOT_INSTALLED, auth: false, storageProvider: "s3", realtimeMode: "poll", livekit: false },
      },
    });
    server.serveFetch();
    renderAuthScreen("install");
    await screen.findByText("PostgreSQL");
    expect(chipStates()).toEqual([
      ["PostgreSQL", "passed", "check_circle"],
      ["Session key", "failed", "info"],
      ["Installation key", "passed", "check_circle"],
      ["S3 storage", "passed", "check_circle"],
      ["Realtime", "passed", "check_circle"],
      ["Group calls · not connected", "failed", "info"],
    ]);
    expect(
      screen.getByText("LiveKit is optional for setup. It powers group calls; direct calls use WebRTC."),
    ).toBeInTheDocument();
    // Unlike a missing database, a failed session key or LiveKit check does not block the form.
    expect(createButton()).toBeEnabled();
  });

  // The const assertion keeps each row's values as literal types instead of widening them to
  // string.
  it.each([
    ["sqlite", "local", "en", "SQLite", "Files · server disk"],
    ["sqlite", "local", "ru", "SQLite", "Файлы · диск сервера"],
    ["postgres", "s3", "en", "PostgreSQL", "S3 storage"],
  ] as const)(
    "names the engine %s and the store %s (%s)",
    async (databaseEngine, storageProvider, lang, engine, store) => {
      server = createAuthServer({ "GET health": { data: { ...NOT_INSTALLED, databaseEngine, storageProvider } } });
      server.serveFetch();
      renderAuthScreen("install", { lang });
      await screen.findByText(engine);
      const labels = chipStates().map(([label]) => label);
      // Positions 0 and 3 are the database and storage chips, in the order the test above spells
      // out.
      expect([labels[0], labels[3]]).toEqual([engine, store]);
    },
  );

  it("names the provider and mode of a fully configured server and leaves out the LiveKit note", async () => {
    server = createAuthServer({ "GET health": { data: NOT_INSTALLED } });
    server.serveFetch();
    renderAuthScreen("install", { lang: "ru" });
    await screen.findByText("Файлы · Supabase");
    expect(chipStates().map(([label, state]) => `${label}:${state}`)).toEqual([
      "PostgreSQL:passed",
      "Ключ сессий:passed",
      "Ключ установки:passed",
      "Файлы · Supabase:passed",
      "Realtime · SSE:passed",
      "LiveKit:passed",
    ]);
    // queryByText returns null where getByText would throw. The chips are already on screen by
    // now, so the absence is not just a report still on its way.
    expect(screen.queryByText(/LiveKit необязателен/)).not.toBeInTheDocument();
  });

  it("creates the owner with the installation key and goes to the chats", async () => {
    server = createAuthServer({ "GET health": { data: NOT_INSTALLED }, "POST install": { data: {} } });
    server.serveFetch();
    const user = userEvent.setup();
    const page = renderAuthScreen("install");
    await screen.findByText("PostgreSQL");
    const key = screen.getByLabelText("Installation key");
    expect(key).toHaveAttribute("type", "password");
    // The form can be submitted with the key left blank.
    expect(key).not.toBeRequired();

    await user.type(screen.getByLabelText("Username"), "owner");
    await user.type(screen.getByLabelText("Display name"), "Owner");
    await user.type(screen.getByLabelText("Password"), "0123456789");
    await user.type(screen.getByLabelText("Confirm password"), "0123456789");
    await user.type(key, "s3cret");
    // The key stays masked even while the passwords are shown.
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(key).toHaveAttribute("type", "password");
    await user.click(createButton());

    // Arriving at the chats shows that the request was answered, so its recorded body can be read
    // next.
    await waitFor(() => expect(page.location()).toBe("/chats"));
    expect(server.requests("POST install")[0].body).toEqual({
      username: "owner",
      displayName: "Owner",
      password: "0123456789",
      confirmPassword: "0123456789",
      installToken: "s3cret",
    });
  });

  it("refuses a second owner once the server is installed", async () => {
    // Without overrides the fake server reports an installed server, the state that NOT_INSTALLED
    // reverses for the other tests.
    server = createAuthServer();
    server.serveFetch();
    renderAuthScreen("install");
    expect(
      await screen.findByText("Norvane is already installed. Creating another owner is disabled."),
    ).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Go to sign in" })).toHaveAttribute("href", "/login");
    expect(screen.queryByLabelText("Username")).not.toBeInTheDocument();
    // AuthLinks renders nothing in install mode, whatever the report says.
    expect(screen.queryByRole("link", { name: /Server setup required/ })).not.toBeInTheDocument();
  });

  it("puts a failed check request in the alert and keeps the form usable", async () => {
    server = createAuthServer({
      "GET health": { status: 503, data: { error: "База недоступна / Database unavailable" } },
    });
    server.serveFetch();
    renderAuthScreen("install");
    expect(await screen.findByRole("alert")).toHaveTextContent("База недоступна / Database unavailable");
    // With no report there is no database result to block on, so the owner can still try.
    expect(createButton()).toBeEnabled();
    // The chips are drawn from the report, so a failed request leaves none, rather than a row of
    // failed ones.
    expect(screen.queryByText("PostgreSQL")).not.toBeInTheDocument();
  });
});
