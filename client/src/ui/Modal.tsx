import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { IconButton } from "./IconButton";
import "./ui.css";

export interface ModalProps {
  title: string;
  children?: ReactNode;
  onClose: () => void;
  wide?: boolean;
}

const FIRST_FOCUS =
  '[role="dialog"][aria-modal="true"] input:not(:disabled):not([type="hidden"]), [role="dialog"][aria-modal="true"] button:not(:disabled)';
const FOCUSABLE =
  'button:not(:disabled), input:not(:disabled):not([type="hidden"]), textarea:not(:disabled), select:not(:disabled), a[href]';

// Selector lists do not promise document order in every engine (jsdom's does not keep it).
function inDocumentOrder(root: ParentNode, selector: string): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector)).sort((a, b) =>
    a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
}

// The dialog lives in a portal on the body, so an ancestor's transform or backdrop filter cannot
// trap its fixed scrim. React still bubbles portal events through the owner's tree, so a click
// inside the dialog would also activate, say, the list row that rendered it; clicks stop here.
// Key and press events go on: the Escape listener and outside-press checks live on the document.
const stopClick = (event: MouseEvent) => event.stopPropagation();

// Escape closes only the dialog on top: the open one that rendered last. Numbers are taken at the
// first render, which runs outside in, so a dialog opened inside another's content is above it
// (effects run inside out, so they cannot give the order).
let dialogCount = 0;
const openDialogs = new Set<number>();

export function Modal({ title, children, onClose, wide = false }: ModalProps) {
  const titleId = useId();
  const [order] = useState(() => ++dialogCount);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Escape must reach the owner's newest handler, which may change while the dialog is open.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    const body = document.body;
    const savedOverflow = body.style.overflow;
    body.style.overflow = "hidden";
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openDialogs.add(order);
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape" && order === Math.max(...openDialogs)) onCloseRef.current();
    };
    document.addEventListener("keydown", onKeyDown);
    // A field the content focuses itself keeps the focus.
    const focusTimer = window.setTimeout(() => {
      if (dialogRef.current?.contains(document.activeElement)) return;
      inDocumentOrder(document, FIRST_FOCUS)[0]?.focus();
    }, 20);
    return () => {
      window.clearTimeout(focusTimer);
      body.style.overflow = savedOverflow;
      document.removeEventListener("keydown", onKeyDown);
      openDialogs.delete(order);
      if (opener?.isConnected) opener.focus();
    };
  }, [order]);

  const onDialogKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Tab" || !dialogRef.current) return;
    const focusable = inDocumentOrder(dialogRef.current, FOCUSABLE);
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className="modal-scrim"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onClick={stopClick}
    >
      <div
        ref={dialogRef}
        className={wide ? "modal-dialog modal-wide" : "modal-dialog"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={onDialogKeyDown}
      >
        <div className="modal-grab" aria-hidden="true" />
        <div className="modal-head">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <IconButton icon="close" label="Close" onClick={() => onClose()} className="modal-close" />
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
