/*
 * Checks that a link around the brand mark is named "Norvane" in both variants. Without the
 * wordmark the name comes from the picture's alt text; with it, from the text beside the picture.
 */
import { render, screen } from "@testing-library/react";
import { BrandMark } from "./BrandMark";

describe("BrandMark", () => {
  it("names itself once: by the picture alone, or by the wordmark with a silent picture", () => {
    const { container, rerender } = render(
      <a href="/">
        <BrandMark size={35} />
      </a>,
    );
    expect(screen.getByRole("link")).toHaveAccessibleName("Norvane");
    rerender(
      <a href="/">
        <BrandMark size={35} wordmark />
      </a>,
    );
    expect(screen.getByRole("link")).toHaveAccessibleName("Norvane");
    // A filled alt here would put the name into the link twice.
    expect(container.querySelector("img")).toHaveAttribute("alt", "");
    expect(container.querySelector("img")).toHaveAttribute("fetchpriority", "high");
  });
});
