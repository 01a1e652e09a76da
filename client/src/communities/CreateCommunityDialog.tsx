/*
 * Collects the details of a new group or channel in a modal form and creates it on the server.
 * Each field lives in its own state, and submit gathers them into one request body. A newly picked
 * photo has to be uploaded first, because the request refers to it by file id. Success hands the
 * new id to the parent; a failure becomes a toast and leaves the form filled in for another try.
 */
import { useState, type FormEvent } from "react";
import { DESCRIPTION_MAX, SLUG_MAX, SLUG_MIN, TITLE_MAX } from "../model/limits";
import type { CreateConversationBody } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { uploadFile } from "../platform/uploadFile";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";
import { ToggleRow } from "../ui/ToggleRow";
import { CommunityAvatarPicker, type CommunityAvatarValue } from "./CommunityAvatarPicker";
import { SHORT_NAME_PATTERN } from "./useNameCheck";
import "./communities.css";

export interface CreateCommunityDialogProps {
  onClose: () => void;
  /**
   * Gets the id the server gave the new community. The dialog does not call onClose after a
   * success, so closing or navigating is up to the parent.
   */
  onCreated: (conversationId: string) => void;
}

type CommunityType = "GROUP" | "CHANNEL";

export function CreateCommunityDialog({ onClose, onCreated }: CreateCommunityDialogProps) {
  const { t, toast } = useApp();
  const [type, setType] = useState<CommunityType>("GROUP");
  const [isPublic, setPublic] = useState(false);
  // True from submit until the request settles; it disables the type buttons, the photo picker and
  // the submit button, and changes the submit label.
  const [busy, setBusy] = useState(false);
  // Undefined until the picker reports a value. The value is not necessarily a File, which is why
  // submit tests for one before uploading.
  const [photo, setPhoto] = useState<CommunityAvatarValue>(undefined);
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  // Kept when the public switch is turned off, so switching it back on shows the text again;
  // submit leaves it out while the community is private.
  const [slug, setSlug] = useState("");

  // Required fields, lengths and the link pattern are checked by the browser before this handler
  // runs, so there are no such checks here. Every failure inside is caught, which lets the form
  // discard the promise with void.
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      const body: CreateConversationBody = { title, description, type, public: isPublic };
      // The short link goes as typed; it exists only on a public community.
      if (isPublic && slug) body.slug = slug;
      // Upload comes before creation and is awaited: if it throws, no community is created and the
      // toast shows the upload's error.
      if (photo instanceof File) body.avatarId = (await uploadFile(photo)).id;
      const created = await api("POST conversations", { body });
      onCreated(created.id);
    } catch (error) {
      toast(toError(error).message);
    } finally {
      // Runs after success as well as failure, so the form becomes usable again even if the parent
      // keeps the dialog open.
      setBusy(false);
    }
  };

  // Draws one half of the type switch. The explicit button type matters, since a plain button
  // inside a form would submit it, and aria-pressed tells assistive technology which half is
  // chosen.
  const typeChoice = (value: CommunityType, label: string) => (
    <button
      type="button"
      className={type === value ? "segment segment-active" : "segment"}
      aria-pressed={type === value}
      onClick={() => setType(value)}
      disabled={busy}
    >
      {label}
    </button>
  );

  return (
    <Modal title={t("Новое сообщество", "A new community")} onClose={onClose}>
      <form className="create-community" onSubmit={(event) => void submit(event)}>
        <div className="segments" role="group" aria-label={t("Тип сообщества", "Community type")}>
          {typeChoice("GROUP", t("Группа", "Group"))}
          {typeChoice("CHANNEL", t("Канал", "Channel"))}
        </div>
        <p className="create-community-hint">
          {type === "GROUP"
            ? t("Место, где каждый может быть услышан.", "A place where everyone has a voice.")
            : t(
                "Ваши мысли — вашей аудитории. Публиковать могут администраторы.",
                "Your ideas, your audience. Only admins can publish.",
              )}
        </p>
        <CommunityAvatarPicker value={photo} title={title} onChange={setPhoto} disabled={busy} />
        <label className="dialog-field">
          <span>{t("Название", "Name")}</span>
          <input
            className="dialog-input"
            name="title"
            required
            maxLength={TITLE_MAX}
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            placeholder={t("Например, Клуб хороших идей", "e.g. The good ideas club")}
          />
        </label>
        <label className="dialog-field">
          <span>{t("Описание", "Description")}</span>
          <textarea
            className="dialog-input"
            name="description"
            rows={3}
            maxLength={DESCRIPTION_MAX}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
          />
        </label>
        <ToggleRow
          checked={isPublic}
          onChange={setPublic}
          label={t("Публичное сообщество", "Public community")}
          description={t(
            "Его можно найти в поиске и открыть по ссылке",
            "Discoverable in search and via a public link",
          )}
        />
        {isPublic && (
          <label className="dialog-field">
            <span>{t("Короткая ссылка", "Short link")}</span>
            <input
              className="dialog-input"
              name="slug"
              required
              minLength={SLUG_MIN}
              maxLength={SLUG_MAX}
              pattern={SHORT_NAME_PATTERN}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={slug}
              onChange={(event) => setSlug(event.target.value)}
              placeholder="creative_people"
            />
          </label>
        )}
        <div className="create-community-actions">
          <Button type="submit" icon="add" disabled={busy}>
            {busy ? t("Создаём…", "Creating…") : t("Создать", "Create")}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
