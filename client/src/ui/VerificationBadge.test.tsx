/*
 * Drives the rendered components with dispatched pointer, keyboard, scroll and resize events and
 * checks the resulting DOM. Positions come from a stubbed getBoundingClientRect and are read back
 * from the tooltip's inline style, so the expected pixels can be worked out by hand. The stub
 * reads the shared `triggerRect` at the moment of each call, so a test has to set the rect and the
 * window width before it opens a tooltip. The setup and teardown hooks put both back, which keeps
 * the tests independent of their order.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { TopVerificationBadge } from "./TopVerificationBadge";
import { VerificationBadge } from "./VerificationBadge";
import { VerifiedName } from "./VerifiedName";

const green = { color: "GREEN", label: "Official" };
let triggerRect = { left: 100, top: 200, width: 20, height: 20 };
const TOOLTIP_WIDTH = 100;

// jsdom has no layout: the trigger reports `triggerRect`, the tooltip a fixed width at its left.
beforeEach(() => {
  triggerRect = { left: 100, top: 200, width: 20, height: 20 };
  // A plain function rather than an arrow, because `this` must be the element being measured.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.getAttribute("role") === "tooltip") {
      // The component writes the tooltip's centre into `left`, so the box starts half a width
      // earlier: a left of 110px gives a box from 60 to 160.
      const centre = parseFloat(this.style.left);
      return DOMRect.fromRect({ x: centre - TOOLTIP_WIDTH / 2, y: 0, width: TOOLTIP_WIDTH, height: 24 });
    }
    const { left, top, width, height } = triggerRect;
    return DOMRect.fromRect({ x: left, y: top, width, height });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring the mocks does not undo a plain assignment, and the anchoring tests assign narrower
  // widths; 1024 is jsdom's default.
  window.innerWidth = 1024;
});

/**
 * A string name has to match in full, so a surrounding button whose name also holds other text is
 * not found by mistake.
 */
const badge = (label = "Official") => screen.getByRole("button", { name: label });
/**
 * The query variant returns null instead of throwing, which lets the tests assert that no tooltip
 * is there.
 */
const tooltip = () => screen.queryByRole("tooltip");

describe("VerificationBadge", () => {
  it("pins its tooltip with a click that the enclosing row never receives", () => {
    const onRow = vi.fn();
    render(
      <button onClick={onRow}>
        Anna <VerificationBadge verification={green} />
      </button>,
    );
    expect(badge()).toHaveAttribute("aria-expanded", "false");
    // fireEvent returns false when a handler called preventDefault, so this shows that a
    // surrounding link or button would not act on the click.
    const notPrevented = fireEvent.click(badge());
    expect(notPrevented).toBe(false);
    expect(onRow).not.toHaveBeenCalled();
    expect(tooltip()).toHaveTextContent("Official");
    // The tooltip is portalled out of the row, although React events from it would still travel
    // through the component tree.
    expect(tooltip()!.parentElement).toBe(document.body);
    expect(badge()).toHaveAttribute("aria-expanded", "true");
    expect(badge()).toHaveAttribute("aria-describedby", tooltip()!.id);
    // Pinned: leaving keeps it; a second click closes it.
    fireEvent.pointerLeave(badge());
    expect(tooltip()).not.toBeNull();
    fireEvent.click(badge());
    expect(tooltip()).toBeNull();
    expect(onRow).not.toHaveBeenCalled();
  });

  it("shows while hovered by a mouse and not on a touch pointer's entry", () => {
    render(<VerificationBadge verification={green} />);
    fireEvent.pointerEnter(badge(), { pointerType: "touch" });
    expect(tooltip()).toBeNull();
    fireEvent.pointerEnter(badge(), { pointerType: "mouse" });
    expect(tooltip()).not.toBeNull();
    fireEvent.pointerLeave(badge(), { pointerType: "mouse" });
    expect(tooltip()).toBeNull();
  });

  it.each([
    ["a scroll anywhere", (el: HTMLElement) => fireEvent.scroll(el)],
    ["a resize", () => fireEvent(window, new Event("resize"))],
    ["Escape", () => fireEvent.keyDown(document.body, { key: "Escape" })],
    ["a press outside", (el: HTMLElement) => fireEvent.pointerDown(el)],
  ])("closes a pinned tooltip on %s", (_, act) => {
    render(
      <div data-testid="list" style={{ overflow: "auto" }}>
        <VerificationBadge verification={green} />
      </div>,
    );
    fireEvent.click(badge());
    // A press on the badge itself must leave the tooltip open, or the row's own action below would
    // prove nothing.
    fireEvent.pointerDown(badge());
    expect(tooltip()).not.toBeNull();
    // The list encloses the badge, so a press on it counts as outside, and its scroll event, which
    // does not bubble, reaches the window only in the capture phase.
    act(screen.getByTestId("list"));
    expect(tooltip()).toBeNull();
    // Unpinned as well: the next click pins again rather than closing.
    fireEvent.click(badge());
    // Had the closing left the pin set, this click would have cleared it and the tooltip would
    // have stayed closed.
    expect(tooltip()).not.toBeNull();
  });

  it("toggles from the keyboard and closes when the focus leaves", () => {
    const onKey = vi.fn();
    render(
      <div onKeyDown={onKey}>
        <VerificationBadge verification={green} />
      </div>,
    );
    fireEvent.keyDown(badge(), { key: "Enter" });
    expect(tooltip()).not.toBeNull();
    // Space is the second toggle, so it closes what Enter pinned; the false result means that the
    // page's default scroll on Space is prevented.
    expect(fireEvent.keyDown(badge(), { key: " " })).toBe(false);
    expect(tooltip()).toBeNull();
    expect(onKey).not.toHaveBeenCalled();
    // Focus opens the tooltip without pinning it, and blur closes it whether or not it is pinned.
    fireEvent.focus(badge());
    expect(tooltip()).not.toBeNull();
    fireEvent.blur(badge());
    expect(tooltip()).toBeNull();
  });

  // The badge is 20 px wide, so its centre is left + 10, and the tooltip sits 8 px above its top:
  // 200 - 8 = 192. A top of 40 would give 32, which is raised to 50. At the right edge the centre
  // 375 is moved back to 390 - 12 - 50 = 328, and at the left edge 10 is moved up to 62.
  it.each([
    ["above the badge's centre", { left: 100, top: 200 }, 1024, { left: "110px", top: "192px" }],
    ["at 50 px from the top near the window's top", { left: 100, top: 40 }, 1024, { left: "110px", top: "50px" }],
    [
      "12 px inside the right edge of a narrow window",
      { left: 365, top: 200 },
      390,
      { left: `${390 - 12 - TOOLTIP_WIDTH / 2}px`, top: "192px" },
    ],
    ["12 px inside the left edge", { left: 0, top: 200 }, 390, { left: `${12 + TOOLTIP_WIDTH / 2}px`, top: "192px" }],
  ])("anchors its tooltip %s", (_, at, width, position) => {
    window.innerWidth = width;
    triggerRect = { ...triggerRect, ...at };
    render(<VerificationBadge verification={green} />);
    fireEvent.click(badge());
    expect(tooltip()!.style.left).toBe(position.left);
    expect(tooltip()!.style.top).toBe(position.top);
  });

  it("draws its picture as an image named by the label, in the colour's fill", () => {
    render(<VerificationBadge verification={{ color: "GOLD", label: "Partner" }} />);
    const picture = screen.getByRole("img", { name: "Partner" });
    expect(picture.querySelector("polygon")).toHaveAttribute("fill", "#D8A429");
    // The first two outline points are scaled and lifted: 1 * 0.96 - 1 = -0.04 and 3 * 0.96 - 1 =
    // 1.88.
    expect(picture.querySelector("polygon")!.getAttribute("points")!.startsWith("12,-0.04 15,1.88")).toBe(true);
  });
});

describe("TopVerificationBadge", () => {
  // The first row puts the winner in the middle, so neither the first nor the last item can win by
  // position. The second has equal colours, where the earlier item is kept.
  it.each([
    [
      [
        { color: "BLUE", label: "b" },
        { color: "GREEN", label: "g" },
        { color: "GOLD", label: "o" },
      ],
      "g",
      "#24966A",
    ],
    [
      [
        { color: "PURPLE", label: "first" },
        { color: "PURPLE", label: "second" },
      ],
      "first",
      "#9262CC",
    ],
  ])("shows the top badge of %j", (items, label, fill) => {
    render(<TopVerificationBadge items={items} />);
    expect(screen.getAllByRole("button")).toHaveLength(1);
    expect(screen.getByRole("img", { name: label }).querySelector("polygon")).toHaveAttribute("fill", fill);
  });

  it("shows nothing without items", () => {
    const { container } = render(<TopVerificationBadge />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe("VerifiedName", () => {
  it("keeps the last word with the badge and drops trailing spaces", () => {
    const { container } = render(<VerifiedName name="Anna Maria  " items={[green]} />);
    const tail = container.querySelector(".verified-name-tail")!;
    expect(tail.textContent).toBe("Maria");
    expect(tail.querySelector('[role="button"]')).toHaveAccessibleName("Official");
    // The badge adds no text of its own, since its label is only an attribute while the tooltip is
    // closed.
    expect(container.textContent).toBe("Anna Maria");
  });

  // A name of white space alone has no last word to hold the badge, so it takes the plain branch
  // even with an item. Without items the name is not split, which is why its trailing spaces
  // survive.
  it.each([
    ["", [green]],
    ["   ", [green]],
    ["Anna  ", []],
    ["Anna  ", undefined],
  ])("shows %j unchanged and without a badge for items %j", (name, items) => {
    const { container } = render(<VerifiedName name={name} items={items} />);
    expect(container.textContent).toBe(name);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
