/*
 * Checks the two rules that decide how a notification is announced: by the message tone, or by a
 * browser's system notification. Both suites are tables whose rows override parts of a shared
 * notification and context, then name the expected answer. The shared values pass every check, so
 * a refusal comes from what its row changes. The second suite also fixes the clock, because quiet
 * hours depend on the current time.
 */
import type { Notification } from "../model/records";
import {
  messageToneAllowed,
  systemNotificationAllowed,
  type SystemNoticeContext,
  type ToneContext,
} from "./messageToneAllowed";

const NOTE: Notification = {
  id: "n1",
  type: "message",
  title: "Olga",
  body: "Hi",
  conversationId: "c1",
  createdAt: "2024-01-01T00:00:00.000Z",
};
/**
 * Without a bridge the missing focus does not matter, and absent settings count as allowed, so
 * this context lets the tone ring.
 */
const BASE: ToneContext = {
  platform: "preview",
  hasBridge: false,
  focused: false,
  openConversationId: undefined,
  user: { id: "me", username: "me", displayName: "Me" },
};

describe("messageToneAllowed", () => {
  // A row holds its name, the notification's overrides, the context's overrides and the expected
  // result. The Android row has the focus on purpose: the bridge check would let it pass, so only
  // the platform can refuse it.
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
    // The spread is shallow: a row that changes `user` replaces it whole, which is why such rows
    // spread `BASE.user` first.
    expect(messageToneAllowed({ ...NOTE, ...note }, { ...BASE, ...context })).toBe(expected);
  });
});

describe("systemNotificationAllowed", () => {
  const PAGE: SystemNoticeContext = { ...BASE, visible: true };
  // Wraps the values in a complete `user`, ready to be spread into a row's context.
  const settings = (values: Partial<NonNullable<ToneContext["user"]["settings"]>>) => ({
    user: { ...BASE.user, settings: values },
  });
  // 12:30 UTC.
  const NOON = new Date("2024-01-01T12:30:00.000Z");

  beforeEach(() => {
    // The context carries no time, so the clock itself is set. At 12:30 the hours 12 to 13 apply,
    // while 22 to 8, which wrap over midnight, do not.
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With `c1` open, the visible page refuses and the hidden one allows, since a hidden page does
  // not count its open conversation as seen.
  it.each<[string, Partial<Notification>, Partial<SystemNoticeContext>, boolean]>([
    ["a message in another conversation than the open one", {}, { openConversationId: "c2" }, true],
    ["the open conversation on screen", {}, { openConversationId: "c1" }, false],
    ["the open conversation in a hidden page", {}, { openConversationId: "c1", visible: false }, true],
    ["a hidden page with nothing open", {}, { visible: false }, true],
    ["a call, which rings instead", { type: "call" }, { visible: false }, false],
    ["the desktop shell, which shows its own", {}, { platform: "windows", hasBridge: true, visible: false }, false],
    ["Android, which shows its own", {}, { platform: "android", hasBridge: true, visible: false }, false],
    ["do not disturb", {}, { visible: false, user: { ...BASE.user, status: "dnd" } }, false],
    ["notifications switched off", {}, { visible: false, ...settings({ notifications: false }) }, false],
    ["sound off, which is only the tone", {}, { visible: false, ...settings({ sound: false }) }, true],
    ["inside quiet hours", {}, { visible: false, ...settings({ quietStart: 12, quietEnd: 13 }) }, false],
    ["quiet hours over midnight, outside", {}, { visible: false, ...settings({ quietStart: 22, quietEnd: 8 }) }, true],
  ])("%s", (_name, note, context, expected) => {
    expect(systemNotificationAllowed({ ...NOTE, ...note }, { ...PAGE, ...context })).toBe(expected);
  });
});
