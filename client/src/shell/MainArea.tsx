/*
 * Turns the current route into the content of the main pane. MainArea reads the store and the app
 * context, passes everything to routeScreen, and shows the element it gets back, or the welcome
 * pane when it gets null. Screens report back through store methods, mostly navigation, so a click
 * changes the route and the next render picks the next screen.
 */
import type { ReactNode } from "react";
import type { Conversation, User } from "../model/records";
import { useApp } from "../platform/appContext";
import { hostPlatform } from "../platform/host";
import { ContentPage } from "../ui/ContentPage";
import { IconButton } from "../ui/IconButton";
import { NotificationsPage } from "./NotificationsPage";
import type { Route } from "./routes";
import {
  CommunityPage,
  ConversationInfoPanel,
  ConversationView,
  OwnerPanel,
  ProfilePage,
  SettingsHome,
  SettingsPage,
} from "./screens";
import { useWorkspace, useWorkspaceStore } from "./useWorkspace";
import { WelcomePane } from "./WelcomePane";
import type { WorkspaceStore } from "./WorkspaceStore";

export interface MainAreaProps {
  route: Route;
  /** The open conversation, once the list holds it. */
  openChat: Conversation | undefined;
  user: User;
  sessionId: string;
  reload: () => Promise<void>;
}

interface ScreenInputs extends MainAreaProps {
  /**
   * Several of its methods are passed on as bare references, such as onCall={store.startCall}, so
   * they must work without being called on the store.
   */
  store: WorkspaceStore;
  syncKey: number;
  conversations: readonly Conversation[];
  t: (ru: string, en: string) => string;
}

/**
 * Picks the screen for route.main and returns null where the welcome pane belongs. It is a plain
 * function and calls no hooks; whatever a screen needs from a hook has to arrive through
 * ScreenInputs.
 */
function routeScreen({
  route,
  openChat,
  user,
  sessionId,
  reload,
  store,
  syncKey,
  conversations,
  t,
}: ScreenInputs): ReactNode {
  const main = route.main;
  const toProfile = (person: User) => store.navigate(`/profile/${person.username}`);

  switch (main.name) {
    case "conversation":
      // Until the list holds the conversation the welcome pane shows.
      if (!openChat) return null;
      // The key remounts the view when another conversation opens, so local state from one chat,
      // such as anything held inside the view, does not carry over to the next.
      return (
        <ConversationView
          key={openChat.id}
          chat={openChat}
          user={user}
          socket={store.channel}
          syncKey={syncKey}
          onBack={() => store.navigate("/chats")}
          onInfo={() => store.navigate(`/chats/${openChat.id}/info`)}
          onCall={store.startCall}
          onPerson={toProfile}
          onSync={store.syncList}
          chats={conversations}
          jumpId={route.jumpId}
        />
      );
    case "conversation-info":
      if (!openChat) return null;
      return (
        <ConversationInfoPanel
          key={openChat.id}
          chat={openChat}
          user={user}
          sync={syncKey}
          onClose={() => store.navigate(`/chats/${openChat.id}`)}
          onProfile={toProfile}
          onManage={() => store.manage(openChat)}
          onSync={store.syncList}
        />
      );
    case "settings-home":
      return (
        <ContentPage>
          <SettingsHome user={user} />
        </ContentPage>
      );
    case "settings-section":
      // Keyed by section: going from one settings section to another builds the wrapper and the
      // page anew instead of updating them in place.
      return (
        <div key={main.section} className="settings-enter">
          <SettingsPage
            user={user}
            sessionId={sessionId}
            section={main.section}
            onNavigate={(key) => store.navigate(`/settings/${key}`)}
            onClose={() => store.navigate("/chats")}
            onUpdate={reload}
          />
        </div>
      );
    case "owner":
      // The role comes from the signed-in user's record; every value other than "OWNER" gets the
      // notice instead of the panel.
      if (user.role === "OWNER") return <OwnerPanel />;
      return (
        <ContentPage>
          <p className="owner-only" role="alert">
            {t("Доступ только владельцу", "Owner access only")}
          </p>
        </ContentPage>
      );
    case "profile":
      return (
        // One page for every name: the record shown stays until the next one is in.
        <ProfilePage username={main.username} user={user} onChat={store.openConversation} />
      );
    case "notifications":
      return <WorkspaceNotifications />;
    case "community":
      // Kind and token both go into the key, so a change of either one mounts a fresh page, even
      // when the other stays the same.
      return (
        <CommunityPage
          key={`${main.kind}/${main.token}`}
          kind={main.kind}
          token={main.token}
          onChat={store.openConversation}
        />
      );
    case "welcome":
      // Null here means the same to the caller as a conversation the list does not hold yet: both
      // end in the welcome pane.
      return null;
  }
}

/**
 * Selects the notifications in a component of its own, so they are read from the store only while
 * this page is on screen and MainArea does not have to subscribe to them.
 */
function WorkspaceNotifications() {
  const store = useWorkspaceStore();
  const notifications = useWorkspace((state) => state.notifications);
  return (
    <NotificationsPage
      notifications={notifications}
      onReload={store.loadNotifications}
      onChat={store.openConversation}
    />
  );
}

/** What the route selects: a conversation, a page, or the welcome pane. */
export function MainArea(props: MainAreaProps) {
  const { t } = useApp();
  const store = useWorkspaceStore();
  const syncKey = useWorkspace((state) => state.syncKey);
  const conversations = useWorkspace((state) => state.conversations);
  // Called as a function rather than rendered as an element, because an element is never null:
  // only this way can the ?? below see that no screen was chosen and put WelcomePane in its place.
  const screen = routeScreen({ ...props, store, syncKey, conversations, t });
  // The back button and title appear only when all three conditions hold: the host is Windows, the
  // list is not in front, and no conversation is open. On Windows with the list behind, the
  // heading goes away as soon as openChat is set.
  const heading = hostPlatform === "windows" && !props.route.listInFront && !props.openChat;
  return (
    <main className="workspace-main">
      {heading && (
        <div className="main-heading">
          <IconButton icon="arrow_back" label={t("Назад к чатам", "Back to chats")} onClick={store.goBack} />
          <h1 className="main-heading-title">{t(props.route.title.ru, props.route.title.en)}</h1>
        </div>
      )}
      <div className="main-content">{screen ?? <WelcomePane onStart={() => store.setOverlay("search")} />}</div>
    </main>
  );
}
