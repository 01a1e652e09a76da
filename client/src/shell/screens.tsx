// The light screens and dialogs of the Workspace: settings, owner panel, profile and community
// pages, the information panel, the community dialogs and the call window. Each takes
// the inputs the Workspace gives it and shows its title and the few actions the Workspace needs.
import { useState } from "react";
import { AppLink } from "../app/AppLink";
import { lazyScreen } from "../app/lazyScreen";
import type { ConversationViewProps } from "../conversation/ConversationView";
import { displayPeer } from "../model/displayPeer";
import type { Call, Conversation, User } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import type { EventChannel } from "../platform/EventChannel";
import { dispatchPageEvent } from "../platform/pageEvents";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { IconButton } from "../ui/IconButton";
import { Modal } from "../ui/Modal";
import { SettingsSections } from "./settingsSections";
import { TitlePage } from "./TitlePage";

// The conversation screen loads with the first opened conversation, not with the sign-in page.
export const ConversationView = lazyScreen<ConversationViewProps>(() =>
  import("../conversation/ConversationView").then((m) => ({ default: m.ConversationView })),
);

export interface ConversationInfoPanelProps {
  chat: Conversation;
  user: User;
  sync: number;
  onClose: () => void;
  onProfile: (person: User) => void;
  onManage: () => void;
  onSync: () => void;
}

export function ConversationInfoPanel({ chat, user, onClose, onManage }: ConversationInfoPanelProps) {
  const { t } = useApp();
  const community = chat.type === "GROUP" || chat.type === "CHANNEL";
  return (
    <section className="info-panel">
      <header className="info-panel-head">
        <h2 className="info-panel-title">{t("Информация", "Information")}</h2>
        <IconButton icon="close" label={t("Закрыть информацию", "Close information")} onClick={onClose} />
      </header>
      <TitlePage title={displayPeer(chat, user.id, t).displayName} />
      {community && (
        <Button variant="tonal" onClick={onManage}>
          {t("Управление сообществом", "Manage community")}
        </Button>
      )}
    </section>
  );
}

export interface SettingsPageProps {
  user: User;
  sessionId: string;
  section: string;
  onNavigate: (key: string) => void;
  onClose: () => void;
  onUpdate: () => Promise<void>;
}

export function SettingsPage({ section }: SettingsPageProps) {
  const { t } = useApp();
  const entry = SettingsSections.find((candidate) => candidate.key === section);
  return <TitlePage title={entry ? t(entry.ru, entry.en) : t("Настройки", "Settings")} />;
}

export function SettingsHome({ user }: { user: User }) {
  const { t, toast } = useApp();
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    try {
      await api("POST auth/logout", { body: {} });
      dispatchPageEvent("norva-auth-expired");
    } catch (error) {
      toast(toError(error).message);
      setBusy(false);
    }
  };
  return (
    <div className="settings-home">
      <h2>{user.displayName}</h2>
      <nav className="settings-home-links">
        {SettingsSections.map((entry) => (
          <AppLink key={entry.key} href={`/settings/${entry.key}`}>
            {t(entry.ru, entry.en)}
          </AppLink>
        ))}
      </nav>
      <Button variant="outlined" icon="logout" onClick={() => void signOut()} disabled={busy}>
        {t("Выйти из аккаунта", "Sign out of account")}
      </Button>
    </div>
  );
}

export function OwnerPanel() {
  const { t } = useApp();
  return <TitlePage title={t("Панель владельца", "Owner panel")} />;
}

export { ProfilePage, type ProfilePageProps } from "../profile/ProfilePage";
export { CommunityPage, type CommunityPageProps } from "../communities/CommunityPage";

export interface CreateCommunityDialogProps {
  onClose: () => void;
  onCreated: (conversationId: string) => void;
}

export function CreateCommunityDialog({ onClose }: CreateCommunityDialogProps) {
  const { t } = useApp();
  return <Modal title={t("Новое сообщество", "A new community")} onClose={onClose} />;
}

export interface ManageCommunityDialogProps {
  chat: Conversation;
  user: User;
  onClose: () => void;
  onUpdate: () => void;
}

export function ManageCommunityDialog({ chat, onClose }: ManageCommunityDialogProps) {
  const { t } = useApp();
  return (
    <Modal title={t("Управление сообществом", "Manage community")} onClose={onClose}>
      <p>{chat.title}</p>
    </Modal>
  );
}

export interface CallWindowProps {
  call: Call;
  user: User;
  socket: EventChannel;
  onClose: () => void;
}

export function CallWindow({ call, onClose }: CallWindowProps) {
  const { t } = useApp();
  return (
    <section className="call-bar">
      <span>
        Norvane · {call.video ? t("Видеозвонок", "Video call") : t("Голосовой звонок", "Voice call")}
        {call.conversation?.title ? ` · ${call.conversation.title}` : ""}
      </span>
      <IconButton icon="call_end" label={t("Завершить", "End call")} onClick={onClose} />
    </section>
  );
}
