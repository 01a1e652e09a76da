import type { ReactNode } from "react";
import type { Conversation, Notification, User } from "../model/records";
import type { EventChannel } from "../platform/EventChannel";
import { hostPlatform } from "../platform/host";
import { ContentPage } from "../ui/ContentPage";
import { IconButton } from "../ui/IconButton";
import { useApp } from "./appContext";
import { NotificationsPage } from "./NotificationsPage";
import { CommunityPage, ConversationInfoPanel, ConversationView, OwnerPanel, ProfilePage, SettingsHome, SettingsPage } from "./screens";
import { WelcomePane } from "./WelcomePane";
import type { WorkspaceOps } from "./workspaceOps";

export interface MainAreaProps {
  segments: readonly string[];
  jumpId: string | undefined;
  openChat: Conversation | undefined;
  listInFront: boolean;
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

const COMMUNITY_KINDS = ["group", "channel", "invite"] as const;

function routeScreen(props: MainAreaProps, t: (ru: string, en: string) => string): ReactNode {
  const { segments, openChat, user, ops } = props;
  const [first, second, third] = segments;
  const toProfile = (person: User) => ops.navigate(`/profile/${person.username}`);

  if (first === "chats" && openChat) {
    const toChat = () => ops.navigate(`/chats/${openChat.id}`);
    if (third === undefined) {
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
          jumpId={props.jumpId}
        />
      );
    }
    if (third === "info") {
      return (
        <ConversationInfoPanel
          key={openChat.id}
          chat={openChat}
          user={user}
          sync={props.syncKey}
          onClose={toChat}
          onProfile={toProfile}
          onManage={() => ops.manage(openChat)}
          onSync={ops.syncList}
        />
      );
    }
    return null;
  }
  if (first === "settings") {
    if (second === undefined) {
      return (
        <ContentPage>
          <SettingsHome user={user} />
        </ContentPage>
      );
    }
    return (
      <div key={second} className="settings-enter">
        <SettingsPage
          user={user}
          sessionId={props.sessionId}
          section={second}
          onNavigate={(key) => ops.navigate(`/settings/${key}`)}
          onClose={() => ops.navigate("/chats")}
          onUpdate={props.reload}
        />
      </div>
    );
  }
  if (first === "owner") {
    if (user.role === "OWNER") return <OwnerPanel />;
    return (
      <ContentPage>
        <p className="owner-only" role="alert">
          {t("Доступ только владельцу", "Owner access only")}
        </p>
      </ContentPage>
    );
  }
  if (first === "profile") return <ProfilePage key={second ?? ""} username={second} user={user} onChat={ops.openConversation} />;
  if (first === "notifications") {
    return <NotificationsPage notifications={props.notifications} onReload={ops.loadNotifications} onChat={ops.openConversation} />;
  }
  const kind = COMMUNITY_KINDS.find((candidate) => candidate === first);
  if (kind && second !== undefined) return <CommunityPage key={`${kind}/${second}`} kind={kind} token={second} onChat={ops.openConversation} />;
  return null;
}

/** What the route selects: a conversation, a page, or the welcome pane. */
export function MainArea(props: MainAreaProps) {
  const { t } = useApp();
  const screen = routeScreen(props, t);
  const heading = hostPlatform === "windows" && !props.listInFront && !props.openChat;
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
