import type { ReactNode } from "react";
import type { Conversation, Notification, User } from "../model/records";
import type { EventChannel } from "../platform/EventChannel";
import { hostPlatform } from "../platform/host";
import { ContentPage } from "../ui/ContentPage";
import { IconButton } from "../ui/IconButton";
import { useApp } from "./appContext";
import { NotificationsPage } from "./NotificationsPage";
import type { Route } from "./routes";
import { CommunityPage, ConversationInfoPanel, ConversationView, OwnerPanel, ProfilePage, SettingsHome, SettingsPage } from "./screens";
import { WelcomePane } from "./WelcomePane";
import type { WorkspaceOps } from "./workspaceOps";

export interface MainAreaProps {
  route: Route;
  openChat: Conversation | undefined;
  title: string;
  user: User;
  sessionId: string;
  reload: () => Promise<void>;
  channel: EventChannel;
  syncKey: number;
  conversations: readonly Conversation[];
  notifications: readonly Notification[];
  ops: WorkspaceOps;
}

function routeScreen(props: MainAreaProps, t: (ru: string, en: string) => string): ReactNode {
  const { route, openChat, user, ops } = props;
  const main = route.main;
  const toProfile = (person: User) => ops.navigate(`/profile/${person.username}`);

  switch (main.name) {
    case "conversation":
      // Until the list holds the conversation the welcome pane stands.
      if (!openChat) return null;
      return (
        <ConversationView
          key={openChat.id}
          chat={openChat}
          user={user}
          socket={props.channel}
          syncKey={props.syncKey}
          onBack={() => ops.navigate("/chats")}
          onInfo={() => ops.navigate(`/chats/${openChat.id}/info`)}
          onCall={ops.startCall}
          onPerson={toProfile}
          onSync={ops.syncList}
          chats={props.conversations}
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
          sync={props.syncKey}
          onClose={() => ops.navigate(`/chats/${openChat.id}`)}
          onProfile={toProfile}
          onManage={() => ops.manage(openChat)}
          onSync={ops.syncList}
        />
      );
    case "settings-home":
      return (
        <ContentPage>
          <SettingsHome user={user} />
        </ContentPage>
      );
    case "settings-section":
      return (
        <div key={main.section} className="settings-enter">
          <SettingsPage
            user={user}
            sessionId={props.sessionId}
            section={main.section}
            onNavigate={(key) => ops.navigate(`/settings/${key}`)}
            onClose={() => ops.navigate("/chats")}
            onUpdate={props.reload}
          />
        </div>
      );
    case "owner":
      if (user.role === "OWNER") return <OwnerPanel />;
      return (
        <ContentPage>
          <p className="owner-only" role="alert">
            {t("Доступ только владельцу", "Owner access only")}
          </p>
        </ContentPage>
      );
    case "profile":
      return <ProfilePage key={main.username ?? ""} username={main.username} user={user} onChat={ops.openConversation} />;
    case "notifications":
      return <NotificationsPage notifications={props.notifications} onReload={ops.loadNotifications} onChat={ops.openConversation} />;
    case "community":
      return <CommunityPage key={`${main.kind}/${main.token}`} kind={main.kind} token={main.token} onChat={ops.openConversation} />;
    case "welcome":
      return null;
  }
}

/** What the route selects: a conversation, a page, or the welcome pane. */
export function MainArea(props: MainAreaProps) {
  const { t } = useApp();
  const screen = routeScreen(props, t);
  const heading = hostPlatform === "windows" && !props.route.listInFront && !props.openChat;
  return (
    <main className="workspace-main">
      {heading && (
        <div className="main-heading">
          <IconButton icon="arrow_back" label={t("Назад к чатам", "Back to chats")} onClick={props.ops.goBack} />
          <h1 className="main-heading-title">{props.title}</h1>
        </div>
      )}
      <div className="main-content">{screen ?? <WelcomePane onStart={() => props.ops.setOverlay("search")} />}</div>
    </main>
  );
}
