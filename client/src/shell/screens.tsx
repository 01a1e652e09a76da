// The light screens and dialogs of the Workspace: settings, owner panel, profile and community
// pages, the information panel, the community dialogs and the call window. Each takes
// the inputs the Workspace gives it and shows its title and the few actions the Workspace needs.
import { lazyScreen } from "../app/lazyScreen";
import type { ConversationInfoPanelProps } from "../communities/ConversationInfoPanel";
import type { CommunityPageProps } from "../communities/CommunityPage";
import type { CreateCommunityDialogProps } from "../communities/CreateCommunityDialog";
import type { ManageCommunityDialogProps } from "../communities/ManageCommunityDialog";
import type { SearchDialogProps } from "../communities/SearchDialog";
import type { ConversationViewProps } from "../conversation/ConversationView";
import type { ProfilePageProps } from "../profile/ProfilePage";
import type { SettingsPageProps } from "../settings/SettingsPage";
import type { Call, User } from "../model/records";
import { useApp } from "../platform/appContext";
import type { EventChannel } from "../platform/EventChannel";
import { IconButton } from "../ui/IconButton";
import { TitlePage } from "./TitlePage";

// Each screen below is its own chunk, fetched the first time it is shown: the chat page's first
// load carries none of them.
export const ConversationInfoPanel = lazyScreen<ConversationInfoPanelProps>(() =>
  import("../communities/ConversationInfoPanel").then((m) => ({ default: m.ConversationInfoPanel })),
);

// The conversation screen loads with the first opened conversation, not with the sign-in page.
export const ConversationView = lazyScreen<ConversationViewProps>(() =>
  import("../conversation/ConversationView").then((m) => ({ default: m.ConversationView })),
);

export type { SettingsPageProps } from "../settings/SettingsPage";
export const SettingsPage = lazyScreen<SettingsPageProps>(() =>
  import("../settings/SettingsPage").then((m) => ({ default: m.SettingsPage })),
);
export const SettingsHome = lazyScreen<{ user: User }>(() =>
  import("../settings/SettingsHome").then((m) => ({ default: m.SettingsHome })),
);

export function OwnerPanel() {
  const { t } = useApp();
  return <TitlePage title={t("Панель владельца", "Owner panel")} />;
}

export type { ProfilePageProps } from "../profile/ProfilePage";
export const ProfilePage = lazyScreen<ProfilePageProps>(() =>
  import("../profile/ProfilePage").then((m) => ({ default: m.ProfilePage })),
);
export type { CommunityPageProps } from "../communities/CommunityPage";
export const CommunityPage = lazyScreen<CommunityPageProps>(() =>
  import("../communities/CommunityPage").then((m) => ({ default: m.CommunityPage })),
);

export const SearchDialog = lazyScreen<SearchDialogProps>(
  () => import("../communities/SearchDialog").then((m) => ({ default: m.SearchDialog })),
  { quiet: true },
);

export type { CreateCommunityDialogProps } from "../communities/CreateCommunityDialog";
export const CreateCommunityDialog = lazyScreen<CreateCommunityDialogProps>(
  () => import("../communities/CreateCommunityDialog").then((m) => ({ default: m.CreateCommunityDialog })),
  { quiet: true },
);

export type { ManageCommunityDialogProps } from "../communities/ManageCommunityDialog";
export const ManageCommunityDialog = lazyScreen<ManageCommunityDialogProps>(
  () => import("../communities/ManageCommunityDialog").then((m) => ({ default: m.ManageCommunityDialog })),
  { quiet: true },
);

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
