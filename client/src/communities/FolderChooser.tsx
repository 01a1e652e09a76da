/*
 * Lets the user pick a folder, pick none or name a new one, and reports the choice through
 * callbacks. The typed name is not kept here: it comes in as a prop and edits go back through
 * onName, so the parent must store it or the field will not change. Closing after a choice is also
 * up to the parent, because neither choosing nor creating calls onClose.
 */
import { useId, type FormEvent } from "react";
import type { Folder } from "../model/records";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";

/**
 * The input counts raw text against this limit, so spaces that submit later trims off still use up
 * part of the 32.
 */
export const FOLDER_NAME_MAX = 32;

export interface FolderChooserProps {
  folders: readonly Folder[];
  busy: boolean;
  name: string;
  onName: (name: string) => void;
  /** A folder's id, or null for none. */
  onChoose: (folderId: string | null) => void;
  onCreate: (name: string) => void;
  onClose: () => void;
}

export function FolderChooser({ folders, busy, name, onName, onChoose, onCreate, onClose }: FolderChooserProps) {
  const { t } = useApp();
  const fieldId = useId();
  const submit = (event: FormEvent) => {
    // Without preventDefault the browser would submit the form itself and reload the page. The
    // required attribute accepts a name made of spaces, so the trim catches that: "   " creates
    // nothing, and " Work " is passed on as "Work".
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed) onCreate(trimmed);
  };
  return (
    <Modal title={t("Выберите папку", "Choose a folder")} onClose={onClose}>
      <div className="folder-chooser">
        <Button variant="text" onClick={() => onChoose(null)} disabled={busy}>
          {t("Без папки", "No folder")}
        </Button>
        {folders.map((folder) => (
          <Button key={folder.id} variant="tonal" onClick={() => onChoose(folder.id)} disabled={busy}>
            {folder.name}
          </Button>
        ))}
        <form className="folder-chooser-form" onSubmit={submit}>
          <label className="folder-chooser-label" htmlFor={fieldId}>
            {t("Новая папка", "New folder")}
          </label>
          <input
            id={fieldId}
            className="folder-chooser-input"
            value={name}
            required
            maxLength={FOLDER_NAME_MAX}
            onChange={(event) => onName(event.target.value)}
          />
          <Button type="submit" disabled={busy}>
            {t("Создать и переместить", "Create and move")}
          </Button>
        </form>
      </div>
    </Modal>
  );
}
