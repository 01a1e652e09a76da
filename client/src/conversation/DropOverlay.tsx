import { useEffect, useState, type DragEvent, type RefObject } from "react";
import { createPortal } from "react-dom";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";

export interface DropOverlayProps {
  /** The message body; the overlay covers the frame around it. */
  zone: RefObject<HTMLElement | null>;
  onFiles: (files: File[]) => void;
}

/** Dragging anything over the message body shows a drop target over the whole body. */
export function DropOverlay({ zone, onFiles }: DropOverlayProps) {
  const { t } = useApp();
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const body = zone.current;
    if (!body) return;
    // The frame is a DOM node, known only once the body is mounted.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setFrame(body.parentElement ?? body);
    const show = (event: Event) => {
      event.preventDefault();
      setShown(true);
    };
    body.addEventListener("dragenter", show);
    body.addEventListener("dragover", show);
    return () => {
      body.removeEventListener("dragenter", show);
      body.removeEventListener("dragover", show);
    };
  }, [zone]);

  if (!frame || !shown) return null;
  const onLeave = (event: DragEvent<HTMLDivElement>) => {
    // Moving onto the overlay's own icon or text is no leaving.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setShown(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setShown(false);
    const files = Array.from(event.dataTransfer.files);
    if (files.length > 0) onFiles(files);
  };
  return createPortal(
    <div className="drop-overlay" onDragOver={(event) => event.preventDefault()} onDragLeave={onLeave} onDrop={onDrop}>
      <div className="drop-overlay-card">
        <Icon name="upload" size={40} />
        <span>{t("Отпустите файлы здесь", "Drop your files here")}</span>
      </div>
    </div>,
    frame,
  );
}
