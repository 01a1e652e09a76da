/*
 * Lets the user place a picked picture behind a square stage and hands back the chosen square as a
 * new image file. Loading the picture gives its natural size, which enables zooming and applying.
 * Drags, arrow keys and the zoom slider all change one shared view, which positions the picture by
 * CSS. Applying turns that same view into a square of source pixels, draws it on a canvas and
 * encodes it.
 */
import { useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { useApp } from "../platform/appContext";
import { useObjectUrl } from "../platform/useObjectUrl";
import { Button } from "./Button";
import {
  centredView,
  clampView,
  MAX_ZOOM,
  MIN_ZOOM,
  shownSize,
  sourceSquare,
  zoomView,
  type CropView,
  type PictureSize,
} from "./cropGeometry";
import { Modal } from "./Modal";
import "./ui.css";

export interface AvatarCropperProps {
  /** The picked picture. */
  file: File;
  /** Receives the cropped square picture. */
  onApply: (image: File) => void;
  /** Closes without a picture. */
  onClose: () => void;
}

/** The side of the square that the cropper hands back, in pixels. */
export const CROPPED_SIDE = 512;
/**
 * A fraction of the stage's side: one arrow press moves the picture by 2% of it.
 */
const KEY_STEP = 0.02;
// Formats that may carry transparency stay PNG; photos become JPEG, far smaller at this size.
const KEEPS_ALPHA = new Set(["image/png", "image/webp", "image/gif"]);

/**
 * Wraps the callback of toBlob; a null blob becomes a rejection, which ends in the catch of
 * `apply`. The quality 0.9 affects JPEG only, as PNG is lossless.
 */
function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("encode"))), type, 0.9),
  );
}

function outputName(name: string, type: string): string {
  // Only the last extension goes: "me.old.webp" encoded as PNG becomes "me.old.png". A name such
  // as ".png" leaves nothing, so "avatar" stands in.
  const base = name.replace(/\.[^.]*$/, "") || "avatar";
  return `${base}.${type === "image/png" ? "png" : "jpg"}`;
}

export function AvatarCropper({ file, onApply, onClose }: AvatarCropperProps) {
  const { t, toast } = useApp();
  const url = useObjectUrl(file);
  const imageRef = useRef<HTMLImageElement>(null);
  const [picture, setPicture] = useState<PictureSize | null>(null);
  const [broken, setBroken] = useState(false);
  // x and y place the picture's top left corner in fractions of the stage's side, so x = -0.25
  // puts its left edge a quarter of the stage beyond the left border. The view therefore holds at
  // every stage size.
  const [view, setView] = useState<CropView>({ x: 0, y: 0, zoom: MIN_ZOOM });
  const [busy, setBusy] = useState(false);
  // The drag in progress, or null. It is a ref because its start values are needed only by the
  // handlers, not for drawing.
  const drag = useRef<{ pointer: number; startX: number; startY: number; from: CropView; side: number } | null>(null);

  const loaded = () => {
    const image = imageRef.current;
    // A picture without natural dimensions cannot be cropped. It counts as broken, and `picture`
    // stays null, which keeps Apply disabled.
    if (!image || !image.naturalWidth || !image.naturalHeight) return setBroken(true);
    const size = { width: image.naturalWidth, height: image.naturalHeight };
    setPicture(size);
    // Uses the local size, since `picture` still holds its old value until the next render.
    setView(centredView(size));
  };

  // Arrow keys move from the current view. A drag passes the view it began with, because its
  // distances are counted from the press, not from the previous event.
  const move = (dx: number, dy: number, from = view) => {
    if (picture) setView(clampView(picture, { ...from, x: from.x + dx, y: from.y + dy }));
  };

  const pointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The side turns pixels into stage fractions: 30 px on a 300 px stage is 0.1. A stage without
    // width starts no drag, which avoids a division by zero.
    const side = event.currentTarget.getBoundingClientRect().width;
    if (!picture || !side) return;
    // Capture keeps the moves coming when the pointer leaves the stage.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, startX: event.clientX, startY: event.clientY, from: view, side };
  };
  const pointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Moves of a pointer other than the one that began the drag are ignored.
    if (!current || current.pointer !== event.pointerId) return;
    move(
      (event.clientX - current.startX) / current.side,
      (event.clientY - current.startY) / current.side,
      current.from,
    );
  };
  const pointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer === event.pointerId) drag.current = null;
  };

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Arrows move the frame over the picture, so the picture itself goes the opposite way:
    // ArrowLeft raises x and reveals more of its left part.
    const steps: Record<string, [number, number]> = {
      ArrowLeft: [KEY_STEP, 0],
      ArrowRight: [-KEY_STEP, 0],
      ArrowUp: [0, KEY_STEP],
      ArrowDown: [0, -KEY_STEP],
    };
    const step = steps[event.key];
    if (!step) return;
    // Keeps the arrow keys from also scrolling; other keys, such as Tab, have already returned and
    // work as usual.
    event.preventDefault();
    move(step[0], step[1]);
  };

  const apply = async () => {
    const image = imageRef.current;
    if (!picture || !image) return;
    setBusy(true);
    try {
      const canvas = document.createElement("canvas");
      canvas.width = CROPPED_SIDE;
      canvas.height = CROPPED_SIDE;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("canvas");
      const type = KEEPS_ALPHA.has(file.type) ? "image/png" : "image/jpeg";
      // The square is computed and drawn before the first await, so moving the picture during
      // encoding does not alter the result.
      const square = sourceSquare(picture, view);
      context.imageSmoothingQuality = "high";
      context.drawImage(image, square.x, square.y, square.side, square.side, 0, 0, CROPPED_SIDE, CROPPED_SIDE);
      const blob = await encode(canvas, type);
      onApply(new File([blob], outputName(file.name, type), { type }));
    } catch {
      toast(t("Не удалось обработать изображение", "Could not process the image"));
    } finally {
      setBusy(false);
    }
  };

  // Null until the picture has loaded. The image is still rendered then, but hidden, because its
  // load event supplies the size.
  const shown = picture ? shownSize(picture, view.zoom) : null;
  return (
    <Modal title={t("Обрезать фото", "Crop photo")} onClose={onClose}>
      <div className="avatar-cropper">
        <div
          className="cropper-stage"
          role="group"
          tabIndex={0}
          aria-label={t("Область кадрирования", "Crop area")}
          onPointerDown={pointerDown}
          onPointerMove={pointerMove}
          onPointerUp={pointerUp}
          onPointerCancel={pointerUp}
          onKeyDown={keyDown}
        >
          {url && !broken && (
            <img
              ref={imageRef}
              className="cropper-image"
              src={url}
              alt=""
              draggable={false}
              onLoad={loaded}
              onError={() => setBroken(true)}
              style={
                shown
                  ? {
                      left: `${view.x * 100}%`,
                      top: `${view.y * 100}%`,
                      width: `${shown.width * 100}%`,
                      height: `${shown.height * 100}%`,
                    }
                  : { visibility: "hidden" }
              }
            />
          )}
          <span className="cropper-guide" aria-hidden="true" />
          {broken && (
            <p className="cropper-broken" role="alert">
              {t("Не удалось открыть изображение", "Could not open the image")}
            </p>
          )}
        </div>
        <p className="cropper-hint">
          {t("Перетащите фото, чтобы выбрать область", "Drag the photo to choose the area")}
        </p>
        <input
          className="cropper-zoom"
          type="range"
          min={MIN_ZOOM}
          max={MAX_ZOOM}
          step={0.01}
          value={view.zoom}
          disabled={!picture || busy}
          aria-label={t("Масштаб", "Zoom")}
          onChange={(event) => picture && setView(zoomView(picture, view, Number(event.target.value)))}
        />
        <div className="cropper-actions">
          <Button variant="outlined" onClick={onClose} disabled={busy}>
            {t("Отмена", "Cancel")}
          </Button>
          <Button icon="check" onClick={() => void apply()} disabled={!picture || busy}>
            {t("Применить", "Apply")}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
