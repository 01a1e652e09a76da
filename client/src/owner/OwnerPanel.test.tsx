/*
 * Tests the owner panel as a whole against a fake server: the tabs, their lists, the dialogs and
 * the administrative actions. Each test starts with a fresh server whose state or routes it may
 * change, usually before rendering. Most actions follow one path: open a tab, press a button,
 * answer the confirmation dialog, then check the recorded request and the reloaded list. Requests
 * are compared with their full bodies, so an extra or missing field fails a test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { queryOf } from "../platform/testing/fakeServer";
import { ANNA, BORIS, createOwnerServer, HIKERS, OWNER, type FakeOwnerServer } from "./testing/fakeOwnerServer";
import { renderOwnerPanel } from "./testing/renderOwnerPanel";

/**
 * The success toast shared by the actions; waiting for it tells a test that the request has been
 * answered.
 */
const DONE = "Action completed and recorded in the audit log";

let server: FakeOwnerServer;

beforeEach(() => {
  server = createOwnerServer();
  server.serveFetch();
});
// Real timers are restored here because one test installs fake ones, which would otherwise stall
// the waiting in later tests.
afterEach(() => {
  server.stop();
  vi.useRealTimers();
});

const tab = (name: string) => screen.getByRole("tab", { name });
/**
 * Returns once the tab is selected, not once its list has loaded; callers wait for the content
 * they need with findByText.
 */
async function openTab(name: string) {
  fireEvent.click(tab(name));
  await waitFor(() => expect(tab(name)).toHaveAttribute("aria-selected", "true"));
}
const dialog = (name: string) => screen.getByRole("dialog", { name });
const confirmDialog = () => dialog("Confirm action");
const confirm = () => fireEvent.click(within(confirmDialog()).getByRole("button", { name: "Confirm" }));
/**
 * Restricted to the snackbar's text, so the same words elsewhere on the page do not count as a
 * toast.
 */
const toast = (text: string) => screen.findByText(text, { selector: ".snackbar-text" });

/**
 * Opens the dialog of one user from the users table. The name is found first and the button is
 * then searched for within that row, since every row may hold a button with the same label. The
 * dialog's accessible name is the user's display name.
 */
async function manage(name: string) {
  await openTab("Users");
  const row = (await screen.findByText(name)).closest("tr")!;
  fireEvent.click(within(row).getByRole("button", { name: "Manage user" }));
  return dialog(name);
}

describe("OwnerPanel", () => {
  it("shows the seven tabs with the overview first, its counters grouped and its chart", async () => {
    await renderOwnerPanel();
    expect(screen.getAllByRole("tab").map((each) => each.textContent)).toEqual([
      "Overview",
      "Users",
      "Groups & channels",
      "Verification",
      "Beta access",
      "Audit log",
      "System",
    ]);
    // The overview is the panel's initial tab, so it is selected without a click.
    expect(tab("Overview")).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("heading", { level: 1, name: "Your orbit at a glance" })).toBeInTheDocument();
    expect(screen.getByText("NORVANE CONTROL CENTER")).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Back to messenger" })).toHaveAttribute("href", "/chats");
    expect(screen.getByRole("link", { name: "Norvane" })).toHaveAttribute("href", "/chats");
    // The selector is needed because "Users" is also the name of a tab.
    const users = (await screen.findByText("Users", { selector: ".owner-stat-caption" })).closest("li")!;
    expect(users).toHaveTextContent("12,345");
    expect(screen.getByText("Messages", { selector: ".owner-stat-caption" }).closest("li")).toHaveTextContent(
      "1,234,567",
    );
    const bars = screen.getAllByTestId("registration-bar");
    // Bar heights are relative: the day with 4 registrations reaches 140px and the bar before it
    // is half as tall.
    expect(bars.map((bar) => bar.style.height)).toEqual(["70px", "140px"]);
    // The full date and the count sit in the title, while the visible label drops the year.
    expect(bars[1]!.closest("li")).toHaveAttribute("title", "2027-01-04: 4");
    expect(bars[1]!.closest("li")).toHaveTextContent("01-04");
  });

  it("groups the counters the Russian way and says when nobody registered", async () => {
    server.state.overview.registrations = [];
    await renderOwnerPanel("ru");
    const users = (await screen.findByText("Пользователи", { selector: ".owner-stat-caption" })).closest("li")!;
    // The Russian format separates groups with a non-breaking space, which \s matches and a typed
    // ordinary space would not.
    expect(users.querySelector(".owner-stat-value")!.textContent).toMatch(/^12\s345$/);
    expect(screen.getByText("Регистраций за последние 30 дней пока нет.")).toBeInTheDocument();
    expect(screen.queryByTestId("registration-bar")).not.toBeInTheDocument();
  });

  // The System row expects the overview route, since the system settings are part of that answer.
  it.each([
    { name: "Users", route: "GET owner/users", shows: "Anna Berg" },
    { name: "Groups & channels", route: "GET owner/communities", shows: "Hikers" },
    { name: "Verification", route: "GET owner/verification", shows: "Trail brand" },
    { name: "System", route: "GET owner/overview", shows: "Norvane settings" },
  ] as const)("loads the $name tab's list when it is shown", async ({ name, route, shows }) => {
    await renderOwnerPanel();
    // The first overview load has to finish before requests are counted; for the System tab it
    // uses the very route being counted.
    await screen.findByText("Online now");
    const before = server.requests(route).length;
    await openTab(name);
    expect(await screen.findByText(shows)).toBeInTheDocument();
    // Exactly one more request is expected, so opening a tab must not load its list twice.
    await waitFor(() => expect(server.requests(route).length).toBe(before + 1));
  });

  it("shows a failed list's message and keeps what the tab showed", async () => {
    await renderOwnerPanel();
    await openTab("Users");
    await screen.findByText("Anna Berg");
    // The failure is installed only after the list has loaded, so there are rows to keep; changing
    // the search text then triggers the failing request.
    server.route("GET owner/users", { status: 500, data: { error: "Database is busy" } });
    fireEvent.change(screen.getByRole("searchbox", { name: "Search name or username" }), { target: { value: "x" } });
    expect(await toast("Database is busy")).toBeInTheDocument();
    expect(screen.getByText("Anna Berg")).toBeInTheDocument();
  });

  it("asks for users once, 200 ms after the last key, with the search text as typed", async () => {
    vi.useFakeTimers();
    await renderOwnerPanel();
    fireEvent.click(tab("Users"));
    // Lets the load caused by opening the tab go out first, so that it is part of the count taken
    // next.
    await act(() => vi.advanceTimersByTimeAsync(200));
    const before = server.requests("GET owner/users").length;
    const search = screen.getByRole("searchbox", { name: "Search name or username" });
    // Each key comes 150 ms after the one before, within the 200 ms wait, so it restarts that
    // wait. After the loop 150 ms have passed since the last key and nothing may have been sent;
    // 50 ms more complete the 200.
    for (const text of [" a", " an", " ann "]) {
      fireEvent.change(search, { target: { value: text } });
      await act(() => vi.advanceTimersByTimeAsync(150));
    }
    expect(server.requests("GET owner/users").length).toBe(before);
    await act(() => vi.advanceTimersByTimeAsync(50));
    const asked = server.requests("GET owner/users").slice(before);
    // Only the last text is sent, and its surrounding spaces are kept.
    expect(asked.map((request) => queryOf(request).get("q"))).toEqual([" ann "]);
  });

  it("lists users with role, date, status and badge", async () => {
    // The state is changed before rendering so that the first load already carries the badge;
    // index 1 is Anna, whose row is checked below.
    server.state.users[1]!.verifications = [{ id: "v", color: "GOLD", label: "Norvane Team" }];
    await renderOwnerPanel();
    await openTab("Users");
    const anna = (await screen.findByText("Anna Berg")).closest("tr")!;
    expect(anna).toHaveTextContent("@anna");
    expect(anna).toHaveTextContent("USER");
    expect(anna).toHaveTextContent("Active");
    expect(anna).toHaveTextContent("4 Mar 2026");
    expect(within(anna).getByRole("button", { name: "Norvane Team" })).toBeInTheDocument();
    expect(screen.getByText("Boris Lee").closest("tr")).toHaveTextContent("Blocked");
  });

  // Each case gives the button to press, the question it must raise, the exact request, and what
  // the user's row shows after the reload. An after of null means that the row must be gone. Boris
  // starts out blocked and as an admin, which is why the reverse actions use him.
  it.each([
    {
      action: "Block",
      user: ANNA,
      question: "Block user and revoke all their sessions?",
      request: { method: "PATCH", path: `owner/users/${ANNA.id}`, body: { blocked: true, confirm: "CONFIRM" } },
      after: "Blocked",
    },
    {
      action: "Unblock",
      user: BORIS,
      question: "Unblock user?",
      request: { method: "PATCH", path: `owner/users/${BORIS.id}`, body: { blocked: false, confirm: "CONFIRM" } },
      after: "Active",
    },
    {
      action: "Make admin",
      user: ANNA,
      question: "Change user role?",
      request: { method: "PATCH", path: `owner/users/${ANNA.id}`, body: { role: "ADMIN", confirm: "CONFIRM" } },
      after: "ADMIN",
    },
    {
      action: "Remove admin role",
      user: BORIS,
      question: "Change user role?",
      request: { method: "PATCH", path: `owner/users/${BORIS.id}`, body: { role: "USER", confirm: "CONFIRM" } },
      after: "USER",
    },
    {
      action: "Delete account",
      user: ANNA,
      question: "Delete this account and its messages? This cannot be undone.",
      request: { method: "DELETE", path: `owner/users/${ANNA.id}`, body: { confirm: "DELETE" } },
      after: null,
    },
  ])(
    "$action in the user dialog asks, sends, reloads and closes the dialogs",
    async ({ action, user, question, request, after }) => {
      await renderOwnerPanel();
      const userDialog = await manage(user.displayName);
      fireEvent.click(within(userDialog).getByRole("button", { name: action }));
      expect(within(confirmDialog()).getByText(question)).toBeInTheDocument();
      expect(within(confirmDialog()).getByText("This action will be recorded in the audit log.")).toBeInTheDocument();
      // The user dialog stays under the question.
      expect(dialog(user.displayName)).toBeInTheDocument();
      // Until this point nothing has been sent: the button in the user dialog only puts the action
      // up for confirmation.
      confirm();
      expect(await toast(DONE)).toBeInTheDocument();
      // Filtering by method and path and comparing the whole array also proves that the request
      // went out just once.
      expect(server.log.filter((each) => each.method === request.method && each.path === request.path)).toEqual([
        request,
      ]);
      // Checked without waiting: by the time the toast is visible, both the question and the user
      // dialog must have closed.
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
      // The reloaded list arrives later than the toast, so the row has to be polled.
      await waitFor(() => {
        const name = screen.queryByText(user.displayName);
        if (after === null) expect(name).not.toBeInTheDocument();
        else expect(name?.closest("tr")).toHaveTextContent(after);
      });
    },
  );

  it("offers the owner's own account only its profile and its verification", async () => {
    await renderOwnerPanel();
    const own = await manage(OWNER.displayName);
    expect(within(own).getByText(`ID: ${OWNER.id}`)).toBeInTheDocument();
    expect(within(own).getByRole("link", { name: "View profile" })).toHaveAttribute(
      "href",
      `/profile/${OWNER.username}`,
    );
    // Both halves of each pair are listed, so the test holds whichever state the owner's account
    // is in.
    for (const name of ["Block", "Unblock", "Make admin", "Remove admin role", "Delete account"]) {
      expect(within(own).queryByRole("button", { name })).not.toBeInTheDocument();
    }
    fireEvent.click(within(own).getByRole("button", { name: "Manage verification" }));
    const form = dialog("Verification");
    // The verification form replaces the user dialog, unlike the confirmation, which opens on top
    // of it.
    expect(screen.queryByRole("dialog", { name: OWNER.displayName })).not.toBeInTheDocument();
    // The form opens filled with the user's id and the panel's defaults for users, BLUE and
    // "Verified user".
    expect(within(form).getByRole("textbox", { name: "User ID" })).toHaveValue(OWNER.id);
    expect(within(form).getByRole("combobox", { name: "Color" })).toHaveValue("BLUE");
    expect(within(form).getByRole("textbox", { name: "Label" })).toHaveValue("Verified user");
  });

  it("keeps every dialog open after a failed action, with the button enabled again", async () => {
    server.route("PATCH owner/users/:id", { status: 409, data: { error: "The owner cannot be blocked" } });
    await renderOwnerPanel();
    const userDialog = await manage(ANNA.displayName);
    fireEvent.click(within(userDialog).getByRole("button", { name: "Block" }));
    // Holding the answer keeps the action running long enough to see the disabled "Working…"
    // button; the 409 arrives after release.
    const hold = server.hold("PATCH owner/users/:id");
    confirm();
    const working = await within(confirmDialog()).findByRole("button", { name: "Working…" });
    expect(working).toBeDisabled();
    hold.release();
    expect(await toast("The owner cannot be blocked")).toBeInTheDocument();
    // A failure ends the busy state but clears no dialog, so the owner can try again or cancel.
    expect(within(confirmDialog()).getByRole("button", { name: "Confirm" })).toBeEnabled();
    expect(dialog(ANNA.displayName)).toBeInTheDocument();
    // Cancel drops only the pending action, and the user dialog beneath it remains.
    fireEvent.click(within(confirmDialog()).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog", { name: "Confirm action" })).not.toBeInTheDocument();
    expect(dialog(ANNA.displayName)).toBeInTheDocument();
  });

  it("lists communities and deletes one after asking", async () => {
    await renderOwnerPanel();
    await openTab("Groups & channels");
    const row = (await screen.findByText("Hikers")).closest("tr")!;
    expect(row).toHaveTextContent("/hikers");
    expect(row).toHaveTextContent("Group");
    expect(row).toHaveTextContent("2");
    // The owner column is filled from the community's first member.
    expect(row).toHaveTextContent(ANNA.displayName);
    fireEvent.click(within(row).getByRole("button", { name: "Delete" }));
    expect(within(confirmDialog()).getByText("Delete the community and all its messages?")).toBeInTheDocument();
    confirm();
    // Hikers is the only community in the starting state, so the empty notice proves that the list
    // was reloaded after the deletion.
    expect(await screen.findByText("No communities have been created yet.")).toBeInTheDocument();
    expect(server.requests("DELETE owner/communities/:id").map((each) => each.body)).toEqual([{ confirm: "DELETE" }]);
  });

  it("transfers a community to the id as typed, after asking", async () => {
    await renderOwnerPanel();
    await openTab("Groups & channels");
    const row = (await screen.findByText("Hikers")).closest("tr")!;
    fireEvent.click(within(row).getByRole("button", { name: "Transfer ownership" }));
    // The dialog has the same name as the button that opens it; the role keeps the two apart.
    const form = dialog("Transfer ownership");
    expect(within(form).getByText("The new owner must already belong to this community.")).toBeInTheDocument();
    // Empty: the field's own rule stops the form before any question.
    fireEvent.click(within(form).getByRole("button", { name: "Continue" }));
    expect(screen.queryByRole("dialog", { name: "Confirm action" })).not.toBeInTheDocument();
    // The spaces around the id are deliberate: the request below must carry them unchanged.
    fireEvent.change(within(form).getByRole("textbox", { name: "New owner ID" }), {
      target: { value: ` ${BORIS.id} ` },
    });
    fireEvent.click(within(form).getByRole("button", { name: "Continue" }));
    expect(within(confirmDialog()).getByText("Confirm ownership transfer?")).toBeInTheDocument();
    confirm();
    expect(await toast(DONE)).toBeInTheDocument();
    // The path holds the community's id and the body the new owner's, so mixing the two up would
    // fail here.
    expect(server.requests("PATCH owner/communities/:id")).toEqual([
      {
        method: "PATCH",
        path: `owner/communities/${HIKERS.id}`,
        body: { ownerId: ` ${BORIS.id} `, confirm: "CONFIRM" },
      },
    ]);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // The new owner's name appears only once the reloaded list is shown, hence the wait.
    await waitFor(() => expect(screen.getByText("Hikers").closest("tr")).toHaveTextContent(BORIS.displayName));
  });

  it("shows the audit log in the server's order with the action as code", async () => {
    // The entries are newest first, and the table must keep that order as given.
    server.state.audit = [
      {
        id: "a2",
        actor: OWNER,
        action: "user.block",
        target: ANNA.id,
        result: "ok",
        createdAt: "2027-01-04T12:00:00.000Z",
      },
      {
        id: "a1",
        actor: OWNER,
        action: "announce",
        target: "Hello",
        result: "sent",
        createdAt: "2027-01-03T12:00:00.000Z",
      },
    ];
    await renderOwnerPanel();
    await openTab("Audit log");
    const code = await screen.findByText("user.block");
    expect(code.tagName).toBe("CODE");
    // The first row is the table header, so it is cut off before the entries are compared.
    const rows = screen.getAllByRole("row").slice(1);
    // The action is in the third cell of a row, index 2.
    expect(rows.map((row) => within(row).getAllByRole("cell")[2]!.textContent)).toEqual(["user.block", "announce"]);
    expect(rows[1]).toHaveTextContent(OWNER.displayName);
    expect(rows[1]).toHaveTextContent("Hello");
    expect(rows[1]).toHaveTextContent("sent");
    expect(rows[1]).toHaveTextContent("3 Jan 2027");
  });
});
