// The light screens and dialogs of the Workspace: settings, owner panel, profile and community
// pages, the information panel, the community dialogs and the call window. Each takes
// the inputs the Workspace gives it and shows its title and the few actions the Workspace needs.
import { lazyScreen } from "../app/lazyScreen";
import type { ConversationViewProps } from "../conversation/ConversationView";
import type { Call, User } from "../model/records";
import { useApp } from "../platform/appContext";
import type { EventChannel } from "../platform/EventChannel";
import { IconButton } from "../ui/IconButton";
import { TitlePage } from "./TitlePage";

export { ConversationInfoPanel } from "../communities/ConversationInfoPanel";

// The conversation screen loads with the first opened conversation, not with the sign-in page.
export const ConversationView = lazyScreen<ConversationViewProps>(() =>
  import("../conversation/ConversationView").then((m) => ({ default: m.ConversationView })),
);

export { SettingsPage, type SettingsPageProps } from "../settings/SettingsPage";
export { SettingsHome } from "../settings/SettingsHome";

export function OwnerPanel() {
  const { t } = useApp();
  return <TitlePage title={t("Панель владельца", "Owner panel")} />;
}

export { ProfilePage, type ProfilePageProps } from "../profile/ProfilePage";
export { CommunityPage, type CommunityPageProps } from "../communities/CommunityPage";

export { CreateCommunityDialog, type CreateCommunityDialogProps } from "../communities/CreateCommunityDialog";

export { ManageCommunityDialog, type ManageCommunityDialogProps } from "../communities/ManageCommunityDialog";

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
