/*
 * Shows a small menu of attachment kinds and reports which one was picked. The entries pair a
 * translated label with a file filter, or with null for the poll. On mount the first entry takes
 * the focus, and from then on key presses bubble to the menu element, which moves the focus or
 * closes. A full-area button behind the menu closes it on an outside click. The component keeps no
 * state: the parent mounts and unmounts it in answer to onClose.
 */
import { useEffect, useRef, type KeyboardEvent } from "react";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import { icons } from "../ui/icons";

/** The chooser filter of each pop-over entry; `null` is the poll. */
export type AttachmentChoice = "image/*" | "video/*" | "*/*" | "audio/*" | null;

export interface AttachmentPopoverProps {
  onChoose: (choice: AttachmentChoice) => void;
  onClose: () => void;
}

/**
 * Matched to the entries by position, so a new or moved entry needs the same change here.
 */
const ENTRY_ICONS = icons("image", "videocam", "description", "audio_file", "poll");

export function AttachmentPopover({ onChoose, onClose }: AttachmentPopoverProps) {
  const { t } = useApp();
  const menuRef = useRef<HTMLDivElement>(null);
  const entries: [string, AttachmentChoice][] = [
    [t("Фото", "Photo"), "image/*"],
    [t("Видео", "Video"), "video/*"],
    [t("Файл", "File"), "*/*"],
    [t("Аудио", "Audio"), "audio/*"],
    [t("Опрос", "Poll"), null],
  ];

  useEffect(() => {
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = Array.from(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    const index = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Escape") {
      // Keeps React handlers further up from also acting on this Escape.
      event.stopPropagation();
      onClose();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the remainder from going negative: ArrowUp on the first of five
      // entries gives (0 - 1 + 5) % 5 = 4, the last one, and ArrowDown on the last gives (4 + 1 +
      // 5) % 5 = 0.
      items[(index + step + items.length) % items.length]?.focus();
    }
  };

  return (
    <>
      <button
        type="button"
        className="attach-layer"
        aria-label={t("Закрыть вложения", "Close attachments")}
        onClick={onClose}
        tabIndex={-1}
      />
      <div
        ref={menuRef}
        className="attach-popover"
        role="menu"
        aria-label={t("Добавить вложение", "Add attachment")}
        onKeyDown={onKeyDown}
      >
        {entries.map(([label, choice], index) => (
          <button
            key={label}
            type="button"
            role="menuitem"
            className="attach-popover-item"
            onClick={() => {
              // Closes first, so the menu is already on its way out when the choice opens a dialog
              // or the file chooser.
              onClose();
              onChoose(choice);
            }}
          >
            <Icon name={ENTRY_ICONS[index]!} size={22} />
            {label}
          </button>
        ))}
      </div>
    </>
  );
}
