/*
 * Checks which route and body each form mode posts, with and without a second factor. Each case
 * passes the same filled values, so a field that belongs to another mode would show up as an extra
 * key.
 */
import { accountRequest, shownFields, type AccountValues } from "./accountFields";

/**
 * The two passwords differ in their last letter, so a body that swapped them or copied one into
 * the other would fail.
 */
const filled: AccountValues = {
  username: "ada",
  displayName: "Ada",
  password: "correct horse",
  confirmPassword: "correct horsf",
  installToken: "",
  code: "123456",
};

describe("account form body", () => {
  it.each([
    ["login", false, "auth/login", { username: "ada", password: "correct horse" }],
    ["login", true, "auth/login", { username: "ada", password: "correct horse", code: "123456" }],
    [
      "register",
      false,
      "auth/register",
      { username: "ada", displayName: "Ada", password: "correct horse", confirmPassword: "correct horsf" },
    ],
    [
      "install",
      false,
      "install",
      {
        username: "ada",
        displayName: "Ada",
        password: "correct horse",
        confirmPassword: "correct horsf",
        installToken: "",
      },
    ],
    [
      "install",
      true,
      "install",
      {
        username: "ada",
        displayName: "Ada",
        password: "correct horse",
        confirmPassword: "correct horsf",
        installToken: "",
        code: "123456",
      },
    ],
  ] as const)("in %s (second factor %s) posts to %s only the shown fields", (mode, secondFactor, path, body) => {
    const request = accountRequest(mode, secondFactor, filled);
    // Strict equality also rejects a key present with the value undefined, such as an unasked
    // `code`.
    expect(request).toStrictEqual({ route: `POST ${path}`, body });
    // Object equality ignores key order, so the order is compared here against the fields the form
    // shows.
    expect(Object.keys(request.body)).toEqual(shownFields(mode, secondFactor));
  });
});
