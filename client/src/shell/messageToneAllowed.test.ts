/*
 * Tests the tone decision as a table of small departures from a base case that rings. Each row
 * overrides parts of the notification or the context, so a false result can be traced to what that
 * row changed.
 */
import type { Notification } from "../model/records";
import { messageToneAllowed, type ToneContext } from "./messageToneAllowed";

const NOTE: Notification = {
  id: "n1",
  type: "message",
  title: "Olga",
  body: "Hi",
  conversationId: "c1",
  createdAt: "2024-01-01T00:00:00.000Z",
};
/**
 * The page has no focus, but with no bridge that alone doesn't silence the tone, so the unchanged
 * base gives true.
 */
const BASE: ToneContext = {
  platform: "preview",
  hasBridge: false,
  focused: false,
  openConversationId: undefined,
  user: { id: "me", username: "me", displayName: "Me" },
};

describe("messageToneAllowed", () => {
  // The Android row sets focused to true so that the platform check, not the background check,
  // gives the refusal. "call_missed" still rings because only the exact type "call" is excluded.
  it.each<[string, Partial<Notification>, Partial<ToneContext>, boolean]>([
    ["a message in a browser without focus", {}, {}, true],
    ["a call notification", { type: "call" }, {}, false],
    ["a call-missed notification", { type: "call_missed" }, {}, true],
    ["any notification on Android", {}, { platform: "android", hasBridge: true, focused: true }, false],
    ["the desktop shell in the background", {}, { platform: "windows", hasBridge: true, focused: false }, false],
    ["the desktop shell with the focus", {}, { platform: "windows", hasBridge: true, focused: true }, true],
    ["the open conversation", {}, { openConversationId: "c1" }, false],
    ["another conversation than the open one", {}, { openConversationId: "c2" }, true],
    ["a notification without a conversation", { conversationId: null }, {}, true],
    ["sound switched off", {}, { user: { ...BASE.user, settings: { sound: false } } }, false],
    ["sound not set", {}, { user: { ...BASE.user, settings: {} } }, true],
    ["do not disturb", {}, { user: { ...BASE.user, status: "dnd" } }, false],
    ["away", {}, { user: { ...BASE.user, status: "away" } }, true],
  ])("%s: %s", (_name, note, context, expected) => {
    // The merge is shallow: a row that changes the user replaces the whole object, which is why
    // those rows spread BASE.user first.
    expect(messageToneAllowed({ ...NOTE, ...note }, { ...BASE, ...context })).toBe(expected);
  });
});
