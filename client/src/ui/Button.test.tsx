/*
 * Checks the markup and click behaviour of the captioned button and the icon-only button.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { Button } from "./Button";
import { IconButton } from "./IconButton";

describe("Button", () => {
  it("puts a 20 px icon and one space before the caption", () => {
    render(<Button icon="add">Create</Button>);
    const button = screen.getByRole("button", { name: "Create" });
    expect(button).toHaveAttribute("type", "button");
    expect(button.querySelector(".icon")).toHaveStyle({ fontSize: "20px" });
    // The icon contributes its glyph to textContent, followed by the single space and the caption.
    // The accessible name is still just "Create", because the icon is hidden from assistive
    // technology.
    expect(button.textContent).toBe(`${String.fromCodePoint(0xe145)} Create`);
  });

  it("ignores clicks while disabled", () => {
    // A disabled native button doesn't deliver clicks to React's onClick, so the component needs
    // no guard of its own.
    const onClick = vi.fn();
    render(
      <Button variant="danger" type="submit" disabled onClick={onClick}>
        Delete
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Delete" });
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(button).toHaveAttribute("type", "submit");
    expect(button).toHaveClass("button-danger");
  });
});

describe("IconButton", () => {
  // With no visible caption, the label has to supply both the aria-label and the title.
  it("uses its label as accessible name and hover tooltip", () => {
    const onClick = vi.fn();
    render(<IconButton icon="close" label="Close" onClick={onClick} className="active" />);
    const button = screen.getByRole("button", { name: "Close" });
    expect(button).toHaveAttribute("title", "Close");
    expect(button).toHaveAttribute("type", "button");
    expect(button).toHaveClass("icon-button", "active");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
