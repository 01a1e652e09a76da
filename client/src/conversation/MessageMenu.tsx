import type { Conversation, Message } from "../model/records";
import { useApp } from "../platform/appContext";
import { clipboard } from "../platform/clipboard";
import { CompactContextMenu } from "./CompactContextMenu";
import { MenuEntry } from "./MenuEntry";
import type { MessageAction } from "./messageAction";
import { QuickReactions } from "./QuickReactions";

export interface MessageMenuProps {
  message: Message;
  anchor: HTMLElement | null;
  chat: Conversation;
  userId: string;
  onClose: () => void;
  /** `runMessageAction` of the screen: it closes the menu once the request succeeds. */
  onAction: (action: MessageAction) => void;
  onReply: (message: Message) => void;
  onForward: (message: Message) => void;
  onEdit: (message: Message) => void;
  onSelect: (message: Message) => void;
  onDelete: (message: Message) => void;
}

/** Whether the user may pin in this conversation: always in direct and saved ones, else by role. */
export function mayPin(chat: Conversation, userId: string): boolean {
  if (chat.type === "DIRECT" || chat.type === "SAVED") return true;
  const role = chat.members?.find((member) => member.userId === userId)?.role;
  return role !== undefined && role !== "MEMBER";
}

/** Quick reactions and the actions on one message. */
export function MessageMenu({
  message,
  anchor,
  chat,
  userId,
  onClose,
  onAction,
  onReply,
  onForward,
  onEdit,
  onSelect,
  onDelete,
}: MessageMenuProps) {
  const { t, toast } = useApp();
  const params = { id: message.id };
  const editable = message.senderId === userId && Boolean(message.text) && !message.callEvent;
  // A forwarded copy carries text and files only, so a poll or a call entry cannot be forwarded.
  const forwardable = !message.poll && !message.callEvent;
  // Entries that hand the message to another part of the screen close the menu first.
  const closeThen = (run: (message: Message) => void) => () => {
    onClose();
    run(message);
  };
  const copy = () => {
    onClose();
    void clipboard()
      ?.writeText(message.text)
      .then(
        () => toast(t("Скопировано", "Copied")),
        () => {},
      );
  };

  return (
    <CompactContextMenu anchor={anchor} label={t("Сообщение", "Message")} onClose={onClose}>
      <QuickReactions onReact={(emoji) => onAction({ route: "POST messages/:id/react", params, body: { emoji } })} />
      <div className="compact-menu-divider" role="separator" />
      <MenuEntry icon="reply" label={t("Ответить", "Reply")} onClick={closeThen(onReply)} />
      {forwardable && <MenuEntry icon="forward" label={t("Переслать", "Forward")} onClick={closeThen(onForward)} />}
      {editable && <MenuEntry icon="edit" label={t("Редактировать", "Edit")} onClick={closeThen(onEdit)} />}
      <MenuEntry icon="content_copy" label={t("Копировать", "Copy")} onClick={copy} />
      <MenuEntry
        icon="bookmark_add"
        label={t("Сохранить / убрать из избранного", "Save / unsave")}
        onClick={() => onAction({ route: "POST messages/:id/save", params, body: {} })}
      />
      {mayPin(chat, userId) && (
        <MenuEntry
          icon="keep"
          label={message.pinned ? t("Открепить", "Unpin") : t("Закрепить", "Pin")}
          onClick={() => onAction({ route: "POST messages/:id/pin", params, body: { pinned: !message.pinned } })}
        />
      )}
      <MenuEntry icon="checklist" label={t("Выбрать", "Select")} onClick={closeThen(onSelect)} />
      <MenuEntry icon="delete" label={t("Удалить", "Delete")} onClick={closeThen(onDelete)} danger />
    </CompactContextMenu>
  );
}
