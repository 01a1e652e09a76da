/*
 * Renders `FormattedText` inside a memory router and checks the resulting page nodes: what is
 * shown as text, which elements are made and where links lead.
 */
import { render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { FormattedText } from "./FormattedText";

/**
 * The container's first element is the paragraph around the whole message, so a test can compare
 * its full text at once.
 */
function renderText(text: string) {
  return render(
    <MemoryRouter>
      <FormattedText text={text} />
    </MemoryRouter>,
  ).container.firstElementChild as HTMLElement;
}

describe("FormattedText", () => {
  it("shows markup typed by the sender as text and never as HTML", () => {
    const text = "<img src=x onerror=alert(1)> <b>bold</b> &amp; <script>alert(2)</script>";
    const paragraph = renderText(text);
    // The text must come back character for character: even `&amp;` stays as typed instead of
    // turning into a lone ampersand.
    expect(paragraph.textContent).toBe(text);
    expect(paragraph.querySelector("img, b, script")).toBeNull();
  });

  it("draws bold, emphasis and code without their markers", () => {
    const paragraph = renderText("a **b** c *d* e `f`");
    expect(paragraph.textContent).toBe("a b c d e f");
    expect(paragraph.querySelector("strong")).toHaveTextContent("b");
    expect(paragraph.querySelector("em")).toHaveTextContent("d");
    expect(paragraph.querySelector("code")).toHaveTextContent("f");
  });

  it("links mentions to the profile route and copies web addresses instead of opening them", () => {
    renderText("hi @alice_1 see https://example.com/x");
    expect(screen.getByRole("link", { name: "@alice_1" })).toHaveAttribute("href", "/profile/alice_1");
    expect(screen.getByRole("link", { name: "https://example.com/x" })).toHaveAttribute("href", "#");
  });
});
