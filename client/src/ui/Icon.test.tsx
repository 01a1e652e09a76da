/*
 * Checks that a known icon name becomes its glyph and that an unknown one renders empty with a
 * single warning.
 */
import { render } from "@testing-library/react";
import { Icon } from "./Icon";
import { ICON_CODEPOINTS } from "./iconCodepoints";

describe("Icon", () => {
  it("draws the icon by its code point, hidden from assistive technology", () => {
    const { container } = render(<Icon name="close" size={18} className="extra" />);
    const icon = container.firstElementChild as HTMLElement;
    expect(icon.textContent).toBe(String.fromCodePoint(ICON_CODEPOINTS.close));
    expect(icon).toHaveAttribute("aria-hidden", "true");
    expect(icon).toHaveClass("icon", "extra");
    expect(icon.style.fontSize).toBe("18px");
  });

  // Both icons share the module-level set of warned names, so the second stays silent. The set
  // outlives a render, so this name must not be drawn earlier in the file.
  it("draws nothing for a name the font does not hold, and warns once", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { container } = render(
      <>
        <Icon name="no_such_icon" />
        <Icon name="no_such_icon" />
      </>,
    );
    expect(container.textContent).toBe("");
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
