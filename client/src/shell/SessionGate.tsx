import { useEffect, useState, useSyncExternalStore } from "react";
import { Navigate, useLocation } from "react-router";
import { lazyScreen } from "../app/lazyScreen";
import { AuthScreen } from "../auth/AuthScreen";
import { signInPath } from "../auth/nextDestination";
import { getBridge, hostPlatform } from "../platform/host";
import { ICON_CODEPOINTS } from "../ui/iconCodepoints";
import { RetrySplash } from "./RetrySplash";
import { SessionStore } from "./SessionStore";
import { StartupAnimation } from "./StartupAnimation";
import { useRoute } from "./useRoute";
import type { WorkspaceProps } from "./Workspace";

const ICON_FAMILY = '"Material Symbols Rounded"';

// The signed-in workspace loads while the startup animation plays, so the sign-in page stays light.
const Workspace = lazyScreen<WorkspaceProps>(() => import("./Workspace").then((m) => ({ default: m.Workspace })));

export function SessionGate() {
  const [store] = useState(() => new SessionStore());
  const { session, checking, checkError, rechecking } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [animationDone, setAnimationDone] = useState(false);
  const route = useRoute();
  const { pathname, search } = useLocation();
  // After a sign-in the form moves to its destination and asks for the session again; until the
  // answer arrives it stays as it is, so the destination is not sent back to /login.
  const [shownAuthMode, setShownAuthMode] = useState(route.authMode);
  if (route.authMode && route.authMode !== shownAuthMode) setShownAuthMode(route.authMode);
  // A visit that began signed out keeps its place for after sign-in; one that signed out starts afresh.
  const [hadSession, setHadSession] = useState(false);
  if (session && !hadSession) setHadSession(true);

  useEffect(() => {
    const stop = store.listen();
    void store.check();
    return stop;
  }, [store]);

  // A signed-out Android device must stop receiving the old account's pushes.
  const signedOutClean = !checking && !session && !checkError;
  useEffect(() => {
    if (!signedOutClean || hostPlatform !== "android") return;
    getBridge()
      ?.clearPushAccount?.()
      .catch(() => {});
  }, [signedOutClean]);

  // The sign-in screens' icons are a small font file of their own, fetched while the animation plays
  // and only for a signed-out visit: a page-wide preload went unused wherever someone was signed in.
  useEffect(() => {
    if (!signedOutClean || typeof document.fonts === "undefined") return;
    document.fonts.load(`24px ${ICON_FAMILY}`, String.fromCodePoint(ICON_CODEPOINTS.arrow_forward!)).catch(() => {});
  }, [signedOutClean]);

  if (!animationDone || checking) return <StartupAnimation onComplete={() => setAnimationDone(true)} />;
  if (checkError && !session) return <RetrySplash message={checkError} onRetry={() => void store.check()} />;
  if (session) {
    if (route.leaveForChats) return <Navigate to="/chats" replace />;
    return <Workspace user={session.user} sessionId={session.sessionId} reload={store.check} />;
  }
  if (route.authMode) return <AuthScreen key={route.authMode} mode={route.authMode} />;
  if (rechecking && shownAuthMode) return <AuthScreen key={shownAuthMode} mode={shownAuthMode} />;
  return <Navigate to={hadSession ? "/login" : signInPath(pathname + search)} replace />;
}
