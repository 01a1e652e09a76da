import type { Conversation } from "../model/records";

export type Overlay = "search" | "create" | null;

/** The Workspace's operations that its screens and bars call. */
export interface WorkspaceOps {
  navigate: (to: string) => void;
  openConversation: (id: string, messageId?: string) => void;
  openSavedMessages: () => void;
  startCall: (video: boolean) => void;
  goBack: () => void;
  setOverlay: (overlay: Overlay) => void;
  /** `loadConversations` for children: its failures are ignored. */
  syncList: () => void;
  manage: (conversation: Conversation) => void;
  /** GET `notifications` into the list; fails with the request. */
  loadNotifications: () => Promise<void>;
}
