/*
 * Lets the user pick one conversation to forward a message to. `forwardTargets` chooses the
 * conversations listed, and a click sends the message through `forwardMessage`. Success closes the
 * dialog, shows a toast and then tells the caller; failure shows only a toast.
 */
import { useState } from "react";
import { displayPeer } from "../model/displayPeer";
import type { Conversation, Message } from "../model/records";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Avatar } from "../ui/Avatar";
import { Modal } from "../ui/Modal";
import { forwardMessage, forwardTargets } from "./forwardMessage";

export interface ForwardDialogProps {
  message: Message;
  chats: readonly Conversation[];
  userId: string;
  onForwarded: () => void;
  onClose: () => void;
}

export function ForwardDialog({ message, chats, userId, onForwarded, onClose }: ForwardDialogProps) {
  const { t, toast } = useApp();
  const [busy, setBusy] = useState(false);
  const send = async (target: Conversation) => {
    // One flag disables the whole list while a forward is running, so a second click can't send
    // the message again or to another chat meanwhile.
    setBusy(true);
    try {
      await forwardMessage(message, target, t);
      // Reached only once the forward has resolved; a rejection skips the closing and
      // `onForwarded`.
      onClose();
      toast(t("Переслано", "Forwarded"));
      onForwarded();
    } catch (error) {
      // The dialog stays open for another try.
      toast(toError(error).message);
    } finally {
      // Runs after a failure too, which makes the targets clickable again.
      setBusy(false);
    }
  };
  return (
    <Modal title={t("Переслать в…", "Forward to…")} onClose={onClose}>
      <p className="composer-dialog-note">
        {t("Файлы пересылаются отдельной защищённой копией.", "Files are forwarded as a separate protected copy.")}
      </p>
      <ul className="forward-list">
        {forwardTargets(chats, userId).map((chat) => {
          // For a `SAVED` chat the peer supplies just the avatar, as a fixed title replaces its
          // name.
          const peer = displayPeer(chat, userId, t);
          return (
            <li key={chat.id}>
              <button type="button" className="forward-target" disabled={busy} onClick={() => void send(chat)}>
                <Avatar user={peer} size={36} />
                <span className="forward-target-name">
                  {chat.type === "SAVED" ? t("Избранное", "Saved messages") : peer.displayName}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </Modal>
  );
}
