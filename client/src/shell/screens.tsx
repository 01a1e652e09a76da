// The light screens and dialogs of the Workspace: settings, owner panel, profile and community
// pages, the information panel, the community dialogs and the call window. Each takes
// the inputs the Workspace gives it and shows its title and the few actions the Workspace needs.
import { lazyScreen } from "../app/lazyScreen";
import type { ConversationViewProps } from "../conversation/ConversationView";
import { displayPeer } from "../model/displayPeer";
import type { Call, Conversation, User } from "../model/records";
import { useApp } from "../platform/appContext";
import type { EventChannel } from "../platform/EventChannel";
import { Button } from "../ui/Button";
import { IconButton } from "../ui/IconButton";
import { Modal } from "../ui/Modal";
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

export { SettingsPage, type SettingsPageProps } from "../settings/SettingsPage";
export { SettingsHome } from "../settings/SettingsHome";

export function OwnerPanel() {
  const { t } = useApp();
  return <TitlePage title={t("Панель владельца", "Owner panel")} />;
}

export { ProfilePage, type ProfilePageProps } from "../profile/ProfilePage";
export { CommunityPage, type CommunityPageProps } from "../communities/CommunityPage";

export { CreateCommunityDialog, type CreateCommunityDialogProps } from "../communities/CreateCommunityDialog";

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
