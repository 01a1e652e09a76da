/*
 * Checks which verification wins by colour rank and which fill each colour gets, including colours
 * outside the known set.
 */
import { topVerification, verificationFill } from "./topVerification";

/**
 * The label defaults to the lower-cased colour, so a row can name its winner by label alone.
 */
const v = (color: string, label = color.toLowerCase()) => ({ color, label });

describe("topVerification", () => {
  it.each([
    ["green over gold and blue", [v("BLUE"), v("GREEN"), v("GOLD")], "green"],
    ["gold over purple", [v("PURPLE"), v("GOLD")], "gold"],
    ["the first of two purples", [v("PURPLE", "first"), v("PURPLE", "second")], "first"],
    ["a known colour over an unknown one", [v("SILVER"), v("BLUE")], "blue"],
    ["an unknown colour when it is alone", [v("SILVER")], "silver"],
  ])("picks %s", (_, items, label) => {
    expect(topVerification(items)?.label).toBe(label);
  });

  // Each row is an argument list, so `[[]]` passes one empty array.
  it.each([[[]], [undefined], [null]])("picks nothing from %j", (items) => {
    expect(topVerification(items)).toBeUndefined();
  });
});

describe("verificationFill", () => {
  it.each([
    ["GREEN", "#24966A"],
    ["GOLD", "#D8A429"],
    ["PURPLE", "#9262CC"],
    ["BLUE", "#4387E9"],
    ["SILVER", "#4387E9"],
  ])("fills %s with %s", (color, fill) => {
    expect(verificationFill(color)).toBe(fill);
  });
});
