/*
 * Draws a message's files in the order given, each in the block that fits its kind.
 * `attachmentKind` makes the choice, and the open and load handlers reach pictures only.
 */
import type { FileRecord } from "../model/records";
import { attachmentKind } from "./attachmentKind";
import { AudioPlayer } from "./AudioPlayer";
import { FileCard } from "./FileCard";
import { ImageAttachment } from "./ImageAttachment";
import { MusicPlayer } from "./MusicPlayer";
import { VideoPlayer } from "./VideoPlayer";

export interface MessageAttachmentsProps {
  files: readonly FileRecord[];
  /** Blocks get space below them when text follows. */
  withText: boolean;
  onOpenImage: (file: FileRecord) => void;
  onImageLoad: () => void;
}

function AttachmentBlock({
  file,
  onOpenImage,
  onImageLoad,
}: { file: FileRecord } & Omit<MessageAttachmentsProps, "files" | "withText">) {
  // The players get this ready address, while the picture and the file card take the whole record
  // and build the same address themselves.
  const src = `/api/files/${file.id}`;
  // There is no default branch, so a further kind needs its own case here to be drawn.
  switch (attachmentKind(file)) {
    case "image":
      return <ImageAttachment file={file} onOpen={onOpenImage} onLoad={onImageLoad} />;
    case "video":
      return <VideoPlayer src={src} />;
    case "voice":
      return <AudioPlayer src={src} />;
    case "music":
      return <MusicPlayer src={src} name={file.name} />;
    case "file":
      return <FileCard file={file} />;
  }
}

/**
 * `handlers` gathers what is left of the props, `onOpenImage` and `onImageLoad`, and goes to each
 * block unchanged.
 */
export function MessageAttachments({ files, withText, ...handlers }: MessageAttachmentsProps) {
  return (
    <div className={withText ? "message-attachments with-text" : "message-attachments"}>
      {files.map((file) => (
        <div key={file.id} className="attachment-block">
          <AttachmentBlock file={file} {...handlers} />
        </div>
      ))}
    </div>
  );
}
