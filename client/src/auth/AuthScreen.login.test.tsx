/*
 * Tests signing in from the typed name to the resulting address. The fake server answers either
 * through fetch, as in a browser, or through a bridge, as inside a shell, and the two paths end
 * differently: only the shell path asks auth/me for the session and hands it over before moving
 * on. page.steps records navigation and window events in one list, so the tests can check their
 * order as well as their presence. The last group covers field attributes, browser validation and
 * the language and theme buttons.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createAuthServer, HEALTHY, SIGNED_IN, type FakeAuthServer } from "./testing/fakeAuthServer";
import { renderAuthScreen } from "./testing/renderAuthScreen";

/**
 * Each test creates its own server and must start serving before it renders, since the screen
 * sends a health request by itself.
 */
let server: FakeAuthServer;
afterEach(() => server.stop());

/**
 * Waits for the username field, because the form may not be there right after rendering; the
 * password field comes with it and needs no wait.
 */
async function fillSignIn(user: ReturnType<typeof userEvent.setup>) {
  await user.type(await screen.findByLabelText("Username"), "ada");
  await user.type(screen.getByLabelText("Password"), "correct horse");
}

/**
 * Looked up anew on each call. While a request runs the caption is "Please wait…", so this finds
 * the button again only after the request has ended.
 */
const signInButton = () => screen.getByRole("button", { name: /Sign in to Norvane/ });

describe("signing in", () => {
  it("asks for the second factor, keeps name and password, and sends all three next time", async () => {
    // A list of answers is used up in order: the first login asks for the code, the second
    // succeeds.
    server = createAuthServer({ "POST auth/login": [{ data: { requiresTotp: true } }, { data: { ok: true } }] });
    server.serveFetch();
    const user = userEvent.setup();
    const page = renderAuthScreen("login");
    await fillSignIn(user);
    await user.click(signInButton());

    const code = await screen.findByLabelText("2FA or recovery code");
    // The focus moves to the new field, so the user can type the code straight away.
    expect(code).toHaveFocus();
    expect(code).toBeRequired();
    expect(code).toHaveAttribute("autocomplete", "one-time-code");
    expect(screen.getByLabelText("Username")).toHaveValue("ada");
    expect(screen.getByLabelText("Password")).toHaveValue("correct horse");
    // The request for a code is an answer, not a sign-in, so the address must not change yet.
    expect(page.location()).toBe("/login");

    await user.type(code, "123456");
    await user.click(signInButton());
    await waitFor(() => expect(page.location()).toBe("/chats"));
    // The first body has no code entry at all. The second repeats name and password, so the login
    // with a code is complete in itself and doesn't lean on the first request.
    expect(server.requests("POST auth/login").map((request) => request.body)).toEqual([
      { username: "ada", password: "correct horse" },
      { username: "ada", password: "correct horse", code: "123456" },
    ]);
    // Without a shell the cookie is the session: the gate learns of it by checking again.
    expect(page.steps).toEqual([
      { type: "push", detail: "/chats" },
      { type: "norva-refresh", detail: undefined },
    ]);
    expect(server.requests("GET auth/me")).toHaveLength(0);
  });

  it("shows the server's message in the alert and keeps what was typed", async () => {
    server = createAuthServer({
      "POST auth/login": { status: 401, data: { error: "Неверный логин или пароль / Wrong username or password" } },
    });
    server.serveFetch();
    const user = userEvent.setup();
    const page = renderAuthScreen("login");
    await fillSignIn(user);
    await user.click(signInButton());

    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Неверный логин или пароль / Wrong username or password",
    );
    // Guards against the same failure being shown in two places on the screen.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(screen.getByLabelText("Username")).toHaveValue("ada");
    expect(screen.getByLabelText("Password")).toHaveValue("correct horse");
    expect(signInButton()).toBeEnabled();
    expect(page.location()).toBe("/login");
    // An empty list means neither a navigation nor an event to the gate, so a refused login leaves
    // the rest of the app untouched.
    expect(page.steps).toEqual([]);
  });

  it("shows the wait caption and refuses a second submission while the request runs", async () => {
    // Does nothing until the request reaches the handler, which replaces it with the function that
    // completes the answer. This lets the test decide how long the login takes.
    let answer = () => {};
    server = createAuthServer({
      "POST auth/login": () => new Promise((resolve) => (answer = () => resolve({ status: 500, data: {} }))),
    });
    server.serveFetch();
    const user = userEvent.setup();
    renderAuthScreen("login");
    await fillSignIn(user);
    await user.click(signInButton());

    const waiting = await screen.findByRole("button", { name: "Please wait…" });
    expect(waiting).toBeDisabled();
    answer();
    // The answer carries no error text, so the alert falls back to the status number.
    expect(await screen.findByRole("alert")).toHaveTextContent("HTTP 500");
    expect(signInButton()).toBeEnabled();
  });
});

describe("signing in inside a shell", () => {
  // The next parameter is decoded before use: %2Fchats%2F42%3Fmessage%3Dm7 becomes
  // /chats/42?message=m7, with its query kept. Values that lead to another host, with or without a
  // scheme, give /chats, the same as no parameter.
  it.each([
    ["/login?next=%2Fchats%2F42%3Fmessage%3Dm7", "/chats/42?message=m7"],
    ["/login?next=//evil.example/chats", "/chats"],
    ["/login?next=https://evil.example/", "/chats"],
    ["/login", "/chats"],
  ])("from %s hands the session to the gate and goes to %s", async (start, destination) => {
    server = createAuthServer({ "POST auth/login": { data: {} }, "GET auth/me": { data: SIGNED_IN } });
    // Serves the bridge in place of fetch, which is what makes the screen act as it does inside a
    // shell.
    const bridge = server.serveBridge();
    const user = userEvent.setup();
    const page = renderAuthScreen("login", { path: start });
    await fillSignIn(user);
    await user.click(signInButton());

    await waitFor(() => expect(page.location()).toBe(destination));
    // The gate must hold the session before the address changes under it.
    expect(page.steps).toEqual([
      { type: "norva-authenticated", detail: SIGNED_IN },
      { type: "push", detail: destination },
      { type: "norva-refresh", detail: undefined },
    ]);
    // The order matters: the session can be read only after the login, and its answer is the
    // detail that norva-authenticated carries above.
    expect(bridge.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /api/health",
      "POST /api/auth/login",
      "GET /api/auth/me",
    ]);
  });

  it("stays on the screen when the shell did not keep the session", async () => {
    // The login itself succeeds, but the following session check finds no user. The screen must go
    // by the second answer, or it would lead to the chats without a session.
    server = createAuthServer({ "POST auth/login": { data: {} }, "GET auth/me": { data: { user: null } } });
    server.serveBridge();
    const user = userEvent.setup();
    const page = renderAuthScreen("login");
    await fillSignIn(user);
    await user.click(signInButton());

    expect(await screen.findByRole("alert")).toHaveTextContent("Unable to retain your session. Please retry.");
    expect(page.location()).toBe("/login");
    // The gate has not been told of a session and no navigation took place, so the user can simply
    // try again.
    expect(page.steps).toEqual([]);
    expect(screen.getByLabelText("Password")).toHaveValue("correct horse");
  });
});

describe("sign-in screen", () => {
  it("marks the fields for the password manager and keeps names free of auto-correction", async () => {
    server = createAuthServer();
    server.serveFetch();
    renderAuthScreen("login");
    const username = await screen.findByLabelText("Username");
    expect(username).toHaveAttribute("autocomplete", "username");
    expect(username).toHaveAttribute("autocapitalize", "off");
    expect(username).toHaveAttribute("spellcheck", "false");
    // The browser matches the pattern against the whole value: a letter first, then 2 to 31
    // letters, digits or underscores, so "ada" is the shortest kind of name that fits.
    expect(username).toHaveAttribute("pattern", "[a-zA-Z][a-zA-Z0-9_]{2,31}");
    const password = screen.getByLabelText("Password");
    expect(password).toHaveAttribute("autocomplete", "current-password");
    expect(password).toHaveAttribute("maxlength", "128");
    // Existing accounts may predate the length rule.
    expect(password).not.toHaveAttribute("minlength");
    expect(screen.queryByLabelText("2FA or recovery code")).not.toBeInTheDocument();
  });

  it("refuses a malformed username before anything is sent", async () => {
    server = createAuthServer({ "POST auth/login": { data: {} } });
    server.serveFetch();
    const user = userEvent.setup();
    renderAuthScreen("login");
    // "9lives" has a permitted length but begins with a digit, so the pattern alone rejects it.
    // The password is filled in to leave the username as the only invalid field.
    await user.type(await screen.findByLabelText("Username"), "9lives");
    await user.type(screen.getByLabelText("Password"), "correct horse");
    await user.click(signInButton());
    expect(screen.getByLabelText("Username")).toBeInvalid();
    // Validation stops the submission before the form's handler runs, so no request is recorded.
    expect(server.requests("POST auth/login")).toHaveLength(0);
  });

  it("points to the setup only while the server has no owner", async () => {
    server = createAuthServer({ "GET health": { data: { ...HEALTHY, installed: false } } });
    server.serveFetch();
    renderAuthScreen("login");
    expect(await screen.findByRole("link", { name: "Server setup required →" })).toHaveAttribute("href", "/install");
    expect(screen.getByRole("link", { name: "Create an account" })).toHaveAttribute("href", "/register");
    // The report has arrived, as the setup link shows, but the chips belong to the install mode
    // and stay away here.
    expect(screen.queryByText("PostgreSQL")).not.toBeInTheDocument();
  });

  it("switches language and theme from the top row and keeps them on the device", async () => {
    server = createAuthServer();
    server.serveFetch();
    const user = userEvent.setup();
    renderAuthScreen("login", { lang: "ru" });
    expect(await screen.findByRole("heading", { name: "С возвращением" })).toBeInTheDocument();

    // The button names the language it switches to, not the current one: EN while the screen is
    // Russian, RU after the switch.
    await user.click(screen.getByRole("button", { name: "EN" }));
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "RU" })).toBeInTheDocument();
    expect(localStorage.getItem("nv-lang")).toBe("en");

    const themeButton = screen.getByRole("button", { name: "Change theme" });
    // The icon likewise shows where a click leads: dark_mode first, then light_mode once dark is
    // stored. The same element is kept throughout, so the button must be updated and not replaced.
    expect(themeButton.querySelector("[data-icon]")).toHaveAttribute("data-icon", "dark_mode");
    await user.click(themeButton);
    expect(localStorage.getItem("nv-theme")).toBe("dark");
    expect(themeButton.querySelector("[data-icon]")).toHaveAttribute("data-icon", "light_mode");
    await user.click(themeButton);
    expect(localStorage.getItem("nv-theme")).toBe("light");
  });
});
