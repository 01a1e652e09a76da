import { useCallback, useEffect, useRef, useState } from "react";
import { Navigate, useLocation } from "react-router";
import { AuthScreen } from "../auth/AuthScreen";
import type { SessionInfo } from "../model/records";
import { apiCall } from "../platform/apiCall";
import { getBridge, hostPlatform } from "../platform/host";
import { toError } from "../platform/toError";
import { RetrySplash } from "./RetrySplash";
import { StartupAnimation } from "./StartupAnimation";
import { lazyScreen } from "./lazyScreen";
import { resolveRoute } from "./routes";
import type { WorkspaceProps } from "./Workspace";

type SignedIn = SessionInfo & { user: NonNullable<SessionInfo["user"]> };

function isSignedIn(info: SessionInfo | null | undefined): info is SignedIn {
  return Boolean(info && info.user);
}

// The signed-in workspace loads while the startup animation plays, so the sign-in page stays light.
const Workspace = lazyScreen<WorkspaceProps>(() => import("./Workspace").then((m) => ({ default: m.Workspace })));

export function SessionGate() {
  const [session, setSession] = useState<SignedIn | null>(null);
  const [checking, setChecking] = useState(true);
  const [checkError, setCheckError] = useState("");
  const [animationDone, setAnimationDone] = useState(false);
  // Only the newest check, sign-in or sign-out decides; older answers are dropped.
  const generation = useRef(0);
  const route = resolveRoute(useLocation());

  const check = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const answer = await apiCall<SessionInfo>("auth/me");
      if (mine !== generation.current) return;
      setSession(isSignedIn(answer) ? answer : null);
      setCheckError("");
    } catch (err) {
      if (mine === generation.current) setCheckError(toError(err).message);
    } finally {
      if (mine === generation.current) setChecking(false);
    }
  }, []);

  useEffect(() => {
    void check();
    const onAuthenticated = (event: Event) => {
      const detail = (event as CustomEvent<SessionInfo>).detail;
      if (!detail?.user?.id || !detail.sessionId) return;
      generation.current++;
      setSession(detail as SignedIn);
      setCheckError("");
      setChecking(false);
    };
    const onRefresh = () => void check();
    const onExpired = () => {
      generation.current++;
      setSession(null);
      setCheckError("");
      setChecking(false);
    };
    window.addEventListener("norva-authenticated", onAuthenticated);
    window.addEventListener("norva-refresh", onRefresh);
    window.addEventListener("norva-auth-expired", onExpired);
    return () => {
      window.removeEventListener("norva-authenticated", onAuthenticated);
      window.removeEventListener("norva-refresh", onRefresh);
      window.removeEventListener("norva-auth-expired", onExpired);
    };
  }, [check]);

  // A signed-out Android device must stop receiving the old account's pushes.
  const signedOutClean = !checking && !session && !checkError;
  useEffect(() => {
    if (!signedOutClean || hostPlatform !== "android") return;
    getBridge()?.clearPushAccount?.().catch(() => {});
  }, [signedOutClean]);

  if (!animationDone || checking) return <StartupAnimation onComplete={() => setAnimationDone(true)} />;
  if (checkError && !session) return <RetrySplash message={checkError} onRetry={() => void check()} />;
  if (session) {
    if (route.leaveForChats) return <Navigate to="/chats" replace />;
    return <Workspace user={session.user} sessionId={session.sessionId} reload={check} />;
  }
  if (route.authMode) return <AuthScreen key={route.authMode} mode={route.authMode} />;
  return <Navigate to="/login" replace />;
}
