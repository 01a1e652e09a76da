import type { Call, Conversation, User } from "../model/records";
import type { EventChannel } from "../platform/EventChannel";
import { CallWindow, CreateCommunityDialog, ManageCommunityDialog, SearchDialog } from "./screens";
import type { Overlay, WorkspaceOps } from "./workspaceOps";

export interface WorkspaceDialogsProps {
  overlay: Overlay;
  managed: Conversation | null;
  currentCall: Call | null;
  user: User;
  channel: EventChannel;
  ops: WorkspaceOps;
  onCloseManaged: () => void;
  onCloseCall: (call: Call) => void;
}

/** The Workspace's dialogs and, over everything, the call window. */
export function WorkspaceDialogs({ overlay, managed, currentCall, user, channel, ops, onCloseManaged, onCloseCall }: WorkspaceDialogsProps) {
  const close = () => ops.setOverlay(null);
  return (
    <>
      {overlay === "search" && <SearchDialog onClose={close} onPick={ops.openConversation} onCreate={() => ops.setOverlay("create")} />}
      {overlay === "create" && <CreateCommunityDialog onClose={close} onCreated={(id) => ops.openConversation(id)} />}
      {managed && <ManageCommunityDialog chat={managed} user={user} onClose={onCloseManaged} onUpdate={ops.syncList} />}
      {currentCall && <CallWindow key={currentCall.id} call={currentCall} user={user} socket={channel} onClose={() => onCloseCall(currentCall)} />}
    </>
  );
}
