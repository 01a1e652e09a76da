/*
 * Pushes one snapshot more than the stack holds and pops until nothing is left, which shows in one
 * run that the oldest is dropped, the order is reversed and an empty stack gives null.
 */
import { popSnapshot, pushSnapshot } from "./undoStack";

describe("the undo stack", () => {
  it("keeps the newest six of seven snapshots and gives them back newest first", () => {
    let stack: number[] = [];
    for (let stroke = 1; stroke <= 7; stroke++) stack = pushSnapshot(stack, stroke);
    expect(stack).toEqual([2, 3, 4, 5, 6, 7]);
    const undone: number[] = [];
    for (let taken = popSnapshot(stack); taken; taken = popSnapshot(stack)) {
      undone.push(taken.snapshot);
      stack = taken.rest;
    }
    expect(undone).toEqual([7, 6, 5, 4, 3, 2]);
    expect(popSnapshot(stack)).toBeNull();
  });
});
