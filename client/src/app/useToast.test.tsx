/*
 * Tests the snackbar through the real AppProvider, with fake timers standing in for the wait. Grab
 * sits inside the provider and copies its toast function into a module variable, so the tests can
 * call it from outside React. Each call and each clock step is wrapped in act, so the resulting
 * state is rendered before the next check.
 */
import { useEffect } from "react";
import { act, render, screen } from "@testing-library/react";
import { useApp } from "../platform/appContext";
import { AppProvider } from "./AppProvider";

// The provider's toast, taken from inside it once rendered.
const grabbed: { toast: (text: string) => void } = { toast: () => {} };
const toast = (text: string) => grabbed.toast(text);
function Grab() {
  const { toast: provided } = useApp();
  // No dependency list: the copy is renewed after each render of Grab, so the tests don't hold on
  // to an outdated function.
  useEffect(() => {
    grabbed.toast = provided;
  });
  return null;
}

/**
 * Null means that no snackbar text is in the document, which differs from an empty text.
 */
function snackbarText() {
  return document.querySelector(".snackbar-text")?.textContent ?? null;
}

describe("the snackbar", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("replaces the first toast with a second and keeps it 4500 ms from its own start", () => {
    render(
      <AppProvider>
        <Grab />
      </AppProvider>,
    );
    act(() => toast("first"));
    expect(snackbarText()).toBe("first");
    act(() => vi.advanceTimersByTime(800));
    act(() => toast("second"));
    expect(snackbarText()).toBe("second");
    // 4499 ms after the second toast is 5299 ms after the first, whose timer would have fired at
    // 4500. The text still showing proves that the old timer was cancelled.
    act(() => vi.advanceTimersByTime(4499));
    expect(snackbarText()).toBe("second");
    act(() => vi.advanceTimersByTime(1));
    expect(document.querySelector(".snackbar.leaving")).not.toBeNull();
    // The text stays in the document while the snackbar has its leaving class and is gone 500 ms
    // later.
    act(() => vi.advanceTimersByTime(500));
    expect(snackbarText()).toBeNull();
  });

  it("does not restart the timer when the same text is set again", () => {
    render(
      <AppProvider>
        <Grab />
      </AppProvider>,
    );
    act(() => toast("same"));
    act(() => vi.advanceTimersByTime(3000));
    act(() => toast("same"));
    // 3000 + 1600 = 4600 ms since the first call, just past the 4500 limit. Had the repeated text
    // restarted the timer, the snackbar would stay until 7500.
    act(() => vi.advanceTimersByTime(1600));
    expect(document.querySelector(".snackbar.leaving")).not.toBeNull();
  });

  it("clears on the close button", () => {
    render(
      <AppProvider>
        <Grab />
      </AppProvider>,
    );
    act(() => toast("bye"));
    act(() => screen.getByRole("button", { name: "Close" }).click());
    act(() => vi.advanceTimersByTime(0));
    act(() => vi.advanceTimersByTime(500));
    expect(snackbarText()).toBeNull();
  });
});
