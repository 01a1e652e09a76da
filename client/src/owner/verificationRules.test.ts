/*
 * Checks the rules that tie a badge's colour to its label, and the request bodies built from a
 * form or a stored badge. The label rules come first, because `grantBody` applies `goldLabel` to
 * gold forms. Expected labels are literal texts, so a change to the reserved list or its order
 * shows up here.
 */
import {
  ReservedGoldLabels,
  goldLabel,
  grantBody,
  revokeBody,
  withColor,
  type VerificationTarget,
} from "./verificationRules";

/**
 * Blue by default, the colour that accepts any label; pass "GOLD" to start from a gold form.
 */
const user = (label: string, color: VerificationTarget["color"] = "BLUE"): VerificationTarget => ({
  userId: "u1",
  color,
  label,
});

describe("withColor", () => {
  // The language matters only when gold has to replace a label, as in the first two rows. Leaving
  // gold does not restore an earlier label, so the blue row keeps "Norvane Support".
  it.each([
    {
      name: "gold replaces a free label by the Russian first reserved one",
      from: user("Verified user"),
      color: "GOLD",
      lang: "ru",
      label: "Поддержка Norvane",
    },
    {
      name: "gold replaces a free label by the English first reserved one",
      from: user("Verified user"),
      color: "GOLD",
      lang: "en",
      label: "Norvane Support",
    },
    {
      name: "gold keeps a label that is already reserved",
      from: user("System account"),
      color: "GOLD",
      lang: "ru",
      label: "System account",
    },
    {
      name: "blue keeps the reserved label of a gold form",
      from: user("Norvane Support", "GOLD"),
      color: "BLUE",
      lang: "en",
      label: "Norvane Support",
    },
    { name: "purple keeps a free label", from: user("Studio"), color: "PURPLE", lang: "en", label: "Studio" },
  ] as const)("$name", ({ from, color, lang, label }) => {
    expect(withColor(from, color, lang)).toEqual({ userId: "u1", color, label });
  });
});

describe("ReservedGoldLabels", () => {
  it("offers the Russian labels first, then the English ones, whatever the language", () => {
    // Positions 5 and 6 are the border between the languages. Entry 0 matters most, being the
    // fallback of `goldLabel`.
    expect([ReservedGoldLabels[0], ReservedGoldLabels[5], ReservedGoldLabels[6], ReservedGoldLabels[11]]).toEqual([
      "Поддержка Norvane",
      "Системный аккаунт",
      "Norvane Support",
      "System account",
    ]);
  });
});

describe("goldLabel", () => {
  // `goldLabel` takes no language, so its fallback is the Russian entry even in an English
  // interface; `withColor` is the one that chooses by language.
  it("shows a stored label that is not reserved as the list's first entry, whatever the language", () => {
    expect(goldLabel("Old partner")).toBe("Поддержка Norvane");
    expect(goldLabel("Norvane News")).toBe("Norvane News");
  });
});

describe("grantBody", () => {
  // The community row carries a `userId` as well, to prove that `conversationId` takes precedence
  // and the user is left out.
  it.each([
    {
      name: "a user form sends the user only",
      target: user("Verified user"),
      body: { userId: "u1", color: "BLUE", label: "Verified user", confirm: "CONFIRM" },
    },
    {
      name: "a community form sends the community only",
      target: { userId: "u1", conversationId: "c1", color: "PURPLE", label: "Verified community" },
      body: { conversationId: "c1", color: "PURPLE", label: "Verified community", confirm: "CONFIRM" },
    },
    {
      name: "a gold form with a stored free label sends the first reserved label",
      target: user("Old partner", "GOLD"),
      body: { userId: "u1", color: "GOLD", label: "Поддержка Norvane", confirm: "CONFIRM" },
    },
  ] as const)("$name", ({ target, body }) => {
    // `toEqual` ignores keys whose value is undefined, so this proves that no other holder has a
    // value, not that its key is absent.
    expect(grantBody(target)).toEqual(body);
  });
});

describe("revokeBody", () => {
  // Stored badges hold null for the holder they lack. That null must not reach the body: unlike
  // undefined, it would make `toEqual` fail.
  it.each([
    {
      name: "a user's badge names the user only",
      verification: { id: "v1", userId: "u1", conversationId: null, color: "BLUE", label: "Verified" },
      body: { userId: "u1", color: "BLUE", label: "Verified", confirm: "CONFIRM" },
    },
    {
      name: "a community's badge names the community only",
      verification: { id: "v2", userId: null, conversationId: "c1", color: "PURPLE", label: "Brand" },
      body: { conversationId: "c1", color: "PURPLE", label: "Brand", confirm: "CONFIRM" },
    },
  ] as const)("$name", ({ verification, body }) => {
    expect(revokeBody(verification)).toEqual(body);
  });
});
