/*
 * Draws the bottom of a conversation: the reply or edit strip, upload chips, input line or voice
 * recorder, drop overlay and dialogs. The draft, files, targets and sending live in the composer
 * control passed in, while this component keeps only whether the pop-over and the recorder are
 * open. Files reach the control's addFiles by two ways, the hidden chooser and the drop overlay.
 * Whether there is anything to send decides between the send and the record button.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import type { Conversation, Message } from "../model/records";
import { lazyScreen } from "../app/lazyScreen";
import { useApp } from "../platform/appContext";
import { IconButton } from "../ui/IconButton";
import { AttachmentPopover, type AttachmentChoice } from "./AttachmentPopover";
import { ComposerDialogs } from "./ComposerDialogs";
import { ComposerField } from "./ComposerField";
import { ComposerStrip } from "./ComposerStrip";
import { DropOverlay } from "./DropOverlay";
import { EmojiPicker } from "./EmojiPicker";
import { latestOwnText } from "./latestOwnText";
import type { MessageFeedStore } from "./MessageFeedStore";
import { UploadChips } from "./UploadChips";
import type { ComposerControl } from "./useComposer";
import type { VoiceRecorderProps } from "./VoiceRecorder";
import "./conversation.css";

export interface ComposerProps {
  composer: ComposerControl;
  /**
   * Read here only to find the message that an edit of the latest one should open.
   */
  messages: readonly Message[];
  userId: string;
  chats: readonly Conversation[];
  /**
   * The feed, the chats and onSync are handed on to the dialogs unchanged.
   */
  feed: MessageFeedStore;
  onSync: () => void;
  /** The message body, where files can be dropped. */
  dropZone: RefObject<HTMLElement | null>;
}

// Loaded on first use: most visits to a conversation record nothing.
const VoiceRecorder = lazyScreen<VoiceRecorderProps>(
  () => import("./VoiceRecorder").then((m) => ({ default: m.VoiceRecorder })),
  { quiet: true },
);

const NARROW_LAYOUT = "(max-width: 760px)";

/**
 * The typeof checks keep this from throwing where an API is missing: on an insecure page
 * mediaDevices is undefined and the result is simply false.
 */
function canRecord(): boolean {
  return (
    typeof navigator !== "undefined" &&
    // Browsers give microphones only to secure pages.
    typeof (navigator as Partial<Navigator>).mediaDevices?.getUserMedia === "function" &&
    typeof MediaRecorder !== "undefined"
  );
}

export function Composer({ composer, messages, userId, chats, feed, onSync, dropZone }: ComposerProps) {
  const { t, toast } = useApp();
  // Null while the recorder is open, because the recorder takes the place of the line that holds
  // the field. Code using it must allow for that.
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const chooserRef = useRef<HTMLInputElement>(null);
  const [popoverOpen, setPopoverOpen] = useState(false);
  // While true, the recorder replaces the whole input line, but the strip, the chips and the
  // chooser stay mounted. In this component only the recorder's onCancel sets it back to false.
  const [recorderOpen, setRecorderOpen] = useState(false);
  const { draft, files, editTarget } = composer;
  // A draft of spaces alone counts as empty, so "   " without attachments still shows the record
  // button. One attachment is enough to show the send button with no text at all.
  const hasContent = draft.trim() !== "" || files.attachments.length > 0;

  // An opened conversation is ready to type in; on narrow layouts the focus would raise the keyboard.
  useEffect(() => {
    // Where matchMedia does not exist the layout is unknown, and the field is left unfocused as on
    // a narrow one.
    if (typeof window.matchMedia !== "function" || window.matchMedia(NARROW_LAYOUT).matches) return;
    const field = fieldRef.current;
    field?.focus({ preventScroll: true });
    // Puts the caret behind a draft that is already there, so typing continues it.
    field?.setSelectionRange(field.value.length, field.value.length);
  }, []);

  // Runs after the closing menu has handed the focus back to its opener, so the field keeps it.
  useEffect(() => {
    const field = fieldRef.current;
    // Zero means that no focus has been asked for yet, which keeps the first render from taking
    // it. Each later change of the number runs the effect again, so repeated requests work as
    // well.
    if (composer.focusRequest === 0 || !field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, [composer.focusRequest]);

  const choose = (choice: AttachmentChoice) => {
    if (choice === null) {
      composer.openDialog("poll");
      return;
    }
    const chooser = chooserRef.current;
    if (!chooser) return;
    // Must precede the click: the browser takes the filter as it stands when the chooser opens.
    // One input serves all file choices, so the filter is written every time.
    chooser.accept = choice;
    chooser.click();
  };

  const pickEmoji = (emoji: string) => {
    // The emoji goes to the end of the draft, wherever the caret is: "hi " becomes "hi 🔥".
    composer.setDraft(composer.draft + emoji);
    fieldRef.current?.focus();
  };

  // Support is tested on the click, so the button is shown everywhere and can explain what is
  // missing.
  const record = () => {
    if (canRecord()) setRecorderOpen(true);
    else
      toast(
        t(
          "Для записи голосовых нужен HTTPS и поддержка записи медиа (MediaRecorder)",
          "Voice recording needs HTTPS and media recording support (MediaRecorder)",
        ),
      );
  };

  return (
    <div className="conversation-bottom">
      <div className="composer">
        <ComposerStrip replyTarget={composer.replyTarget} editTarget={editTarget} onCancel={composer.cancelTargets} />
        <UploadChips attachments={files.attachments} uploads={files.uploads} onRemove={composer.removeAttachment} />
        {composer.emojiOpen && <EmojiPicker label={t("Эмодзи", "Emoji")} onPick={pickEmoji} />}
        {recorderOpen ? (
          <VoiceRecorder
            onSend={composer.sendVoice}
            onCancel={() => setRecorderOpen(false)}
            onRecording={composer.announceRecording}
          />
        ) : (
          <div className="composer-line">
            <div className="composer-attach">
              <IconButton
                icon="add"
                label={t("Прикрепить файл", "Attach file")}
                onClick={() => setPopoverOpen((open) => !open)}
                className={popoverOpen ? "composer-action composer-action-open" : "composer-action"}
              />
              {popoverOpen && <AttachmentPopover onChoose={choose} onClose={() => setPopoverOpen(false)} />}
            </div>
            <ComposerField
              fieldRef={fieldRef}
              draft={draft}
              onDraft={composer.setDraft}
              onSend={() => void composer.sendMessage()}
              onEditLatest={() => {
                // Looked up when the key is pressed, so it sees the messages of the latest render.
                // Without a match nothing happens.
                const target = latestOwnText(messages, userId);
                if (target) composer.edit(target);
              }}
            />
            <IconButton
              icon="mood"
              label={t("Эмодзи", "Emoji")}
              onClick={() => composer.setEmojiOpen(!composer.emojiOpen)}
              className={composer.emojiOpen ? "composer-action composer-action-open" : "composer-action"}
            />
            {hasContent ? (
              <IconButton
                icon={editTarget ? "check" : "send"}
                label={t("Отправить сообщение", "Send message")}
                onClick={() => void composer.sendMessage()}
                disabled={files.uploads > 0}
                className="composer-send"
              />
            ) : (
              <IconButton
                icon="mic"
                label={t("Записать голосовое", "Record voice message")}
                onClick={record}
                className="composer-send composer-record"
              />
            )}
          </div>
        )}
        <input
          ref={chooserRef}
          type="file"
          multiple
          hidden
          data-testid="composer-chooser"
          onChange={(event) => {
            // The copy has to be made before the reset below, because clearing the value also
            // empties the input's file list. A missing list becomes an empty array.
            const picked = Array.from(event.target.files ?? []);
            // Reset, so that choosing the same file again is a change too.
            event.target.value = "";
            void composer.addFiles(picked);
          }}
        />
      </div>
      <DropOverlay zone={dropZone} onFiles={(dropped) => void composer.addFiles(dropped)} />
      <ComposerDialogs composer={composer} chats={chats} userId={userId} feed={feed} onSync={onSync} />
    </div>
  );
}
