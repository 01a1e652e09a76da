/*
 * Sends notices through the real window and checks both directions: the kind of event
 * dispatchPageEvent creates, and what listenToPageEvent passes on, also from events built by hand.
 */
import { dispatchPageEvent, listenToPageEvent } from "./pageEvents";

describe("page events", () => {
  it("sends a notice without detail as a plain event and one with detail as a custom event", () => {
    const seen: Event[] = [];
    const record = (event: Event) => seen.push(event);
    window.addEventListener("norva-refresh", record);
    window.addEventListener("norva-authenticated", record);
    const session = { user: { id: "u1", username: "anna", displayName: "Anna" }, sessionId: "s1" };
    dispatchPageEvent("norva-refresh");
    dispatchPageEvent("norva-authenticated", session);
    window.removeEventListener("norva-refresh", record);
    window.removeEventListener("norva-authenticated", record);
    expect(seen.map((event) => [event.type, event instanceof CustomEvent])).toEqual([
      ["norva-refresh", false],
      ["norva-authenticated", true],
    ]);
    // The same object arrives, not a copy, so sender and listeners share it.
    expect((seen[1] as CustomEvent).detail).toBe(session);
  });

  it("hands the listener the detail until it stops listening", () => {
    const details: unknown[] = [];
    const stop = listenToPageEvent("norva-authenticated", (detail) => details.push(detail));
    window.dispatchEvent(new CustomEvent("norva-authenticated", { detail: { sessionId: "s2" } }));
    // A plain event has no detail, so the listener must be called with undefined rather than
    // skipped.
    window.dispatchEvent(new Event("norva-authenticated"));
    stop();
    // Sent after `stop`; a listener still attached would add a third entry to `details`.
    dispatchPageEvent("norva-authenticated", { sessionId: undefined });
    expect(details).toEqual([{ sessionId: "s2" }, undefined]);
  });
});
