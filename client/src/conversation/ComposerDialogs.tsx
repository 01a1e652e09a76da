/*
 * Mounts whichever modals the composer's state calls for, side by side in one fragment. The single
 * `dialog` value picks between send-later and poll, so those two exclude each other, while the
 * scheduled list, the forward dialog and the media editor each depend on their own piece of state.
 * Closing a modal means resetting the state that mounted it, so nothing about visibility is kept
 * here.
 */
import type { Conversation } from "../model/records";
import { ForwardDialog } from "./ForwardDialog";
import { MediaPassThrough } from "./MediaPassThrough";
import type { MessageFeedStore } from "./MessageFeedStore";
import { PollDialog } from "./PollDialog";
import { ScheduledDialog } from "./ScheduledDialog";
import { SendLaterDialog } from "./SendLaterDialog";
import type { ComposerControl } from "./useComposer";

export interface ComposerDialogsProps {
  composer: ComposerControl;
  chats: readonly Conversation[];
  userId: string;
  feed: MessageFeedStore;
  onSync: () => void;
}

/** The composer's modals and the editor for the first queued photo or video. */
export function ComposerDialogs({ composer, chats, userId, feed, onSync }: ComposerDialogsProps) {
  const { dialog, files } = composer;
  // Undefined for an empty queue, which renders no editor. Dropping the head makes the next entry
  // `queue[0]`, so several files are edited one after another.
  const queued = files.queue[0];
  const close = () => composer.openDialog(null);
  return (
    <>
      {dialog === "send-later" && (
        <SendLaterDialog
          ready={composer.draft.trim() !== "" || files.attachments.length > 0}
          onSchedule={(scheduledAt) => void composer.sendMessage({ scheduledAt })}
          onClose={close}
        />
      )}
      {dialog === "poll" && (
        <PollDialog onCreate={(poll) => void composer.sendMessage({ text: "", poll })} onClose={close} />
      )}
      {composer.scheduled && (
        <ScheduledDialog messages={composer.scheduled} onClose={() => composer.setScheduled(null)} />
      )}
      {composer.forwardTarget && (
        <ForwardDialog
          message={composer.forwardTarget}
          chats={chats}
          userId={userId}
          onClose={() => composer.setForwardTarget(null)}
          onForwarded={() => {
            onSync();
            feed.loadLatest();
          }}
        />
      )}
      {queued && (
        // A fresh editor for every entry.
        <MediaPassThrough
          key={queued.id}
          file={queued.file}
          onApply={async (file) => {
            // The entry leaves the queue only after the upload's promise resolves; a rejection
            // skips the drop and keeps the editor on the same file.
            await composer.uploadAttachment(file);
            composer.dropEditorEntry(queued.id);
          }}
          onClose={() => composer.dropEditorEntry(queued.id)}
        />
      )}
    </>
  );
}
