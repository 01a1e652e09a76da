/*
 * Drives the owner panel's verification workflow through the DOM, against a fake server that also
 * records the requests it receives. Each test renders the panel, opens a tab and works the dialogs
 * by role and label, and most of them then compare a recorded request body. The `server` variable
 * is shared by the hooks, the helpers and the tests, and gets a new instance before each test. The
 * lookup helpers query the document again on every call, which matters because the label control
 * changes its element type with the color.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { ANNA, createOwnerServer, HIKERS, type FakeOwnerServer } from "./testing/fakeOwnerServer";
import { renderOwnerPanel } from "./testing/renderOwnerPanel";

let server: FakeOwnerServer;

beforeEach(() => {
  server = createOwnerServer();
  // Runs ahead of every render, so the panel's first load already reaches this server.
  server.serveFetch();
});
afterEach(() => server.stop());

async function openTab(name: string) {
  fireEvent.click(screen.getByRole("tab", { name }));
  // Waits for the selection only, not for the tab's rows to arrive. That is why `rowOf` does its
  // own waiting. The tab is queried again on each try, so a re-rendered element is read fresh.
  await waitFor(() => expect(screen.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true"));
}
/**
 * Throws when the dialog is not open, so each use also asserts that it is. The name is the English
 * one; the Russian test has to do its own lookups.
 */
const form = () => screen.getByRole("dialog", { name: "Verification" });
const color = () => within(form()).getByRole("combobox", { name: "Color" });
/**
 * Found by label text rather than by role, because the control is a select under gold and a text
 * input under the other colors.
 */
const label = () => within(form()).getByLabelText("Label");
/**
 * Rejects when the text never appears or when several elements carry it, so the text passed in
 * must be unique in the document at that moment.
 */
const rowOf = async (text: string) => (await screen.findByText(text)).closest("tr")!;

/** Continues the form and confirms; answers with the body the grant sent. */
async function grant() {
  fireEvent.click(within(form()).getByRole("button", { name: "Continue" }));
  // Does not wait: the question has to be on screen as soon as the click has been handled.
  const question = screen.getByRole("dialog", { name: "Confirm action" });
  expect(within(question).getByText("Grant or update verification?")).toBeInTheDocument();
  fireEvent.click(within(question).getByRole("button", { name: "Confirm" }));
  // No name is given, so the form and the question must both be gone. While two dialogs are open
  // the query itself throws, and `waitFor` retries on that as well.
  await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
  // Takes the latest grant. If none was sent, reading `body` of undefined fails the test here.
  return server.requests("POST owner/verification").at(-1)!.body;
}

describe("verification management", () => {
  it("offers no edit and no revoke on the green badge, and both on the others", async () => {
    await renderOwnerPanel();
    await openTab("Verification");
    expect(screen.getByText("Priority: green → gold → purple → blue.")).toBeInTheDocument();
    const green = await rowOf("Creator");
    expect(green).toHaveTextContent("Immutable");
    expect(within(green).queryByRole("button", { name: "Edit" })).not.toBeInTheDocument();
    expect(within(green).queryByRole("button", { name: "Revoke" })).not.toBeInTheDocument();
    const purple = await rowOf("Trail brand");
    expect(purple).toHaveTextContent("Hikers");
    expect(purple).toHaveTextContent("GROUP");
    // The badge is a button whose accessible name is the label, separate from the text in the
    // label cell that `rowOf` found.
    expect(within(purple).getByRole("button", { name: "Trail brand" })).toBeInTheDocument();
    expect(within(await rowOf("Verified user")).getByText("@anna")).toBeInTheDocument();
  });

  // Each case expects one holder id, either `userId` or `conversationId`. An additional id with a
  // real value in the sent body would fail the comparison.
  it.each([
    { text: "Verified user", body: { userId: ANNA.id, color: "BLUE", label: "Verified user", confirm: "CONFIRM" } },
    {
      text: "Trail brand",
      body: { conversationId: HIKERS.id, color: "PURPLE", label: "Trail brand", confirm: "CONFIRM" },
    },
  ])("revokes $text naming only its one holder, after asking", async ({ text, body }) => {
    await renderOwnerPanel();
    await openTab("Verification");
    fireEvent.click(within(await rowOf(text)).getByRole("button", { name: "Revoke" }));
    const question = screen.getByRole("dialog", { name: "Confirm action" });
    expect(within(question).getByText("Revoke verification?")).toBeInTheDocument();
    fireEvent.click(within(question).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());
    // Comparing the whole list of bodies also proves that exactly one DELETE was sent.
    expect(server.requests("DELETE owner/verification").map((each) => each.body)).toEqual([body]);
  });

  it("switching to gold replaces a free label by the first reserved one, and back to blue keeps it", async () => {
    await renderOwnerPanel();
    await openTab("Verification");
    fireEvent.click(screen.getByRole("button", { name: "Grant" }));
    expect(label()).toHaveValue("Verified user");
    fireEvent.change(within(form()).getByRole("textbox", { name: "User ID" }), { target: { value: ANNA.id } });
    fireEvent.change(color(), { target: { value: "GOLD" } });
    expect(label().tagName).toBe("SELECT");
    // "Verified user" is not a reserved label, so choosing gold replaces it.
    expect(label()).toHaveValue("Norvane Support");
    expect(within(label()).getAllByRole("option")).toHaveLength(12);
    fireEvent.change(color(), { target: { value: "BLUE" } });
    expect(label().tagName).toBe("INPUT");
    expect(label()).toHaveValue("Norvane Support");
    fireEvent.change(color(), { target: { value: "GOLD" } });
    fireEvent.change(label(), { target: { value: "System account" } });
    fireEvent.change(color(), { target: { value: "PURPLE" } });
    fireEvent.change(color(), { target: { value: "GOLD" } });
    // "System account" passes through purple as free text and is still a reserved label on the
    // return to gold, so it is not replaced this time.
    expect(label()).toHaveValue("System account");
    expect(await grant()).toEqual({ userId: ANNA.id, color: "GOLD", label: "System account", confirm: "CONFIRM" });
  });

  it("takes the Russian first reserved label in a Russian interface", async () => {
    await renderOwnerPanel("ru");
    await openTab("Верификация");
    fireEvent.click(screen.getByRole("button", { name: "Выдать" }));
    const dialog = screen.getByRole("dialog", { name: "Верификация" });
    expect(within(dialog).getByRole("textbox", { name: "Подпись" })).toHaveValue("Подтверждённый пользователь");
    fireEvent.change(within(dialog).getByRole("combobox", { name: "Цвет" }), { target: { value: "GOLD" } });
    // The same color change as in the English test ends in a different entry, so the replacement
    // depends on the interface language. The role has also gone from textbox to combobox.
    expect(within(dialog).getByRole("combobox", { name: "Подпись" })).toHaveValue("Поддержка Norvane");
  });

  it("editing a gold badge whose stored label is not reserved shows and sends the list's first entry", async () => {
    // Must be added before the render, so that the first load already contains this badge.
    server.state.verifications.push({ id: "v-gold", color: "GOLD", label: "Old partner", userId: ANNA.id, user: ANNA });
    await renderOwnerPanel();
    await openTab("Verification");
    fireEvent.click(within(await rowOf("Old partner")).getByRole("button", { name: "Edit" }));
    expect(color()).toHaveValue("GOLD");
    // The interface is English, yet the Russian entry is shown: opening an edit changes no color,
    // so the fallback is the first entry of the list and not the one for the language.
    expect(label()).toHaveValue("Поддержка Norvane");
    expect(within(form()).getByRole("textbox", { name: "User ID" })).toHaveValue(ANNA.id);
    expect(await grant()).toEqual({ userId: ANNA.id, color: "GOLD", label: "Поддержка Norvane", confirm: "CONFIRM" });
  });

  it("the community form has no user id field and sends the community only", async () => {
    await renderOwnerPanel();
    await openTab("Groups & channels");
    fireEvent.click(within(await rowOf("Hikers")).getByRole("button", { name: "Verification" }));
    expect(within(form()).queryByRole("textbox", { name: "User ID" })).not.toBeInTheDocument();
    expect(color()).toHaveValue("PURPLE");
    expect(label()).toHaveValue("Verified community");
    expect(await grant()).toEqual({
      conversationId: HIKERS.id,
      color: "PURPLE",
      label: "Verified community",
      confirm: "CONFIRM",
    });
    // The runner reloads the tab the form was opened from.
    await waitFor(() => expect(server.requests("GET owner/communities").length).toBe(2));
  });

  it("the form's own rules stop an empty user id or label before any question", async () => {
    await renderOwnerPanel();
    await openTab("Verification");
    fireEvent.click(screen.getByRole("button", { name: "Grant" }));
    fireEvent.click(within(form()).getByRole("button", { name: "Continue" }));
    expect(screen.queryByRole("dialog", { name: "Confirm action" })).not.toBeInTheDocument();
    // With the id filled in, the empty label is the only thing left that can stop the second
    // attempt.
    fireEvent.change(within(form()).getByRole("textbox", { name: "User ID" }), { target: { value: ANNA.id } });
    fireEvent.change(label(), { target: { value: "" } });
    fireEvent.click(within(form()).getByRole("button", { name: "Continue" }));
    expect(screen.queryByRole("dialog", { name: "Confirm action" })).not.toBeInTheDocument();
    // Checked as an attribute, since a value set by script is not cut or refused by `maxlength`.
    expect(label()).toHaveAttribute("maxlength", "100");
  });
});
