/*
 * Draws the status line under a message: optional pin, silent, edited and view marks, then the
 * time, and a delivery icon on the user's own messages. The icon name doubles as a class suffix,
 * so each delivery state can be styled apart.
 */
import type { Message } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import { icons } from "../ui/icons";
import { messageTime } from "./messageTime";

export interface MessageFooterProps {
  message: Message;
  own: boolean;
  pending: boolean;
  userId: string;
}

/**
 * Names are matched by position, so both lists must keep the same order.
 */
const [SENDING, READ, DELIVERED] = icons("schedule", "done_all", "done");

function deliveryMark(message: Message, pending: boolean, userId: string): string {
  if (pending) return SENDING;
  // The user's own read does not count: reads by the user alone give "done", and so do absent
  // reads.
  return message.reads?.some((read) => read.userId !== userId) ? READ : DELIVERED;
}

export function MessageFooter({ message, own, pending, userId }: MessageFooterProps) {
  const { t, lang } = useApp();
  const markIcon = deliveryMark(message, pending, userId);
  return (
    <div className="message-footer">
      {message.pinned && <Icon name="keep" size={14} className="message-footer-pin" />}
      {message.silent && <Icon name="notifications_off" size={14} />}
      {message.editedAt && <span>{t("изм.", "edited")}</span>}
      {message.post && (
        <span className="message-footer-views">
          <Icon name="visibility" size={14} />
          {message.post.views}
        </span>
      )}
      <time dateTime={message.createdAt}>{messageTime(message.createdAt, lang)}</time>
      {own && <Icon name={markIcon} size={16} className={`message-mark message-mark-${markIcon}`} />}
    </div>
  );
}
