/*
 * Checks two things about the chips: when a chip's DOM element is replaced rather than reused, and
 * what a press reports. Both tests go through renderChips, which renders inside the real
 * AppProvider and records each action as a path and body pair.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { AppProvider } from "../app/AppProvider";
import type { Reaction } from "../model/records";
import { routePath } from "../platform/api";
import { ReactionChips } from "./ReactionChips";

function renderChips(reactions: Reaction[]) {
  // chip() finds buttons by their English label, so the language is stored before the provider
  // renders.
  localStorage.setItem("nv-lang", "en");
  const actions: unknown[] = [];
  const ui = (list: Reaction[]) => (
    <AppProvider>
      <ReactionChips
        reactions={list}
        messageId="m1"
        userId="me"
        onAction={(action) => actions.push([routePath(action.route, action), action.body])}
      />
    </AppProvider>
  );
  const result = render(ui(reactions));
  return {
    actions,
    // Renders the same tree with another list, so React matches the old chips by key instead of
    // mounting everything again; the identity checks rest on this.
    rerender: (list: Reaction[]) => result.rerender(ui(list)),
    chip: (emoji: string) => screen.getByRole("button", { name: `${emoji} reaction` }),
  };
}

describe("ReactionChips", () => {
  it("makes a chip anew when the users behind it change, and keeps it while they stay the same", () => {
    const view = renderChips([
      { emoji: "🔥", userId: "ann" },
      { emoji: "💜", userId: "bob" },
    ]);
    const fire = view.chip("🔥");
    const heart = view.chip("💜");
    // The same users in another order, plus a reaction on the other chip.
    view.rerender([
      { emoji: "💜", userId: "bob" },
      { emoji: "🔥", userId: "ann" },
      { emoji: "💜", userId: "me" },
    ]);
    // toBe compares the DOM nodes themselves: ann is still the only user behind this chip, so its
    // element has to survive the reordering.
    expect(view.chip("🔥")).toBe(fire);
    expect(view.chip("💜")).not.toBe(heart);
    expect(view.chip("💜")).toHaveTextContent("2");
    expect(view.chip("💜")).toHaveClass("own");
  });

  it("toggles the user's reaction through the message action", () => {
    const view = renderChips([{ emoji: "💜", userId: "ann" }]);
    fireEvent.click(view.chip("💜"));
    expect(view.actions).toEqual([["messages/m1/react", { emoji: "💜" }]]);
  });
});
