import type { AuthMode } from "../auth/accountFields";
import { pageTitleText, type TextPair } from "./pageTitle";

export type CommunityKind = "group" | "channel" | "invite";

/** The child of the Workspace's main area that a path selects. */
export type MainScreen =
  | { name: "conversation"; conversationId: string }
  | { name: "conversation-info"; conversationId: string }
  | { name: "settings-home" }
  | { name: "settings-section"; section: string }
  | { name: "owner" }
  | { name: "profile"; username: string | undefined }
  | { name: "notifications" }
  | { name: "community"; kind: CommunityKind; token: string }
  | { name: "welcome" };

export interface Route {
  pathname: string;
  segments: string[];
  /** The conversation the path opens: the second segment under `/chats`. */
  conversationId: string | undefined;
  /** A conversation's sub-page: the third segment under `/chats/<id>`. */
  subPage: string | undefined;
  /** The conversation list is in front: `/chats` itself. */
  listInFront: boolean;
  /** The message to jump to, from the query field `message`. */
  jumpId: string | undefined;
  title: TextPair;
  main: MainScreen;
  /** Where the back action climbs to; null on the list itself, where Android minimises the app. */
  back: string | null;
  /** A signed-in user on this path is sent on to `/chats` without a history entry. */
  leaveForChats: boolean;
  /** The sign-in screen's mode on this path; a signed-out user elsewhere is sent to `/login`. */
  authMode: AuthMode | undefined;
}

const AUTH_MODES: Readonly<Record<string, AuthMode>> = {
  "/login": "login",
  "/register": "register",
  "/install": "install",
};
const SIGN_IN_PATHS = new Set(["/", "/login", "/register"]);
const COMMUNITY_KINDS: readonly CommunityKind[] = ["group", "channel", "invite"];

function mainScreen(segments: readonly string[]): MainScreen {
  const [first, second, third] = segments;
  switch (first) {
    case "chats":
      if (second === undefined) return { name: "welcome" };
      if (third === undefined) return { name: "conversation", conversationId: second };
      return third === "info" ? { name: "conversation-info", conversationId: second } : { name: "welcome" };
    case "settings":
      return second === undefined ? { name: "settings-home" } : { name: "settings-section", section: second };
    case "owner":
      return { name: "owner" };
    case "profile":
      return { name: "profile", username: second };
    case "notifications":
      return { name: "notifications" };
    default:
      // Profile links and community pages are told by their shape below.
      break;
  }
  // A copied profile link (/@name) opened from outside the app.
  if (first?.startsWith("@") && first.length > 1 && second === undefined) {
    return { name: "profile", username: first.slice(1) };
  }
  const kind = COMMUNITY_KINDS.find((candidate) => candidate === first);
  return kind && second !== undefined ? { name: "community", kind, token: second } : { name: "welcome" };
}

function backTarget(segments: readonly string[]): string | null {
  const [first, second] = segments;
  if (first === "settings" && segments.length > 1) return "/settings";
  if (first === "chats" && segments.length > 2) return `/chats/${second}`;
  if (first === "chats" && segments.length === 1) return null;
  return "/chats";
}

/** Everything the session gate and the Workspace decide from the place: the one reading of a path. */
export function resolveRoute({ pathname, search = "" }: { pathname: string; search?: string }): Route {
  const segments = pathname.split("/").filter(Boolean);
  const conversationId = segments[0] === "chats" ? segments[1] : undefined;
  return {
    pathname,
    segments,
    conversationId,
    subPage: conversationId === undefined ? undefined : segments[2],
    listInFront: segments[0] === "chats" && conversationId === undefined,
    jumpId: new URLSearchParams(search).get("message") ?? undefined,
    title: pageTitleText(segments),
    main: mainScreen(segments),
    back: backTarget(segments),
    leaveForChats: SIGN_IN_PATHS.has(pathname),
    authMode: AUTH_MODES[pathname],
  };
}
