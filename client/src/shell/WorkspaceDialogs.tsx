/*
 * Turns the store's state into dialogs and passes their results back as store calls. Search and
 * creation share the overlay value, so at most one of them is open; the managed community and the
 * call have values of their own and can appear beside them.
 */
import type { User } from "../model/records";
import { CallWindow, CreateCommunityDialog, ManageCommunityDialog, SearchDialog } from "./screens";
import { useWorkspace, useWorkspaceStore } from "./useWorkspace";
import { findConversation } from "./WorkspaceStore";

/** The Workspace's dialogs and, over everything, the call window. */
export function WorkspaceDialogs({ user }: { user: User }) {
  const store = useWorkspaceStore();
  const overlay = useWorkspace((state) => state.overlay);
  // The window is keyed by the call's id, so replacing the current call mounts a new window
  // instead of carrying the old one's state over.
  const currentCall = useWorkspace((state) => state.currentCall);
  const conversations = useWorkspace((state) => state.conversations);
  // Serves as the fallback until the list holds a record with this id.
  const stored = useWorkspace((state) => state.managedConversation);
  // The dialog shows the list's current record of the conversation, once the list holds it.
  const managed = stored && (findConversation(conversations, stored.id) ?? stored);
  const close = () => store.setOverlay(null);
  return (
    <>
      {overlay === "search" && (
        <SearchDialog onClose={close} onPick={store.openConversation} onCreate={() => store.setOverlay("create")} />
      )}
      {overlay === "create" && <CreateCommunityDialog onClose={close} onCreated={(id) => store.openConversation(id)} />}
      {managed && (
        <ManageCommunityDialog chat={managed} user={user} onClose={store.stopManaging} onUpdate={store.syncList} />
      )}
      {currentCall && (
        <CallWindow
          key={currentCall.id}
          call={currentCall}
          user={user}
          socket={store.channel}
          onClose={() => store.closeCall(currentCall)}
        />
      )}
    </>
  );
}
