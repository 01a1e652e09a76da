import { useCallback, useEffect, useMemo, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { installAudioUnlock } from "../calls/installAudioUnlock";
import type { Call, Conversation, Notification } from "../model/records";
import { apiCall } from "../platform/apiCall";
import { EventChannel } from "../platform/EventChannel";
import { hostPlatform } from "../platform/host";
import { toError } from "../platform/toError";
import { useApp } from "./appContext";
import { BottomNavigation } from "./BottomNavigation";
import { coalescingLoader } from "./coalescingLoader";
import { ConversationList } from "./ConversationList";
import type { ListSection } from "./filterConversations";
import { goBack } from "./goBack";
import { MainArea } from "./MainArea";
import { NavigationRail } from "./NavigationRail";
import { resolveRoute } from "./routes";
import { TopBar } from "./TopBar";
import { useAndroidApp } from "./useAndroidApp";
import { useLatest } from "./useLatest";
import { useLiveSync } from "./useLiveSync";
import { useShellSettings } from "./useShellSettings";
import { useWorkspaceShortcuts } from "./useWorkspaceShortcuts";
import type { WorkspaceProps } from "./Workspace";
import { WorkspaceDialogs } from "./WorkspaceDialogs";
import type { Overlay, WorkspaceOps } from "./workspaceOps";
import "./workspace.css";

const ignore = () => {};

/** The signed-in workspace of one user; the Workspace makes it anew when the user changes. */
export function WorkspaceShell({ user, sessionId, reload }: WorkspaceProps) {
  const { t, toast } = useApp();
  const routerNavigate = useNavigate();
  const location = useLocation();
  const route = resolveRoute(location);
  const { conversationId: openId, listInFront } = route;

  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [listLoaded, setListLoaded] = useState(false);
  const [listSection, setListSection] = useState<ListSection>("chats");
  const [query, setQuery] = useState("");
  const [overlay, setOverlay] = useState<Overlay>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [syncKey, setSyncKey] = useState(0);
  const [currentCall, setCurrentCall] = useState<Call | null>(null);
  const [notifications, setNotifications] = useState<Notification[]>([]);
  const [managed, setManaged] = useState<Conversation | null>(null);
  const [dismissedCalls] = useState(() => new Set<string>());
  const [channel] = useState(() => new EventChannel());
  const [loadConversations] = useState(() =>
    coalescingLoader(
      () => apiCall<Conversation[]>("conversations"),
      (list) => {
        setConversations(Array.isArray(list) ? list : []);
        setListLoaded(true);
      },
    ),
  );

  const openChat = openId === undefined ? undefined : conversations.find((conversation) => conversation.id === openId);
  const title = t(route.title.ru, route.title.en);

  // Listeners registered once read the place and the open conversation from here.
  const here = useLatest({ pathname: location.pathname, navigate: routerNavigate, openChat });

  const ops = useMemo<WorkspaceOps>(() => {
    const navigate = (to: string) => here.current.navigate(to);
    const openConversation = (id: string, messageId?: string) => {
      setOverlay(null);
      setMenuOpen(false);
      navigate(`/chats/${id}${messageId ? `?message=${encodeURIComponent(messageId)}` : ""}`);
      loadConversations().catch(ignore);
    };
    return {
      navigate,
      openConversation,
      openSavedMessages: () => {
        apiCall<{ id: string }>("conversations", "POST", { type: "SAVED" }).then(
          (saved) => openConversation(saved.id),
          (error) => toast(toError(error).message),
        );
      },
      startCall: (video: boolean) => {
        const chat = here.current.openChat;
        if (!chat) return;
        apiCall<Call>("calls", "POST", { conversationId: chat.id, video }).then(
          (call) => {
            dismissedCalls.delete(call.id);
            setCurrentCall(call);
          },
          (error) => toast(toError(error).message),
        );
      },
      goBack: () => goBack(here.current.pathname, navigate),
      setOverlay,
      syncList: () => void loadConversations().catch(ignore),
      manage: setManaged,
      loadNotifications: async () => {
        const list = await apiCall<Notification[]>("notifications");
        setNotifications(Array.isArray(list) ? list : []);
      },
    };
  }, [here, loadConversations, dismissedCalls, toast]);

  const loadCalls = useCallback(async () => {
    try {
      const calls = await apiCall<Call[]>("calls");
      const waiting = Array.isArray(calls) ? calls.find((call) => !dismissedCalls.has(call.id)) : undefined;
      // A call window already open stays as it is.
      if (waiting) setCurrentCall((current) => current ?? waiting);
    } catch {
      // The next refresh asks again.
    }
  }, [dismissedCalls]);

  const raiseSync = useCallback(() => setSyncKey((key) => key + 1), []);

  const refreshWorkspace = useLiveSync({
    channel,
    user,
    reload,
    openConversationId: openChat?.id,
    loadConversations,
    loadCalls,
    loadNotifications: ops.loadNotifications,
    raiseSync,
    openConversation: ops.openConversation,
    setNotifications,
    setCurrentCall,
    dismissedCalls,
    toast,
  });
  useAndroidApp(sessionId, refreshWorkspace, ops.goBack);
  useShellSettings(user, openChat?.id);
  useWorkspaceShortcuts(() => setOverlay("search"), ops.goBack);
  useEffect(() => installAudioUnlock(), []);

  // A route may name a conversation the list does not hold yet (just created, or joined elsewhere).
  const missing = openId !== undefined && !openChat;
  useEffect(() => {
    if (missing) loadConversations().catch(ignore);
  }, [openId, missing, loadConversations]);

  const chooseSection = (section: ListSection) => {
    setListSection(section);
    ops.navigate("/chats");
  };

  return (
    <div className={listInFront ? "workspace show-list" : "workspace show-content"} data-platform={hostPlatform}>
      {hostPlatform !== "windows" && !openChat && (
        <TopBar
          user={user}
          title={title}
          listInFront={listInFront}
          menuOpen={menuOpen}
          onBack={ops.goBack}
          onMenuToggle={() => setMenuOpen((open) => !open)}
          onMenuClose={() => setMenuOpen(false)}
          onNavigate={ops.navigate}
        />
      )}
      <div className="workspace-row">
        <NavigationRail section={listSection} onSection={chooseSection} onSaved={ops.openSavedMessages} onSettings={() => ops.navigate("/settings")} />
        <ConversationList
          conversations={conversations}
          listLoaded={listLoaded}
          userId={user.id}
          section={listSection}
          query={query}
          openId={openId}
          onQuery={setQuery}
          onOpen={ops.openConversation}
          onToggleArchive={() => chooseSection(listSection === "archive" ? "chats" : "archive")}
          onSaved={ops.openSavedMessages}
          onSearch={() => setOverlay("search")}
          onCreate={() => setOverlay("create")}
        />
        <MainArea
          route={route}
          openChat={openChat}
          title={title}
          user={user}
          sessionId={sessionId}
          reload={reload}
          channel={channel}
          syncKey={syncKey}
          conversations={conversations}
          notifications={notifications}
          ops={ops}
        />
      </div>
      {listInFront && <BottomNavigation section={listSection} onSection={chooseSection} />}
      <WorkspaceDialogs
        overlay={overlay}
        managed={managed && (conversations.find((conversation) => conversation.id === managed.id) ?? managed)}
        currentCall={currentCall}
        user={user}
        channel={channel}
        ops={ops}
        onCloseManaged={() => setManaged(null)}
        onCloseCall={(call) => {
          dismissedCalls.add(call.id);
          setCurrentCall(null);
          ops.syncList();
        }}
      />
    </div>
  );
}
