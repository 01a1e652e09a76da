/*
 * Walks the register screen through its paths against a fake server: plain form, resumed
 * registration, password toggle, a refused address and the resend countdown. Each test sets up its
 * route answers, installs the fake fetch and then renders, because the screen sends its first
 * requests as soon as it mounts. Assertions read the page by label and role, and the recorded
 * requests for what was posted. The last test runs on fake timers, so it drives the form with
 * direct events where the others that type or click use simulated users.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createAuthServer, type FakeAuthServer } from "./testing/fakeAuthServer";
import { renderAuthScreen } from "./testing/renderAuthScreen";

/**
 * Shared so that the cleanup can reach it; a test must assign it before anything can fail, or the
 * cleanup would stop the previous test's server.
 */
let server: FakeAuthServer;
afterEach(() => {
  // Restores the real clock even when the countdown test fails midway; otherwise later tests would
  // wait on timers that nobody advances.
  vi.useRealTimers();
  server.stop();
});

const NOT_STARTED = { data: { pending: false, email: "" } };

/**
 * Expects empty fields, since typing appends to what is there. The first lookup waits for the form
 * to appear, and the rest can then be immediate. A string label must match in full, so "Password"
 * does not also find "Confirm password". The password has 13 characters, above the field's minimum
 * of 10.
 */
async function fillRegistration(user: ReturnType<typeof userEvent.setup>) {
  await user.type(await screen.findByLabelText("Username"), "ada_l");
  await user.type(screen.getByLabelText("Display name"), "Ada");
  await user.type(screen.getByLabelText("Password"), "correct horse");
  await user.type(screen.getByLabelText("Confirm password"), "correct horse");
}

describe("registration", () => {
  it.each([
    ["none is", NOT_STARTED],
    ["the server refuses", { status: 500, data: { error: "Database unavailable" } }],
  ])("asks once whether a registration is under way and stays at the form when %s", async (_case, answer) => {
    server = createAuthServer({ "GET auth/registration": answer });
    server.serveFetch();
    renderAuthScreen("register");
    expect(await screen.findByRole("heading", { name: "Let’s get acquainted" })).toBeInTheDocument();
    // Strict mode runs the mount effect twice, so a count of one shows that the screen's ref held
    // back the second run.
    await waitFor(() => expect(server.requests("GET auth/registration")).toHaveLength(1));
    expect(screen.getByRole("button", { name: /Create account/ })).toBeEnabled();
    // A failed look-up of an earlier registration is swallowed by the screen: a 500 here must look
    // the same as "nothing pending".
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Sign in" })).toHaveAttribute("href", "/login");
  });

  it("resumes a registration begun earlier at its e-mail step", async () => {
    server = createAuthServer({
      "GET auth/registration": { data: { pending: true, email: "ada@example.org" } },
      "POST auth/registration/verify": { data: {} },
    });
    server.serveFetch();
    const user = userEvent.setup();
    const page = renderAuthScreen("register");

    expect(await screen.findByRole("heading", { name: "Step 2 · Verify your email" })).toBeInTheDocument();
    // The address comes from the server's answer, as nothing was typed in this session; it fills
    // the field and also appears as text.
    expect(screen.getByLabelText("Email")).toHaveValue("ada@example.org");
    expect(screen.getByText("ada@example.org")).toBeInTheDocument();
    // A resumed step starts with no resend block, because the deadline is set just by sending a
    // code from this screen.
    expect(screen.getByRole("button", { name: "Resend code" })).toBeEnabled();

    const code = screen.getByLabelText("Email code");
    expect(code).toHaveAttribute("pattern", "[0-9]{6}");
    expect(code).toHaveAttribute("inputmode", "numeric");
    expect(code).toHaveAttribute("autocomplete", "one-time-code");
    await user.type(code, "424242");
    await user.click(screen.getByRole("button", { name: "Verify and sign in" }));
    await waitFor(() => expect(page.location()).toBe("/chats"));
    // The code travels alone, without the address, and exactly once.
    expect(server.requests("POST auth/registration/verify").map((request) => request.body)).toEqual([
      { code: "424242" },
    ]);
  });

  it("switches both password fields between hidden and clear text", async () => {
    server = createAuthServer({ "GET auth/registration": NOT_STARTED });
    server.serveFetch();
    const user = userEvent.setup();
    renderAuthScreen("register");
    const password = await screen.findByLabelText("Password");
    const confirm = screen.getByLabelText("Confirm password");
    expect(password).toHaveAttribute("autocomplete", "new-password");
    expect(password).toHaveAttribute("minlength", "10");
    // Both types are compared as a pair because one flag drives them; a change that toggled a
    // single field would fail here.
    expect([password.getAttribute("type"), confirm.getAttribute("type")]).toEqual(["password", "password"]);

    // The element is kept, so the second click does not depend on the button still having the same
    // name.
    const reveal = screen.getByRole("button", { name: "Show password" });
    await user.click(reveal);
    expect([password.getAttribute("type"), confirm.getAttribute("type")]).toEqual(["text", "text"]);
    expect(reveal.querySelector("[data-icon]")).toHaveAttribute("data-icon", "visibility_off");
    await user.click(reveal);
    expect([password.getAttribute("type"), confirm.getAttribute("type")]).toEqual(["password", "password"]);
  });

  it("shows the e-mail step when the server wants an address, and back out keeps the account details", async () => {
    server = createAuthServer({
      "GET auth/registration": NOT_STARTED,
      "POST auth/register": { data: { requiresEmail: true } },
      "POST auth/registration/email": { status: 400, data: { error: "Адрес занят / Address in use" } },
    });
    server.serveFetch();
    const user = userEvent.setup();
    const page = renderAuthScreen("register");
    await fillRegistration(user);
    await user.click(screen.getByRole("button", { name: /Create account/ }));

    expect(await screen.findByRole("heading", { name: "Step 2 · Verify your email" })).toBeInTheDocument();
    // The exact body also proves that the fields of other modes, the installation token and the
    // second-factor code, are left out.
    expect(server.requests("POST auth/register")[0].body).toEqual({
      username: "ada_l",
      displayName: "Ada",
      password: "correct horse",
      confirmPassword: "correct horse",
    });
    // The step's address is still empty because no code has been sent, so there is no code to ask
    // for yet.
    expect(screen.queryByLabelText("Email code")).not.toBeInTheDocument();

    await user.type(screen.getByLabelText("Email"), "ada@example.org");
    await user.click(screen.getByRole("button", { name: "Send code" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Адрес занят / Address in use");
    // A refused address leaves the step unsent, yet the typed text must survive so that it can be
    // corrected.
    expect(screen.getByLabelText("Email")).toHaveValue("ada@example.org");

    await user.click(screen.getByRole("button", { name: "Change account details" }));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    // The account form was unmounted during the e-mail step; its values come back because the
    // screen, not the form, holds them.
    expect(screen.getByLabelText("Username")).toHaveValue("ada_l");
    expect(screen.getByLabelText("Confirm password")).toHaveValue("correct horse");
    expect(page.location()).toBe("/register");
  });

  it("counts the resend block down from 60 seconds and shows the code form", async () => {
    // Must precede the render, so that the screen's clock interval is created on the fake timers.
    vi.useFakeTimers();
    server = createAuthServer({
      "GET auth/registration": NOT_STARTED,
      "POST auth/register": { data: { requiresEmail: true } },
      "POST auth/registration/email": { data: {} },
    });
    server.serveFetch();
    renderAuthScreen("register");
    // Advancing by zero lets pending promises and zero-delay timers finish inside act, so React
    // has applied the answers before the next check. It stands in for the waiting queries used
    // above.
    const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
    await settle();

    const form = screen.getByLabelText("Username").closest("form")!;
    const fields: [string, string][] = [
      ["Username", "ada_l"],
      ["Display name", "Ada"],
      ["Password", "correct horse"],
      ["Confirm password", "correct horse"],
    ];
    for (const [label, value] of fields) fireEvent.change(screen.getByLabelText(label), { target: { value } });
    // Dispatches the submit event directly, which skips the browser's own field validation.
    fireEvent.submit(form);
    await settle();

    // Half a tick has passed since the clock last read the time: the count must still start at 60.
    await act(() => vi.advanceTimersByTimeAsync(500));
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "ada@example.org" } });
    fireEvent.submit(screen.getByLabelText("Email").closest("form")!);
    await settle();

    expect(server.requests("POST auth/registration/email")[0].body).toEqual({ email: "ada@example.org" });
    expect(screen.getByRole("button", { name: "60 sec" })).toBeDisabled();
    expect(screen.getByText("ada@example.org")).toBeInTheDocument();
    expect(screen.getByLabelText("Email code")).toBeRequired();

    // The clock ticks on its own rhythm; whole seconds are rounded up, so 59 shows from its second tick.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole("button", { name: "60 sec" })).toBeDisabled();
    // Counted in milliseconds from the mount, the code was sent at 500 and the deadline is 60500.
    // The tick at 1000 left 59500, rounded up to 60; the tick at 2000 leaves 58500, which gives
    // 59.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByRole("button", { name: "59 sec" })).toBeDisabled();
    // Now at 60000: 500 ms remain and still round up to 1, so the button stays blocked.
    await act(() => vi.advanceTimersByTimeAsync(58000));
    expect(screen.getByRole("button", { name: "1 sec" })).toBeDisabled();
    // The tick at 61000 is past the deadline; the negative rest is clamped to 0, which frees the
    // button.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole("button", { name: "Resend code" })).toBeEnabled();
  });
});
