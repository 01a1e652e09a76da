/*
 * Tests the system tab and the glass switch by rendering the whole owner panel against a fake
 * server. Each test gets a fresh server, acts through roles and labels as a user would, then
 * compares the recorded request bodies. Changes to the installation go through the confirmation
 * dialog, so the helpers here check and answer that question. The glass switch is stored without
 * one.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createOwnerServer, OWNER, type FakeOwnerServer } from "./testing/fakeOwnerServer";
import { renderOwnerPanel } from "./testing/renderOwnerPanel";

let server: FakeOwnerServer;

beforeEach(() => {
  server = createOwnerServer();
  server.serveFetch();
});
afterEach(() => server.stop());

/**
 * Waits for the settings form because the panel shows a loading notice until the overview, which
 * carries the system settings, has arrived.
 */
async function openSystem() {
  fireEvent.click(screen.getByRole("tab", { name: "System" }));
  return screen.findByRole("form", { name: "Norvane settings" });
}
/**
 * Uses queryByRole so that a missing dialog gives null, which lets tests assert that no question
 * was asked.
 */
const question = () => screen.queryByRole("dialog", { name: "Confirm action" });
/**
 * Checks the wording of the question before accepting it, so a dialog opened for another action
 * fails the test.
 */
function confirm(text: string) {
  const dialog = screen.getByRole("dialog", { name: "Confirm action" });
  expect(within(dialog).getByText(text)).toBeInTheDocument();
  fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
}

describe("system tab", () => {
  it("presets the settings from the stored ones, 26,214,400 bytes as 25 MB, and saves them after asking", async () => {
    await renderOwnerPanel();
    const settings = await openSystem();
    const field = (name: string) => within(settings).getByLabelText(name);
    expect(field("Name")).toHaveValue("Norvane");
    expect(field("Description")).toHaveValue("Our place");
    // The server stores bytes and the field shows megabytes: 26,214,400 / 1,048,576 = 25.
    expect(field("Maximum upload size, MB")).toHaveValue(25);
    expect(field("Open registration")).toBeChecked();

    fireEvent.click(within(settings).getByRole("button", { name: "Save changes" }));
    confirm("Update system settings?");
    // The toast marks the end of the first save; editing starts only then, so the reload that
    // follows a save belongs to the first request.
    await screen.findByText("Action completed and recorded in the audit log");
    fireEvent.change(field("Maximum upload size, MB"), { target: { value: "10" } });
    fireEvent.click(field("Open registration"));
    fireEvent.change(field("Name"), { target: { value: "Orbit" } });
    fireEvent.click(within(settings).getByRole("button", { name: "Save changes" }));
    confirm("Update system settings?");
    await waitFor(() => expect(server.requests("PATCH owner/settings")).toHaveLength(2));
    // The first body proves that an untouched form sends the stored values back unchanged; the
    // second carries the edits, with 10 MB turned into 10 × 1,048,576 = 10,485,760 bytes.
    expect(server.requests("PATCH owner/settings").map((each) => each.body)).toEqual([
      { name: "Norvane", description: "Our place", registrationOpen: true, uploadLimit: 26214400 },
      { name: "Orbit", description: "Our place", registrationOpen: false, uploadLimit: 10485760 },
    ]);
    // The reload shows what was stored.
    await waitFor(() =>
      expect(within(screen.getByRole("form", { name: "Norvane settings" })).getByLabelText("Name")).toHaveValue(
        "Orbit",
      ),
    );
  });

  // 0 and 101 are out of range for the upload size, and neither field may be empty.
  it.each([
    { field: "Maximum upload size, MB", value: "0" },
    { field: "Maximum upload size, MB", value: "101" },
    { field: "Maximum upload size, MB", value: "" },
    { field: "Name", value: "" },
  ])("the form stops $field of '$value' before any question", async ({ field, value }) => {
    await renderOwnerPanel();
    const settings = await openSystem();
    fireEvent.change(within(settings).getByLabelText(field), { target: { value } });
    fireEvent.click(within(settings).getByRole("button", { name: "Save changes" }));
    expect(question()).not.toBeInTheDocument();
  });

  it("announces to everyone after asking and keeps the text in the form", async () => {
    await renderOwnerPanel();
    await openSystem();
    const announce = screen.getByRole("form", { name: "An update for your orbit" });
    const send = within(announce).getByRole("button", { name: "Send announcement" });
    // Both fields are still empty here, so this click must not bring up the question; the same
    // button works once they are filled.
    fireEvent.click(send);
    expect(question()).not.toBeInTheDocument();
    fireEvent.change(within(announce).getByLabelText("Title"), { target: { value: "Maintenance" } });
    fireEvent.change(within(announce).getByLabelText("Message"), { target: { value: "Tonight at ten." } });
    expect(within(announce).getByLabelText("Message")).toHaveAttribute("rows", "5");
    fireEvent.click(send);
    confirm("Notify all users?");
    await screen.findByText("Action completed and recorded in the audit log");
    expect(server.requests("POST owner/announce").map((each) => each.body)).toEqual([
      { title: "Maintenance", body: "Tonight at ten.", confirm: "CONFIRM" },
    ]);
    // The panel closes its dialogs and reloads after a success, but the typed announcement has to
    // survive that.
    expect(within(announce).getByLabelText("Title")).toHaveValue("Maintenance");
    expect(within(announce).getByLabelText("Message")).toHaveValue("Tonight at ten.");
  });
});

describe("the panel's look", () => {
  // Looks the switch up again on each call, so assertions read the element currently on screen.
  const glass = () => screen.getByRole("switch", { name: "Personal Liquid Glass style" });

  it("switches the owner's Liquid Glass look on and off, stored with the account", async () => {
    await renderOwnerPanel();
    expect(glass()).not.toBeChecked();
    fireEvent.click(glass());
    await waitFor(() => expect(glass()).toBeChecked());
    fireEvent.click(glass());
    await waitFor(() => expect(glass()).not.toBeChecked());
    // Switching off sends "system", and the two bodies arrive in the order of the clicks.
    expect(server.requests("PATCH settings").map((each) => each.body)).toEqual([
      { theme: "glass" },
      { theme: "system" },
    ]);
  });

  it("leaves the look and says why when the switch cannot be stored", async () => {
    // The server refuses the change, so the theme must stay as it was and the server's own message
    // must reach the user.
    server.route("PATCH settings", { status: 500, data: { error: "Could not save" } });
    await renderOwnerPanel();
    fireEvent.click(glass());
    expect(await screen.findByText("Could not save")).toBeInTheDocument();
    expect(glass()).not.toBeChecked();
  });

  it("takes on the look stored with the owner's account when it opens", async () => {
    // Set before rendering, because the panel asks for the account once when it mounts.
    server.state.me = { ...OWNER, settings: { theme: "glass", accent: "#006A6A" } };
    await renderOwnerPanel();
    await waitFor(() => expect(glass()).toBeChecked());
    // The accent has no control in this panel, so the test reads it from local storage, where
    // applying it leaves a copy.
    expect(localStorage.getItem("nv-accent")).toBe("#006A6A");
  });
});
