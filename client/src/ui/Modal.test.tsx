/*
 * Checks the dialog's focus handling, its ways of closing, its scroll lock and its behaviour when
 * stacked. Most tests go through a small page whose button opens the dialog, because restoring
 * focus needs an element that held it beforehand. Time is faked, so the delayed first focus
 * happens only when a test advances the clock. Stacked cases define their own owners, which keep
 * the open state and decide whether a close request takes effect.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { Modal } from "./Modal";

// The dialog moves focus from a 20 ms timer; fake timers make both sides of that limit testable.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A page with an opener button; the dialog's contents and close rule come from the test. */
function Page({ content, onCloseRequest }: { content?: React.ReactNode; onCloseRequest?: () => boolean }) {
  // The owner holds the open state. Without onCloseRequest the `?? true` lets the dialog close,
  // while a request that returns false keeps it open.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      {open && (
        <Modal title="Settings" onClose={() => (onCloseRequest?.() ?? true) && setOpen(false)}>
          {content}
        </Modal>
      )}
    </>
  );
}

function openPage(content?: React.ReactNode) {
  render(<Page content={content} />);
  const opener = screen.getByRole("button", { name: "Open" });
  // fireEvent.click doesn't move focus as a real click may, and the dialog remembers whatever is
  // focused when it mounts. Without this line there would be no opener to return to.
  opener.focus();
  fireEvent.click(opener);
  // Runs the delayed focus move, so callers start with focus already inside the dialog.
  act(() => vi.advanceTimersByTime(20));
  return opener;
}

/**
 * fireEvent returns false when a handler called preventDefault, so the result tells whether the
 * dialog took over Tab. jsdom doesn't move focus on Tab by itself.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey });

describe("Modal", () => {
  it("is a modal dialog labelled by its title, with the focus on the close button after 20 ms", () => {
    render(<Page />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(screen.getByRole("heading", { level: 2, name: "Settings" })).toBeInTheDocument();
    // Stops 1 ms short of the delay to show that focus hasn't moved yet; the next millisecond
    // completes it.
    act(() => vi.advanceTimersByTime(19));
    expect(document.activeElement).not.toBe(screen.getByRole("button", { name: "Close" }));
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
  });

  it("calls the owner's current handler from Escape, the close button and the scrim", () => {
    const calls: string[] = [];
    const { rerender } = render(
      <Modal title="Busy" onClose={() => calls.push("first")}>
        body
      </Modal>,
    );
    // The document's Escape listener is not added again on this rerender; it reads the handler
    // from a ref that is refreshed after each render. A captured handler would log "first".
    rerender(
      <Modal title="Busy" onClose={() => calls.push("second")}>
        body
      </Modal>,
    );
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.mouseDown(document.querySelector(".modal-scrim")!);
    // The owner only records the calls, so the dialog stays mounted and all three ways can be
    // tried in a row.
    expect(calls).toEqual(["second", "second", "second"]);
  });

  it("closes on a press that starts on the scrim, not on one that starts inside the dialog", () => {
    const onClose = vi.fn();
    render(
      <Modal title="Press" onClose={onClose}>
        <p>Text</p>
      </Modal>,
    );
    const scrim = document.querySelector(".modal-scrim")!;
    // Models selecting text and releasing outside the dialog: the press targets the paragraph, so
    // the scrim's target check fails, and the later mouseup and click don't close anything.
    fireEvent.mouseDown(screen.getByText("Text"));
    fireEvent.mouseUp(scrim);
    fireEvent.click(scrim);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(scrim);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The focusable order is Close, Name, Save; the disabled button is left out, so it can't become
  // an end of the cycle.
  it("cycles Tab between the first and the last focusable element", () => {
    openPage(
      <>
        <input aria-label="Name" />
        <button disabled>Never</button>
        <button>Save</button>
      </>,
    );
    const close = screen.getByRole("button", { name: "Close" });
    const save = screen.getByRole("button", { name: "Save" });
    expect(document.activeElement).toBe(close);
    // Shift+Tab on the first element wraps to the last, and false shows that the browser's own
    // move was cancelled.
    expect(tab(true)).toBe(false);
    expect(document.activeElement).toBe(save);
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(close);
    // In the middle, Tab is left to the browser.
    screen.getByRole("textbox", { name: "Name" }).focus();
    expect(tab()).toBe(true);
  });

  // Here the first and last element are the same button, so both directions wrap onto it instead
  // of letting focus leave the dialog.
  it("keeps the focus on the only focusable element", () => {
    openPage(<p>Nothing to press</p>);
    const close = screen.getByRole("button", { name: "Close" });
    tab();
    expect(document.activeElement).toBe(close);
    tab(true);
    expect(document.activeElement).toBe(close);
  });

  it("gives the focus back to the opener and restores the body's overflow when it closes", () => {
    // A non-empty value shows that the earlier overflow is put back, not merely cleared.
    document.body.style.overflow = "scroll";
    const opener = openPage();
    expect(document.body.style.overflow).toBe("hidden");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.overflow).toBe("scroll");
    // The body is shared by the tests, so the inline style is reset by hand.
    document.body.style.overflow = "";
  });

  it("drops the pending focus move when it closes within 20 ms", () => {
    render(<Page />);
    const opener = screen.getByRole("button", { name: "Open" });
    opener.focus();
    fireEvent.click(opener);
    // Closes before the timer fires. Cleanup cancels it and focuses the opener, so advancing well
    // past 20 ms changes nothing.
    fireEvent.keyDown(document, { key: "Escape" });
    act(() => vi.advanceTimersByTime(50));
    expect(document.activeElement).toBe(opener);
  });

  // Escape only asks the owner to close. The scroll lock must stay too, since it is released on
  // unmount and not on the request.
  it("stays open when the owner refuses to close", () => {
    render(<Page onCloseRequest={() => false} />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(document.body.style.overflow).toBe("hidden");
  });

  // The inner dialog saves what it finds when it mounts: overflow "hidden" from the outer one, and
  // focus on More. Closing it must restore those, not the state of the page underneath.
  it("restores overflow and focus in turn for a dialog opened from a dialog", () => {
    function Stack() {
      const [inner, setInner] = useState(false);
      return (
        <Modal title="Outer" onClose={() => {}}>
          <button onClick={() => setInner(true)}>More</button>
          {inner && (
            <Modal title="Inner" onClose={() => setInner(false)}>
              inner
            </Modal>
          )}
        </Modal>
      );
    }
    render(<Stack />);
    act(() => vi.advanceTimersByTime(20));
    const more = screen.getByRole("button", { name: "More" });
    more.focus();
    fireEvent.click(more);
    expect(screen.getAllByRole("dialog")).toHaveLength(2);
    // The inner portal is appended to the body after the outer one, so its close button is second
    // in document order.
    fireEvent.click(screen.getAllByRole("button", { name: "Close" })[1]);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(document.body.style.overflow).toBe("hidden");
    expect(document.activeElement).toBe(more);
  });

  // React bubbles events from a portal through the component tree, so without the scrim's
  // stopPropagation this click would trigger the row's handler.
  it("keeps a click inside the dialog from reaching the owner's clickable container", () => {
    const onRow = vi.fn();
    render(
      <div onClick={onRow}>
        <Modal title="Row" onClose={() => {}}>
          <button>Inside</button>
        </Modal>
      </div>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Inside" }));
    expect(onRow).not.toHaveBeenCalled();
  });

  it("closes only the topmost of stacked dialogs on Escape", () => {
    const closed: string[] = [];
    function Stack() {
      // Both dialogs mount in the same commit, where the inner effects run first. The order
      // therefore has to come from the numbers taken during render, which give the inner one the
      // higher value.
      const [open, setOpen] = useState(["outer", "inner"]);
      const close = (name: string) => {
        closed.push(name);
        setOpen((names) => names.filter((n) => n !== name));
      };
      return (
        <>
          {open.includes("outer") && (
            <Modal title="Outer" onClose={() => close("outer")}>
              {open.includes("inner") && <Modal title="Inner" onClose={() => close("inner")} />}
            </Modal>
          )}
        </>
      );
    }
    render(<Stack />);
    // Both dialogs listen on the document, but only the one with the highest open number responds.
    // Once the inner one unmounts, the outer becomes the highest and takes the next Escape.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(closed).toEqual(["inner"]);
    expect(screen.getByRole("dialog", { name: "Outer" })).toBeInTheDocument();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(closed).toEqual(["inner", "outer"]);
  });
});
