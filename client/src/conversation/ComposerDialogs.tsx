/*
 * Shows whichever modals the composer control currently asks for, and above them the editor for
 * queued media. The control holds all the state: closing a modal or finishing an entry writes back
 * to it, and the next render follows. The poll and send-later dialogs share one slot, while the
 * scheduled list, the forward dialog and the editor each have a condition of their own.
 */
import { lazyScreen } from "../app/lazyScreen";
import type { MediaEditorProps } from "../media-editor/MediaEditor";
import type { Conversation } from "../model/records";
import { ForwardDialog } from "./ForwardDialog";
import type { MessageFeedStore } from "./MessageFeedStore";
import { PollDialog } from "./PollDialog";
import { ScheduledDialog } from "./ScheduledDialog";
import { SendLaterDialog } from "./SendLaterDialog";
import type { ComposerControl } from "./useComposer";

// The editor's canvas and recording code is fetched the first time a photo or video is picked.
const MediaEditor = lazyScreen<MediaEditorProps>(() => import("../media-editor/MediaEditor"));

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
  // Undefined for an empty queue, which hides the editor. Later entries wait until this one is
  // dropped.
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
            // A forward can change other chats as well as this one, so the shared data is synced
            // and the feed loads its newest messages.
            onSync();
            feed.loadLatest();
          }}
        />
      )}
      {queued && (
        // A fresh editor for every entry.
        <MediaEditor
          key={queued.id}
          file={queued.file}
          onApply={async (file) => {
            // Must be awaited before the drop: when the upload fails, the rejection skips the next
            // line and reaches the editor, so the entry stays and can be tried again.
            await composer.uploadAttachment(file);
            composer.dropEditorEntry(queued.id);
          }}
          onClose={() => composer.dropEditorEntry(queued.id)}
        />
      )}
    </>
  );
}
