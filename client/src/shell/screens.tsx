// The light screens and dialogs of the Workspace: settings, owner panel, profile and community
// pages, the information panel, the community dialogs and the call window. Each takes
// the inputs the Workspace gives it and shows its title and the few actions the Workspace needs.
import { lazy, Suspense, useCallback, useLayoutEffect, useState } from "react";
import { lazyScreen } from "../app/lazyScreen";
import type { ConversationInfoPanelProps } from "../communities/ConversationInfoPanel";
import type { CommunityPageProps } from "../communities/CommunityPage";
import type { CreateCommunityDialogProps } from "../communities/CreateCommunityDialog";
import type { ManageCommunityDialogProps } from "../communities/ManageCommunityDialog";
import type { SearchDialogProps } from "../communities/SearchDialog";
import type { ConversationViewProps } from "../conversation/ConversationView";
import type { CallWindowProps } from "../calls/CallWindow";
import type { ProfilePageProps } from "../profile/ProfilePage";
import type { SettingsPageProps } from "../settings/SettingsPage";
import type { User } from "../model/records";
import { useApp } from "../platform/appContext";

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

// The owner's panel and its styles come with its first opening; no one else ever fetches them.
export const OwnerPanel = lazyScreen<object>(() =>
  import("../owner/OwnerPanel").then((m) => ({ default: m.OwnerPanel })),
);

export type { ProfilePageProps } from "../profile/ProfilePage";
export const ProfilePage = lazyScreen<ProfilePageProps>(() =>
  import("../profile/ProfilePage").then((m) => ({ default: m.ProfilePage })),
);
export type { CommunityPageProps } from "../communities/CommunityPage";
export const CommunityPage = lazyScreen<CommunityPageProps>(() =>
  import("../communities/CommunityPage").then((m) => ({ default: m.CommunityPage })),
);

const LoadedSearchDialog = lazy(() => import("../communities/SearchDialog").then((m) => ({ default: m.SearchDialog })));

/** Tells, from inside a boundary, that the boundary's content has been put on the page. */
function Shown({ onShown }: { onShown: () => void }) {
  useLayoutEffect(onShown, [onShown]);
  return null;
}

/**
 * Search opens from a shortcut and people type at once: until the dialog's chunk is in, a hidden
 * field takes the keys, and the dialog starts with what it holds. The field stays outside the
 * boundary, so it is one element for the whole wait.
 */
export function SearchDialog(props: SearchDialogProps) {
  const { t } = useApp();
  const [typed, setTyped] = useState(props.initial ?? "");
  const [shown, setShown] = useState(false);
  const { onClose } = props;
  const markShown = useCallback(() => setShown(true), []);
  return (
    <>
      {!shown && (
        <input
          className="search-key-catcher"
          type="search"
          defaultValue={props.initial}
          aria-label={t("Люди, сообщества, сообщения…", "People, communities, messages…")}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Escape") onClose();
          }}
          autoFocus
        />
      )}
      <Suspense fallback={null}>
        <LoadedSearchDialog {...props} initial={typed} />
        <Shown onShown={markShown} />
      </Suspense>
    </>
  );
}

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

export type { CallWindowProps } from "../calls/CallWindow";
// The call window, its session and its styles come with the first call shown.
export const CallWindow = lazyScreen<CallWindowProps>(
  () => import("../calls/CallWindow").then((m) => ({ default: m.CallWindow })),
  { quiet: true },
);
