/*
 * Checks how an address becomes a route: the main screen, the title, the place "back" leads to and
 * the session-gate flags. The first table compares the main screen in full but the other fields
 * only where a row names them. The second covers the gate alone, where a signed-in user may be
 * sent on to the chats and a signed-out one gets an auth mode.
 */
import { resolveRoute, type MainScreen } from "./routes";

describe("resolveRoute", () => {
  // The screen and the conversation id are settled separately: "/chats/c1/other" shows the welcome
  // screen, yet keeps c1 as its conversation and goes back to "/chats/c1". A "/group" without a
  // token also lands on the welcome screen.
  it.each<[string, MainScreen, Partial<ReturnType<typeof resolveRoute>>]>([
    ["/chats", { name: "welcome" }, { listInFront: true, conversationId: undefined, back: null }],
    ["/chats/", { name: "welcome" }, { listInFront: true, back: null }],
    [
      "/chats/c1",
      { name: "conversation", conversationId: "c1" },
      { listInFront: false, conversationId: "c1", subPage: undefined, back: "/chats" },
    ],
    ["/chats/c1?message=m7", { name: "conversation", conversationId: "c1" }, { jumpId: "m7" }],
    [
      "/chats/c1/info",
      { name: "conversation-info", conversationId: "c1" },
      { conversationId: "c1", subPage: "info", back: "/chats/c1" },
    ],
    ["/chats/c1/other", { name: "welcome" }, { conversationId: "c1", subPage: "other", back: "/chats/c1" }],
    ["/settings", { name: "settings-home" }, { back: "/chats", title: { ru: "Настройки", en: "Settings" } }],
    [
      "/settings/privacy",
      { name: "settings-section", section: "privacy" },
      { back: "/settings", title: { ru: "Конфиденциальность", en: "Privacy" } },
    ],
    ["/owner", { name: "owner" }, { back: "/chats" }],
    ["/profile", { name: "profile", username: undefined }, { title: { ru: "Профиль", en: "Profile" } }],
    ["/profile/anna", { name: "profile", username: "anna" }, {}],
    ["/@anna", { name: "profile", username: "anna" }, {}],
    ["/notifications", { name: "notifications" }, { title: { ru: "Уведомления", en: "Notifications" } }],
    ["/group/hikers", { name: "community", kind: "group", token: "hikers" }, {}],
    ["/channel/news", { name: "community", kind: "channel", token: "news" }, {}],
    ["/invite/t0k", { name: "community", kind: "invite", token: "t0k" }, { title: { ru: "Norvane", en: "Norvane" } }],
    ["/group", { name: "welcome" }, {}],
    ["/install", { name: "welcome" }, { authMode: "install", leaveForChats: false, back: "/chats" }],
    ["/elsewhere", { name: "welcome" }, { authMode: undefined, leaveForChats: false, listInFront: false }],
  ])("%s shows %j", (address, main, expected) => {
    // "/chats/c1?message=m7" splits into "/chats/c1" and "message=m7", and the question mark is
    // put back for the resolver. Without a query, search is undefined here and becomes an empty
    // string.
    const [pathname, search] = address.split("?");
    const route = resolveRoute({ pathname, search: search ? `?${search}` : "" });
    expect(route.main).toEqual(main);
    expect(route).toMatchObject(expected);
  });

  // "/install" has a mode but doesn't send a signed-in user away, unlike "/login" and "/register".
  // The match is exact: "/login/" with a trailing slash gets neither the redirect nor a mode,
  // while "/chats/" in the table above resolves like "/chats".
  it.each([
    ["/", true, undefined],
    ["/login", true, "login"],
    ["/register", true, "register"],
    ["/install", false, "install"],
    ["/login/", false, undefined],
    ["/chats", false, undefined],
  ] as const)(
    "the session gate on %s: signed in leaves for /chats %s, signed out shows mode %s",
    (pathname, leave, mode) => {
      const route = resolveRoute({ pathname });
      expect(route.leaveForChats).toBe(leave);
      expect(route.authMode).toBe(mode);
    },
  );
});
