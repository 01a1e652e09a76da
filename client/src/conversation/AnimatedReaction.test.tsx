/*
 * Renders single reactions and checks the class, the drawn part and the particles chosen for each
 * emoji, with and without reduced motion. The motion setting is simulated by swapping
 * `window.matchMedia`, which has to be put back after use.
 */
import { render } from "@testing-library/react";
import { AnimatedReaction } from "./AnimatedReaction";

/**
 * Installs the substitute at once and returns the function that restores the original. It matches
 * only queries that contain "reduce".
 */
function prefersReducedMotion(reduce: boolean) {
  const original = window.matchMedia;
  window.matchMedia = ((query: string) =>
    ({ matches: reduce && query.includes("reduce"), media: query }) as MediaQueryList) as typeof window.matchMedia;
  return () => (window.matchMedia = original);
}

const glyph = (emoji: string) =>
  render(<AnimatedReaction emoji={emoji} />).container.querySelector<HTMLElement>(".reaction-glyph")!;

describe("AnimatedReaction", () => {
  it.each([
    ["😂", "reaction-laugh", "svg"],
    ["💜", "reaction-heart", ".reaction-emoji"],
    ["❤", "reaction-heart", ".reaction-emoji"],
    ["👀", "reaction-eyes", ".eyes-pupils"],
    ["👍", "reaction-gesture", ".reaction-emoji"],
  ])("draws %s as %s", (emoji, kind, part) => {
    // The last column is a selector for the part that tells the drawings apart: a face, the moving
    // pupils or the plain emoji.
    const element = glyph(emoji);
    expect(element).toHaveClass(kind);
    expect(element.querySelector(part)).not.toBeNull();
    expect(element).toHaveAttribute("aria-hidden", "true");
    expect(element).toHaveAttribute("data-emoji", emoji);
  });

  it("shows a gesture as the plain emoji without particles", () => {
    const element = glyph("👍");
    expect(element.textContent).toBe("👍");
    expect(element.querySelectorAll(".reaction-particle")).toHaveLength(0);
  });

  it.each([
    [false, 3, false],
    [true, 0, true],
  ])("with reduced motion %s has %i particles and rests: %s", (reduce, particles, still) => {
    // Must run before rendering, because the component reads the setting while it renders.
    const restore = prefersReducedMotion(reduce);
    try {
      const element = glyph("🎉");
      expect(element.querySelectorAll(".reaction-particle")).toHaveLength(particles);
      expect(element.classList.contains("still")).toBe(still);
    } finally {
      // Runs even when an expectation throws, so the substitute cannot leak into later tests.
      restore();
    }
  });
});
