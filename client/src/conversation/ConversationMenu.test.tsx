/*
 * Checks when the conversation menu closes after "Scheduled messages" is chosen. A small stateful
 * harness plays the parent, so closing really unmounts the menu, and each case supplies a
 * different outcome of the loading promise.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { AppProvider } from "../app/AppProvider";
import { ConversationMenu } from "./ConversationMenu";
import { advance, chat } from "./testing/renderConversation";

function Harness({ show }: { show: () => Promise<unknown> }) {
  const [open, setOpen] = useState(true);
  return open ? (
    <ConversationMenu
      chat={chat()}
      userId="me"
      anchor={null}
      mayWrite
      silent={false}
      onClose={() => setOpen(false)}
      onInfo={() => {}}
      onSearch={() => {}}
      onSync={() => {}}
      onScheduleSend={() => {}}
      onShowScheduled={show}
      onToggleSilent={() => {}}
    />
  ) : null;
}

describe("ConversationMenu", () => {
  // Columns are the test name, the loader, whether the menu stays, and the expected toast. Only an
  // explicit `false` counts as not loaded; the first row resolves with undefined and closes the
  // menu.
  it.each<[string, () => Promise<unknown>, boolean, string | null]>([
    ["closes once the scheduled messages are shown", () => Promise.resolve(), false, null],
    ["stays open when they could not be loaded", () => Promise.resolve(false), true, null],
    [
      "stays open and shows the refusal when the request fails",
      () => Promise.reject(new Error("Нет / No")),
      true,
      "Нет / No",
    ],
  ])("%s", async (_, show, staysOpen, toast) => {
    // Set before rendering, because the queries below look for English labels.
    localStorage.setItem("nv-lang", "en");
    render(
      <AppProvider>
        <Harness show={show} />
      </AppProvider>,
    );
    fireEvent.click(screen.getByRole("menuitem", { name: "Scheduled messages" }));
    // The promise has not been handled yet, so the menu must still be open in all three cases.
    expect(screen.getByRole("menu", { name: "This conversation" })).toBeInTheDocument();
    await advance();
    expect(screen.queryByRole("menu") !== null).toBe(staysOpen);
    if (toast) expect(screen.getByRole("status")).toHaveTextContent(toast);
    else expect(screen.queryByRole("status")).toBeNull();
  });
});
