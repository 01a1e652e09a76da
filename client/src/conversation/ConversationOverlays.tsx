/*
 * Mounts the screen's message menu, conversation menu and delete dialog, each while its own state
 * is non-null. Choices in the menus are routed to the composer, the search, the selection or the
 * parent. Deletion takes two stages: the message menu only stores ids in `deleting`, which brings
 * up the dialog, and the dialog's result then updates the list and the selection.
 */
import type { Conversation, Message } from "../model/records";
import { ConversationMenu } from "./ConversationMenu";
import { DeleteDialog } from "./DeleteDialog";
import { mayDeleteForEveryone } from "./mayDeleteForEveryone";
import type { MessageAction } from "./messageAction";
import { MessageMenu } from "./MessageMenu";
import type { ConversationTools } from "./useConversationTools";

/** The composer's operations that the menus call. */
export interface ComposerActions {
  reply: (message: Message) => void;
  edit: (message: Message) => void;
  forward: (message: Message) => void;
  /**
   * The conversation menu's toggle passes the negation of this value to `setSilent`, so it must be
   * the current one.
   */
  silent: boolean;
  setSilent: (silent: boolean) => void;
  openSendLater: () => void;
  /** Shows the scheduled messages; resolving with `false` means the list could not be loaded. */
  openScheduled: () => Promise<unknown>;
}

export interface ConversationOverlaysProps {
  tools: ConversationTools;
  menu: { message: Message; anchor: HTMLElement | null } | null;
  /**
   * Accepts only null: this component can close the message menu, while opening it is left to the
   * owner of the state.
   */
  setMenu: (menu: null) => void;
  chat: Conversation;
  userId: string;
  mayWrite: boolean;
  messages: readonly Message[];
  composer: ComposerActions;
  onAction: (action: MessageAction) => void;
  /** Takes deleted messages out of the list. */
  onRemoved: (ids: readonly string[]) => void;
  onInfo: () => void;
  onSync: () => void;
}

/** The message menu, the conversation menu and the delete dialog of the screen. */
export function ConversationOverlays({
  tools,
  menu,
  setMenu,
  chat,
  userId,
  mayWrite,
  messages,
  composer,
  onAction,
  onRemoved,
  onInfo,
  onSync,
}: ConversationOverlaysProps) {
  // `deleting` is a list of ids or null. The message menu sets a list of one, and the same dialog
  // handles longer lists. Null is what unmounts the dialog; an empty array is truthy and would
  // still show it.
  const { search, selection, chatMenu, setChatMenu, deleting, setDeleting } = tools;
  return (
    <>
      {menu && (
        <MessageMenu
          message={menu.message}
          anchor={menu.anchor}
          chat={chat}
          userId={userId}
          onClose={() => setMenu(null)}
          onAction={onAction}
          onReply={composer.reply}
          onForward={composer.forward}
          onEdit={composer.edit}
          onSelect={(message) => selection.start(message.id)}
          onDelete={(message) => setDeleting([message.id])}
        />
      )}
      {chatMenu && (
        <ConversationMenu
          chat={chat}
          userId={userId}
          anchor={chatMenu.anchor}
          mayWrite={mayWrite}
          silent={composer.silent}
          onClose={() => setChatMenu(null)}
          onInfo={onInfo}
          onSearch={search.openSearch}
          onSync={onSync}
          onScheduleSend={composer.openSendLater}
          onShowScheduled={composer.openScheduled}
          onToggleSilent={() => composer.setSilent(!composer.silent)}
        />
      )}
      {deleting && (
        <DeleteDialog
          ids={deleting}
          forEveryone={mayDeleteForEveryone(deleting, messages, chat, userId)}
          onClose={() => setDeleting(null)}
          onDeleted={(ids) => {
            // `ids` are the ones reported by the dialog, not necessarily read from `deleting`. The
            // list is updated first, then the dialog closes and the selection is cleared so it
            // cannot keep pointing at removed messages; the sync comes last.
            onRemoved(ids);
            setDeleting(null);
            selection.clear();
            onSync();
          }}
        />
      )}
    </>
  );
}
