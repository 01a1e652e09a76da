/*
 * Renders the workspace at the notifications route against a fake server and checks the list, its
 * icons and both ways of marking as read. Tests change the server's state or replace a route, act
 * on the page, then compare the screen, the current path and the logged requests. The fakes are
 * installed before each test and removed after it, so no state carries over.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { installFakeEventSource, type FakeEventSources } from "../platform/testing/fakeEventSource";
import { ME, notification } from "./testing/fixtures";
import { createWorkspaceServer, type FakeWorkspaceServer } from "./testing/fakeWorkspaceServer";
import { renderWorkspace } from "./testing/renderWorkspace";

describe("NotificationsPage", () => {
  let server: FakeWorkspaceServer;
  let streams: FakeEventSources;

  beforeEach(() => {
    streams = installFakeEventSource();
    server = createWorkspaceServer({
      me: ME,
      notifications: [
        notification("n1", { type: "call_missed", read: true }),
        notification("n2", { conversationId: null }),
      ],
    });
    server.serveFetch();
  });
  afterEach(() => {
    server.stop();
    streams.restore();
  });

  // The title sits inside the item's button, which carries the "read" class and takes the click,
  // so tests go up from the text to the button.
  const item = (title: string) => screen.getByText(title).closest("button")!;

  it("shows each notification with its icon, dimming the read ones", async () => {
    await renderWorkspace(ME, "/notifications");
    await screen.findByText("Title n1");
    expect(item("Title n1")).toHaveClass("read");
    // A type that starts with "call" gets the call icon, so "call_missed" does, and other types
    // get the general one.
    expect(item("Title n1").querySelector("[data-icon]")).toHaveAttribute("data-icon", "call");
    expect(item("Title n2")).not.toHaveClass("read");
    expect(item("Title n2").querySelector("[data-icon]")).toHaveAttribute("data-icon", "notifications");
    expect(item("Title n2")).toHaveTextContent("Body n2");
    // The time in the interface's language, whatever the browser's own.
    expect(item("Title n2")).toHaveTextContent(/1 мая 2024 г\., \d\d:00/);
  });

  it("says so when there are none", async () => {
    // Emptied before rendering, so that the first load already answers with no notifications.
    server.state.notifications = [];
    await renderWorkspace(ME, "/notifications");
    await waitFor(() => expect(server.requests("GET notifications")).toHaveLength(1));
    expect(screen.getByText("Новых уведомлений пока нет")).toBeInTheDocument();
  });

  it("marks all read and then reloads the list", async () => {
    await renderWorkspace(ME, "/notifications");
    await screen.findByText("Title n1");
    // Swapped after the first load, so n3 can appear only through a second GET.
    server.state.notifications = [notification("n3", { read: true })];
    fireEvent.click(screen.getByRole("button", { name: "Прочитать все" }));
    expect(await screen.findByText("Title n3")).toBeInTheDocument();
    expect(screen.queryByText("Title n1")).toBeNull();
    // The first load is logged too; the last two entries show that the PATCH went out before the
    // reload.
    expect(
      server.log
        .map((request) => `${request.method} ${request.path}`)
        .filter((route) => route.includes("notifications"))
        .slice(-2),
    ).toEqual(["PATCH notifications", "GET notifications"]);
  });

  it("shows a failure to mark all read in the snackbar", async () => {
    server.route("PATCH notifications", () => ({ status: 500, data: { error: "Не вышло / Failed" } }));
    await renderWorkspace(ME, "/notifications");
    await screen.findByText("Title n1");
    fireEvent.click(screen.getByRole("button", { name: "Прочитать все" }));
    expect(await screen.findByText("Не вышло / Failed")).toBeInTheDocument();
  });

  it("marks one read and opens its conversation; without one it stays", async () => {
    // Here n1 keeps the fixture's conversation, d1, and n2 has none. The click on n2 comes first,
    // because the one on n1 leaves the page.
    server.state.notifications = [notification("n1"), notification("n2", { conversationId: null })];
    const { where } = await renderWorkspace(ME, "/notifications");
    await screen.findByText("Title n2");
    fireEvent.click(item("Title n2"));
    await waitFor(() => expect(server.requests("PATCH notifications/n2")).toHaveLength(1));
    expect(where()).toBe("/notifications");
    fireEvent.click(item("Title n1"));
    await waitFor(() => expect(where()).toBe("/chats/d1"));
    // Exactly one request with an empty object as its body; the notification is named by the path
    // alone.
    expect(server.requests("PATCH notifications/n1").map((request) => request.body)).toEqual([{}]);
  });

  it("stays on the page when marking one read fails", async () => {
    server.route("PATCH notifications/n1", () => ({ status: 500, data: { error: "Не вышло / Failed" } }));
    server.state.notifications = [notification("n1")];
    const { where } = await renderWorkspace(ME, "/notifications");
    await screen.findByText("Title n1");
    fireEvent.click(item("Title n1"));
    await waitFor(() => expect(server.requests("PATCH notifications/n1")).toHaveLength(1));
    // Lets the promise callbacks that still wait run, so the failed request is handled before the
    // test asserts that nothing happened.
    await act(async () => {});
    expect(where()).toBe("/notifications");
    expect(screen.queryByText("Не вышло / Failed")).toBeNull();
  });
});
