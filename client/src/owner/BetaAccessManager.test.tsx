/*
 * Exercises the beta access list through its rendered controls against a fake server, so requests,
 * timing and visible rows are checked together. Each test gets a fresh server and English texts.
 * Held routes keep requests in flight while the screen is inspected, and fake timers are used only
 * where the search delay itself is measured.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { AppProvider } from "../app/AppProvider";
import { queryOf } from "../platform/testing/fakeServer";
import { BetaAccessManager } from "./BetaAccessManager";
import { ANNA, BORIS, createOwnerServer, OWNER, type FakeOwnerServer } from "./testing/fakeOwnerServer";

let server: FakeOwnerServer;

beforeEach(() => {
  localStorage.setItem("nv-lang", "en");
  server = createOwnerServer();
  server.serveFetch();
});
// The search cases switch to fake timers; restoring them here keeps the other tests, which wait in
// real time, working whatever the order.
afterEach(() => {
  server.stop();
  vi.useRealTimers();
});

async function renderManager() {
  render(
    <AppProvider>
      <BetaAccessManager />
    </AppProvider>,
  );
  // Lets effects and settled promises run inside act before the test goes on; the first search is
  // still waiting for its delay.
  await act(async () => {});
}
const search = () => screen.getByRole("searchbox", { name: "Search beta testers" });
/**
 * Waits for the name to appear, then climbs to its list item, so that a button is looked up in one
 * user's row.
 */
const row = async (name: string) => (await screen.findByText(name)).closest("li")!;
/**
 * The query of every search sent so far, in order; the first is the one made on opening.
 */
const asked = () => server.requests("GET owner/users").map((request) => queryOf(request).get("q"));

describe("BetaAccessManager", () => {
  it("lists the server's answer for an empty search as soon as the tab opens", async () => {
    await renderManager();
    expect(screen.getByRole("heading", { name: "Beta testing" })).toBeInTheDocument();
    expect(screen.getByText("Find a user")).toBeInTheDocument();
    expect(search()).toHaveAttribute("placeholder", "@username");
    expect(await row(ANNA.displayName)).toHaveTextContent("@anna");
    expect(asked()).toEqual([""]);
  });

  // Just one leading @ is dropped, so a doubled one still sends the second.
  it.each([
    { typed: "@anna", q: "anna" },
    { typed: "@@anna", q: "@anna" },
    { typed: "anna", q: "anna" },
  ])("searches '$typed' as '$q', 180 ms after the last key", async ({ typed, q }) => {
    vi.useFakeTimers();
    await renderManager();
    // Lets the opening search go out first, so the times below count from typing alone.
    await act(() => vi.advanceTimersByTimeAsync(180));
    fireEvent.change(search(), { target: { value: typed.slice(0, -1) } });
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.change(search(), { target: { value: typed } });
    // This is 279 ms after the first change but 179 after the second; still no new request proves
    // that typing restarts the delay.
    await act(() => vi.advanceTimersByTimeAsync(179));
    expect(asked()).toEqual([""]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(asked()).toEqual(["", q]);
  });

  it("drops an answer that arrives after the text changed again", async () => {
    await renderManager();
    await row(ANNA.displayName);
    const hold = server.hold("GET owner/users");
    fireEvent.change(search(), { target: { value: "boris" } });
    // The first request must really be on its way before the text changes. Clearing the timer can
    // then no longer stop it, and only ignoring its answer keeps it off the screen.
    await waitFor(() => expect(hold.count()).toBe(1));
    server.route("GET owner/users", { data: [ANNA] });
    fireEvent.change(search(), { target: { value: "anna" } });
    await waitFor(() => expect(hold.count()).toBe(2));
    // The replies name different users, so the row left on screen tells whose answer was applied.
    server.route("GET owner/users", [{ data: [BORIS] }, { data: [ANNA] }]);
    hold.release();
    await waitFor(() => expect(screen.queryByText(BORIS.displayName)).not.toBeInTheDocument());
    expect(screen.getByText(ANNA.displayName)).toBeInTheDocument();
  });

  it.each([
    { user: ANNA, caption: "Grant beta", after: "Revoke access", enabled: true },
    { user: BORIS, caption: "Revoke access", after: "Grant beta", enabled: false },
  ])("$caption flips the row at once without asking again", async ({ user, caption, after, enabled }) => {
    await renderManager();
    const button = within(await row(user.displayName)).getByRole("button", { name: caption });
    // Counted before the click, so an unchanged count at the end shows that the row was updated
    // locally and not by a new search.
    const lists = server.requests("GET owner/users").length;
    fireEvent.click(button);
    expect(await screen.findByText("Beta access updated")).toBeInTheDocument();
    // The button is looked up again by its new caption, and must be usable again once the request
    // is over.
    expect(within(await row(user.displayName)).getByRole("button", { name: after })).toBeEnabled();
    expect(server.requests("PATCH owner/beta/users/:id")).toEqual([
      { method: "PATCH", path: `owner/beta/users/${user.id}`, body: { enabled } },
    ]);
    expect(server.requests("GET owner/users")).toHaveLength(lists);
  });

  it("never lets the owner's own row change, and holds every row while one change is in flight", async () => {
    await renderManager();
    const own = within(await row(OWNER.displayName)).getByRole("button", { name: "Owner" });
    expect(own).toBeDisabled();
    const hold = server.hold("PATCH owner/beta/users/:id");
    fireEvent.click(within(await row(ANNA.displayName)).getByRole("button", { name: "Grant beta" }));
    await waitFor(() => expect(hold.count()).toBe(1));
    // With the request held, this covers the rows that are not being changed as well as the one
    // that is.
    for (const button of screen.getAllByRole("button")) expect(button).toBeDisabled();
    hold.release();
    await waitFor(() =>
      expect(within(screen.getByText(BORIS.displayName).closest("li")!).getByRole("button")).toBeEnabled(),
    );
    // The owner's button is disabled by role, so the end of the change must not release it.
    expect(own).toBeDisabled();
  });

  it("keeps a row as it was when its change fails", async () => {
    // The refusal is set up before the click; the row changes only after a successful answer, so
    // there is nothing to roll back.
    server.route("PATCH owner/beta/users/:id", { status: 403, data: { error: "Owner only" } });
    await renderManager();
    fireEvent.click(within(await row(ANNA.displayName)).getByRole("button", { name: "Grant beta" }));
    expect(await screen.findByText("Owner only")).toBeInTheDocument();
    expect(within(await row(ANNA.displayName)).getByRole("button", { name: "Grant beta" })).toBeEnabled();
  });

  it("shows a failed search above the rows found before", async () => {
    await renderManager();
    // A row has to be on screen before the search fails, or there would be nothing to keep.
    await row(ANNA.displayName);
    server.route("GET owner/users", { status: 500, data: { error: "Search failed" } });
    fireEvent.change(search(), { target: { value: "zz" } });
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Search failed");
    const kept = screen.getByText(ANNA.displayName);
    // The flag is set when the kept row comes after the alert in the document, which is what
    // places the error above the list.
    expect(alert.compareDocumentPosition(kept) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    server.route("GET owner/users", { data: [BORIS] });
    fireEvent.change(search(), { target: { value: "bo" } });
    // The next good answer both clears the error and replaces the old rows.
    await waitFor(() => expect(screen.queryByRole("alert")).not.toBeInTheDocument());
    expect(screen.queryByText(ANNA.displayName)).not.toBeInTheDocument();
  });
});
