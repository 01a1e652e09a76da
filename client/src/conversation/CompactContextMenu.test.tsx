/*
 * Exercises the compact menu through a small page with an opener, an unrelated button and a menu
 * of four entries, one of them disabled. The helpers open the menu, send keys to whatever holds
 * the focus and read the focused text, so the tests observe focus as a user would. The placement
 * test replaces layout measurements on the shared element prototype and restores them afterwards.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { CompactContextMenu } from "./CompactContextMenu";

/** A page with an opener button that opens a menu of three entries anchored at it. */
function Page() {
  const [open, setOpen] = useState(false);
  // The anchor is kept in state because the menu needs the element itself, both to measure it and
  // to recognise presses on it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <button type="button" onClick={(event) => (setAnchor(event.currentTarget), setOpen(true))}>
        Open
      </button>
      <button type="button">Elsewhere</button>
      {open && (
        <CompactContextMenu anchor={anchor} label="Things" onClose={() => setOpen(false)}>
          <button type="button" role="menuitem">
            One
          </button>
          <button type="button" role="menuitem" disabled>
            Off
          </button>
          <button type="button" role="menuitem">
            Two
          </button>
          <button type="button" role="menuitem">
            Three
          </button>
        </CompactContextMenu>
      )}
    </>
  );
}

function open() {
  render(<Page />);
  const opener = screen.getByRole("button", { name: "Open" });
  // A fired click does not move the focus in jsdom, and the menu remembers the element focused at
  // mount as the one to give the focus back to.
  opener.focus();
  fireEvent.click(opener);
  return { opener, menu: screen.getByRole("menu", { name: "Things" }) };
}
/**
 * Returns what fireEvent returns: false when a handler prevented the key's default action, true
 * otherwise.
 */
const key = (name: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key: name });
const focused = () => document.activeElement?.textContent;

describe("CompactContextMenu", () => {
  it("focuses the first entry on opening and moves with the arrows, wrapping at both ends and skipping disabled ones", () => {
    open();
    expect(focused()).toBe("One");
    const seen: (string | undefined)[] = [];
    for (const name of ["ArrowUp", "ArrowUp", "ArrowDown", "ArrowDown", "Home", "End"]) {
      key(name);
      seen.push(focused());
    }
    // From One, ArrowUp wraps to Three, the next ArrowUp goes to Two, then ArrowDown gives Three
    // and wraps to One. Home stays on One and End jumps to Three. Off never shows up because
    // disabled buttons are not among the menu's entries.
    expect(seen).toEqual(["Three", "Two", "Three", "One", "One", "Three"]);
  });

  it("closes on Escape without letting the key reach the page, and gives the focus back", () => {
    const { opener } = open();
    const pageKeys: string[] = [];
    // This listener sits on the document in the bubbling phase, behind the menu's capturing one on
    // the window. ArrowDown is prevented but still travels on to it, while Escape is stopped
    // before it gets here.
    document.addEventListener("keydown", (event) => pageKeys.push(event.key));
    key("ArrowDown");
    expect(key("Escape")).toBe(false);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(pageKeys).toEqual(["ArrowDown"]);
  });

  it("closes on Tab and lets the key through", () => {
    open();
    expect(key("Tab")).toBe(true);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("closes on a press outside, but not on a press on its anchor or inside it", () => {
    const { opener, menu } = open();
    // A press on the opener must leave the menu open; otherwise the click that follows would find
    // it closed already and a toggling opener would open it again.
    fireEvent.pointerDown(opener);
    fireEvent.pointerDown(menu.querySelector("button")!);
    expect(screen.getByRole("menu")).toBeInTheDocument();
    fireEvent.pointerDown(screen.getByRole("button", { name: "Elsewhere" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("renders on the page body, placed under its anchor's right edge and kept 8 px inside the viewport", () => {
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    Object.assign(window, { innerWidth: 390, innerHeight: 844 });
    // jsdom lays nothing out: the anchor sits at the bottom right, the menu measures 292 × 200.
    const proto = HTMLElement.prototype;
    const saved = (["getBoundingClientRect", "offsetWidth", "offsetHeight"] as const).map(
      (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
    );
    Object.defineProperty(proto, "getBoundingClientRect", {
      configurable: true,
      // Just the two edges the expected numbers depend on; the anchor touches the right side of a
      // 390 px wide viewport.
      value: () => ({ right: 390, bottom: 820 }),
    });
    Object.defineProperty(proto, "offsetWidth", { configurable: true, get: () => 292 });
    Object.defineProperty(proto, "offsetHeight", { configurable: true, get: () => 200 });
    try {
      const { menu } = open();
      expect(menu.parentElement).toBe(document.body);
      const box = () => ({
        left: menu.style.left,
        top: menu.style.top,
        width: menu.style.width,
        maxHeight: menu.style.maxHeight,
        visibility: menu.style.visibility,
      });
      // Aligned to the anchor's right edge, left would be 390 - 292 = 98, but the 8 px margin
      // allows at most 390 - 292 - 8 = 90. The top is held at 844 - 200 - 8 = 636, since the
      // anchor's bottom at 820 leaves no room below. The height limit is 844 - 16 = 828.
      expect(box()).toEqual({ left: "90px", top: "636px", width: "292px", maxHeight: "828px", visibility: "visible" });
      // A rotated phone: the menu moves on the resize.
      Object.assign(window, { innerWidth: 844, innerHeight: 390 });
      fireEvent(window, new Event("resize"));
      // With 844 px of width, 98 now fits as it is. The top is limited to 390 - 200 - 8 = 182 and
      // the height to 390 - 16 = 374.
      expect(box()).toEqual({ left: "98px", top: "182px", width: "292px", maxHeight: "374px", visibility: "visible" });
    } finally {
      for (const [name, descriptor] of saved) {
        // A property that HTMLElement's prototype did not own itself has no descriptor, as with
        // getBoundingClientRect, which it inherits from Element. Deleting the override lets the
        // inherited one show through again.
        if (descriptor) Object.defineProperty(proto, name, descriptor);
        else delete (proto as unknown as Record<string, unknown>)[name];
      }
      Object.assign(window, { innerWidth: viewport.width, innerHeight: viewport.height });
    }
  });
});
