/*
 * Builds the workspace page around one store that lives as long as this component. The current
 * route and live-sync events flow into the store, and its state comes back through
 * useWorkspaceState or through WorkspaceContext to the children. The open conversation isn't
 * stored: it is looked up on each render from the route's id and the loaded list, so it stays
 * undefined until the list holds that id.
 */
import { useEffect, useLayoutEffect, useState } from "react";
import { useNavigate } from "react-router";
import { useLatest } from "../app/useLatest";
import { installAudioUnlock } from "../calls/installAudioUnlock";
import { useApp } from "../platform/appContext";
import { hostPlatform } from "../platform/host";
import { BottomNavigation } from "./BottomNavigation";
import { ConversationList } from "./ConversationList";
import { MainArea } from "./MainArea";
import { NavigationRail } from "./NavigationRail";
import { TopBar } from "./TopBar";
import { useAndroidApp } from "./useAndroidApp";
import { useLiveSync } from "./useLiveSync";
import { useRoute } from "./useRoute";
import { useShellSettings } from "./useShellSettings";
import { useWorkspaceState, WorkspaceContext } from "./useWorkspace";
import { useWorkspaceShortcuts } from "./useWorkspaceShortcuts";
import type { WorkspaceProps } from "./Workspace";
import { WorkspaceDialogs } from "./WorkspaceDialogs";
import { findConversation, WorkspaceStore } from "./WorkspaceStore";
import "./workspace.css";

/** The signed-in workspace of one user; the Workspace makes it anew when the user changes. */
export function WorkspaceShell({ user, sessionId, reload }: WorkspaceProps) {
  const { toast } = useApp();
  const navigate = useNavigate();
  const route = useRoute();
  // The store is made once but reads host.current on each call, so it uses the latest navigate and
  // toast instead of those of the first render.
  const host = useLatest({ navigate, toast });
  const [store] = useState(
    () =>
      new WorkspaceStore(
        { navigate: (to) => void host.current.navigate(to), toast: (text) => host.current.toast(text) },
        route,
      ),
  );
  // A layout effect runs before the passive effects of the same commit, so the effect below
  // already finds the new route in the store.
  useLayoutEffect(() => store.followRoute(route), [store, route]);

  const openChat = findConversation(
    useWorkspaceState(store, (state) => state.conversations),
    route.conversationId,
  );
  const refreshWorkspace = useLiveSync(store, user, reload);
  useAndroidApp(sessionId, refreshWorkspace, store.goBack);
  useShellSettings(user, openChat?.id);
  useWorkspaceShortcuts(() => store.setOverlay("search"), store.goBack);
  useEffect(() => installAudioUnlock(), []);

  // A route may name a conversation the list does not hold yet (just created, or joined elsewhere).
  const missing = route.conversationId !== undefined && !openChat;
  // The id is a dependency, so moving from one missing conversation to another asks again. An id
  // that stays missing after the load changes no dependency, so it can't cause a request loop.
  useEffect(() => {
    if (missing) store.syncList();
  }, [store, route.conversationId, missing]);

  return (
    <WorkspaceContext.Provider value={store}>
      <div
        className={route.listInFront ? "workspace show-list" : "workspace show-content"}
        data-platform={hostPlatform}
      >
        {hostPlatform !== "windows" && !openChat && <TopBar user={user} route={route} />}
        <div className="workspace-row">
          <NavigationRail />
          <ConversationList userId={user.id} openId={route.conversationId} />
          <MainArea route={route} openChat={openChat} user={user} sessionId={sessionId} reload={reload} />
        </div>
        {route.listInFront && <BottomNavigation />}
        <WorkspaceDialogs user={user} />
      </div>
    </WorkspaceContext.Provider>
  );
}
