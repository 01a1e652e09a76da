/*
 * Edits a photo on a canvas, by cropping and freehand drawing, and hands the result to `onApply`.
 * The canvas holds the current picture; React state holds only what the page must redraw, such as
 * the selection frame, the undo stack and the surface size. Strokes and crops save a snapshot
 * before they change pixels, and Undo puts the latest one back. Pointer positions are converted to
 * canvas pixels on entry, so selections and strokes share one coordinate system. On Add, an
 * untouched photo goes on as the picked file, and a changed one is encoded from the canvas.
 */
import { useEffect, useRef, useState, type PointerEvent } from "react";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";
import { EditorFooter } from "./EditorFooter";
import { encodePhoto } from "./encodePhoto";
import {
  croppedSize,
  fittedSize,
  isCroppable,
  selectionBetween,
  surfacePoint,
  type Point,
  type Selection,
  type Size,
} from "./photoGeometry";
import { popSnapshot, pushSnapshot } from "./undoStack";
import { useEditorRun } from "./useEditorRun";
import type { MediaEditorProps } from "./MediaEditor";

type Tool = "crop" | "draw";

const MIN_BRUSH = 2;
const MAX_BRUSH = 60;

export function PhotoEditor({ file, url, onClose, onApply }: MediaEditorProps & { url: string | null }) {
  const { t } = useApp();
  const editor = useEditorRun(onApply, onClose);
  const { setError } = editor;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The decoded original, kept so that Reset can draw it again without loading it a second time.
  const sourceRef = useRef<HTMLImageElement | null>(null);
  const [ready, setReady] = useState(false);
  const [tool, setTool] = useState<Tool>("crop");
  const [colour, setColour] = useState("#a347dc");
  const [brush, setBrush] = useState(8);
  const [selection, setSelection] = useState<Selection | null>(null);
  const [stack, setStack] = useState<ImageData[]>([]);
  // Mirrors the canvas's pixel size, because the frame is computed during render and a change to
  // the canvas itself causes none. `resize` sets both together. The initial 1 by 1 keeps the
  // frame's divisions away from zero.
  const [size, setSize] = useState<Size>({ width: 1, height: 1 });
  // Set by strokes, crops and undo, and cleared by `fit`. As a ref it can be read right after it
  // is set, which `add` relies on when it crops and then checks it in the same run.
  const edited = useRef(false);
  // Null when no drag is in progress. `start` anchors the crop frame, while `last` moves along
  // with the stroke.
  const drag = useRef<{ start: Point; last: Point } | null>(null);

  const surface = () => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    return canvas && context ? { canvas, context } : null;
  };

  // Assigning a canvas's width or height erases its pixels and resets its context, so callers must
  // read what they need before this call and draw after it.
  const resize = (canvas: HTMLCanvasElement, next: Size) => {
    canvas.width = next.width;
    canvas.height = next.height;
    setSize(next);
  };

  // Serves both the first load and Reset. It empties the undo stack as well, so a Reset cannot
  // itself be undone.
  const fit = (image: HTMLImageElement) => {
    const drawing = surface();
    if (!drawing) return;
    const fitted = fittedSize({ width: image.naturalWidth, height: image.naturalHeight });
    resize(drawing.canvas, fitted);
    drawing.context.drawImage(image, 0, 0, fitted.width, fitted.height);
    setStack([]);
    setSelection(null);
    edited.current = false;
  };

  useEffect(() => {
    if (!url) return;
    const image = new Image();
    image.onload = () => {
      sourceRef.current = image;
      fit(image);
      setError(null);
      setReady(true);
    };
    image.onerror = () => setError(t("Не удалось открыть фото", "Unable to open photo"));
    image.src = url;
    // Detaching the handlers keeps a late load of the previous address from drawing over the new
    // photo or setting state after unmount.
    return () => {
      image.onload = null;
      image.onerror = null;
      image.src = "";
    };
    // Decoded once per address; `fit` and `t` reach only refs and setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  // Must be called before the canvas is changed. The pixels are read here and not inside the state
  // updater, which may run later, when the change is already on the surface.
  const snapshot = () => {
    const drawing = surface();
    if (!drawing) return;
    const { width, height } = drawing.canvas;
    const pixels = drawing.context.getImageData(0, 0, width, height);
    setStack((current) => pushSnapshot(current, pixels));
  };

  // The order matters: the snapshot keeps the full picture for Undo, then the selected pixels are
  // read, and only then is the canvas resized, which erases it. The pixels go back at the origin
  // of the smaller surface.
  const applyCrop = (area: Selection) => {
    const drawing = surface();
    if (!drawing) return;
    snapshot();
    const cropped = croppedSize(area);
    const pixels = drawing.context.getImageData(Math.round(area.x), Math.round(area.y), cropped.width, cropped.height);
    resize(drawing.canvas, cropped);
    drawing.context.putImageData(pixels, 0, 0);
    setSelection(null);
    edited.current = true;
  };

  // Each snapshot carries its own dimensions, so undoing a crop first brings back the larger
  // canvas and then its pixels. The selection is dropped because its coordinates belonged to the
  // surface being replaced.
  const undo = () => {
    const drawing = surface();
    const taken = popSnapshot(stack);
    if (!drawing || !taken) return;
    resize(drawing.canvas, { width: taken.snapshot.width, height: taken.snapshot.height });
    drawing.context.putImageData(taken.snapshot, 0, 0);
    setStack(taken.rest);
    setSelection(null);
    edited.current = true;
  };

  // The box is the canvas as laid out on the page, in CSS pixels, while `canvas.width` and
  // `canvas.height` count surface pixels. The two can differ, so both sizes are passed for the
  // conversion.
  const pointAt = (event: PointerEvent<HTMLCanvasElement>): Point => {
    const canvas = event.currentTarget;
    const box = canvas.getBoundingClientRect();
    return surfacePoint(
      { x: event.clientX - box.left, y: event.clientY - box.top },
      { width: box.width, height: box.height },
      { width: canvas.width, height: canvas.height },
    );
  };

  const pointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    const drawing = surface();
    if (!ready || editor.busy || !drawing) return;
    // With the pointer captured, moves and the release still reach the canvas when the drag leaves
    // its edges.
    event.currentTarget.setPointerCapture(event.pointerId);
    const point = pointAt(event);
    drag.current = { start: point, last: point };
    if (tool === "draw") {
      // One snapshot per press, none per move, so a single Undo takes back the whole stroke.
      snapshot();
      drawing.context.fillStyle = colour;
      drawing.context.beginPath();
      // A dot marks a press without movement. `brush` is a diameter: the initial 8 gives a radius
      // of 4, matching the line width used in `pointerMove`.
      drawing.context.arc(point.x, point.y, brush / 2, 0, Math.PI * 2);
      drawing.context.fill();
      edited.current = true;
    } else {
      setSelection({ x: point.x, y: point.y, w: 0, h: 0 });
    }
  };

  const pointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    const current = drag.current;
    const drawing = surface();
    // Moves without a press, such as plain hovering, arrive here too and end at this check.
    if (!current || !drawing) return;
    const point = pointAt(event);
    if (tool === "crop") {
      setSelection(selectionBetween(current.start, point));
      return;
    }
    const { context } = drawing;
    context.strokeStyle = colour;
    context.lineWidth = brush;
    // Each move strokes its own short segment; round caps cover the joints between them.
    context.lineCap = "round";
    context.lineJoin = "round";
    context.beginPath();
    context.moveTo(current.last.x, current.last.y);
    context.lineTo(point.x, point.y);
    context.stroke();
    // The next segment starts where this one ended. Without this step every segment would fan out
    // from the point of the press.
    current.last = point;
  };

  // Also handles a cancelled pointer. The selection stays, waiting for Apply crop or Add.
  const pointerUp = () => {
    drag.current = null;
  };

  const switchTool = (next: Tool) => {
    setTool(next);
    // A frame left over from the crop tool would otherwise still be cut out by `add`.
    setSelection(null);
  };

  const add = () =>
    void editor.run(async () => {
      // A frame that was drawn but not applied is cropped here, so Add gives what the frame shows.
      // The crop changes the canvas at once, and the encoding below already sees the smaller
      // picture.
      if (isCroppable(selection)) applyCrop(selection);
      const canvas = canvasRef.current;
      if (!edited.current || !canvas) return file;
      return encodePhoto(canvas, file.name);
    });

  // Percentages keep the frame in place at any displayed size: x = 200 on a surface 800 wide gives
  // a left of 25%.
  const frame = selection
    ? {
        left: `${(selection.x / size.width) * 100}%`,
        top: `${(selection.y / size.height) * 100}%`,
        width: `${(selection.w / size.width) * 100}%`,
        height: `${(selection.h / size.height) * 100}%`,
      }
    : null;

  return (
    <Modal title={t("Редактировать фото", "Edit photo")} onClose={editor.close} wide>
      <div className="media-editor">
        <div className="media-editor-switch" role="group">
          {(
            [
              ["crop", t("Обрезать", "Crop")],
              ["draw", t("Рисовать", "Draw")],
            ] as const
          ).map(([name, label]) => (
            <button
              key={name}
              type="button"
              className="media-editor-switch-option"
              aria-pressed={tool === name}
              disabled={editor.busy}
              onClick={() => switchTool(name)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="media-editor-stage">
          <div className="media-editor-surface">
            <canvas
              ref={canvasRef}
              className={ready ? "media-editor-canvas" : "media-editor-canvas media-editor-canvas-loading"}
              role="img"
              aria-label={t("Редактор фото", "Photo canvas")}
              data-tool={tool}
              onPointerDown={pointerDown}
              onPointerMove={pointerMove}
              onPointerUp={pointerUp}
              onPointerCancel={pointerUp}
            />
            {frame && <span className="media-editor-selection" style={frame} aria-hidden="true" />}
          </div>
        </div>
        {tool === "draw" ? (
          <div className="media-editor-tools">
            <label className="media-editor-field media-editor-colour">
              <span>{t("Цвет", "Color")}</span>
              <input
                type="color"
                value={colour}
                disabled={editor.busy}
                onChange={(event) => setColour(event.target.value)}
              />
            </label>
            <label className="media-editor-field media-editor-brush">
              <span>{t("Толщина кисти", "Brush width")}</span>
              <input
                type="range"
                min={MIN_BRUSH}
                max={MAX_BRUSH}
                value={brush}
                disabled={editor.busy}
                onChange={(event) => setBrush(Number(event.target.value))}
              />
            </label>
          </div>
        ) : (
          <div className="media-editor-tools">
            <p className="media-editor-hint">
              {t("Выделите нужную область на фото.", "Drag across the photo to select an area.")}
            </p>
            <Button
              variant="tonal"
              disabled={editor.busy || !isCroppable(selection)}
              onClick={() => {
                if (isCroppable(selection)) applyCrop(selection);
              }}
            >
              {t("Применить обрезку", "Apply crop")}
            </Button>
          </div>
        )}
        <div className="media-editor-tools">
          <Button variant="text" disabled={editor.busy || stack.length === 0} onClick={undo}>
            {t("Отменить действие", "Undo")}
          </Button>
          <Button
            variant="text"
            disabled={editor.busy || !ready}
            onClick={() => {
              if (sourceRef.current) fit(sourceRef.current);
            }}
          >
            {t("Сбросить", "Reset")}
          </Button>
        </div>
        <EditorFooter
          ready={ready}
          busy={editor.busy}
          error={editor.error}
          exportProgress={null}
          exporting={false}
          onCancel={onClose}
          onStop={editor.stop}
          onAdd={add}
        />
      </div>
    </Modal>
  );
}
