/*
 * Draws an attached picture as a button that hands its file to `onOpen`. The picture loads lazily,
 * so `onLoad` may come long after the row was first drawn.
 */
import type { FileRecord } from "../model/records";
import { CachedImage } from "../platform/CachedImage";

export interface ImageAttachmentProps {
  file: FileRecord;
  onOpen: (file: FileRecord) => void;
  onLoad: () => void;
}

export function ImageAttachment({ file, onOpen, onLoad }: ImageAttachmentProps) {
  // The picture's alt text names the button.
  return (
    <button type="button" className="image-attachment" onClick={() => onOpen(file)}>
      <CachedImage
        src={`/api/files/${file.id}`}
        alt={file.name}
        loading="lazy"
        decoding="async"
        draggable={false}
        onLoad={onLoad}
      />
    </button>
  );
}
