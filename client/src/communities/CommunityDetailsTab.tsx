/*
 * Edits one community through local copies of its fields and saves them with a single PATCH. Every
 * change to the public switch or the username also raises a revision counter, and both go to the
 * name check, whose verdict picks the status line and decides whether the form can be submitted.
 * On save a newly picked photo is uploaded first, because the PATCH carries its file id, and the
 * parent is told through `onUpdate` once the server has accepted the change.
 */
import { useState, type FormEvent } from "react";
import { publicLink } from "../app/publicOrigin";
import { DESCRIPTION_MAX, SLUG_MAX, SLUG_MIN, TITLE_MAX } from "../model/limits";
import type { Conversation, PatchConversationBody } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { uploadFile } from "../platform/uploadFile";
import { Button } from "../ui/Button";
import { ToggleRow } from "../ui/ToggleRow";
import { CommunityAvatarPicker, type CommunityAvatarValue } from "./CommunityAvatarPicker";
import { SHORT_NAME_PATTERN, useNameCheck, type NameCheck } from "./useNameCheck";

export interface CommunityDetailsTabProps {
  /**
   * Seeds the fields on the first render only; a later `chat` does not overwrite typing, though
   * its id, avatar and address are read live.
   */
  chat: Conversation;
  onUpdate: () => void;
}

export function CommunityDetailsTab({ chat, onUpdate }: CommunityDetailsTabProps) {
  const { t, toast } = useApp();
  const isGroup = chat.type === "GROUP";
  const [title, setTitle] = useState(chat.title ?? "");
  const [description, setDescription] = useState(chat.description ?? "");
  // Kept as text so that the number field can be emptied while typing; `save` sends an empty one
  // as 0.
  const [slowMode, setSlowMode] = useState(String(chat.group?.slowMode ?? 0));
  const [isPublic, setPublic] = useState(chat.public === true);
  // A community that is not public starts with an empty username even if `chat.slug` is set.
  const [shortName, setShortName] = useState(chat.public ? (chat.slug ?? "") : "");
  const [revision, setRevision] = useState(0);
  const [saving, setSaving] = useState(false);
  // Undefined means untouched, null removes the avatar, and a picked value is uploaded on save.
  const [photo, setPhoto] = useState<CommunityAvatarValue>(undefined);
  // `saved` packs the stored state into one string: "true:orbit" for a public community with slug
  // orbit, "false:" for a private one without a slug.
  const check = useNameCheck({
    conversationId: chat.id,
    isPublic,
    shortName,
    revision,
    saved: `${chat.public === true}:${chat.slug ?? ""}`,
  });
  // While public, every verdict but "free" blocks, including "idle" and "error"; a private
  // community ignores the check.
  const blocked = saving || (isPublic && check !== "free");

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (blocked) return;
    setSaving(true);
    try {
      const body: PatchConversationBody = { title, description, public: isPublic };
      // If the upload throws, control jumps to the catch and no PATCH is sent, so the other fields
      // stay unsaved too.
      if (photo !== undefined) body.avatarId = photo === null ? null : (await uploadFile(photo)).id;
      if (isPublic) body.slug = shortName;
      if (isGroup) body.slowMode = slowMode === "" ? 0 : Number(slowMode);
      await api("PATCH conversations/:id", { params: { id: chat.id }, body });
      // Cleared only after the PATCH succeeded, so a failed save keeps the picked photo for the
      // next try.
      setPhoto(undefined);
      onUpdate();
      toast(t("Сохранено", "Saved"));
    } catch (error) {
      toast(toError(error).message);
    } finally {
      setSaving(false);
    }
  };

  const statusText: Record<NameCheck, string> = {
    free: t("Username свободен", "Username available"),
    taken: t("Username занят", "Username taken"),
    invalid: t("От 3 до 40 символов: латиница, цифры, _ и -", "Use 3–40 letters, numbers, _ or -"),
    error: t("Не удалось проверить username", "Unable to check username"),
    checking: t("Проверяем…", "Checking…"),
    idle: t("Проверяем…", "Checking…"),
  };

  // The browser validates `required` and the 0 to 3600 range before it fires submit, so `save`
  // repeats neither check.
  return (
    <form className="manage-form" onSubmit={(event) => void save(event)}>
      <CommunityAvatarPicker
        value={photo}
        avatarId={chat.avatarId}
        title={chat.title}
        onChange={setPhoto}
        disabled={saving}
      />
      <label className="dialog-field manage-field">
        <span>{t("Название", "Name")}</span>
        <input
          className="dialog-input"
          name="title"
          value={title}
          maxLength={TITLE_MAX}
          required
          onChange={(event) => setTitle(event.target.value)}
        />
      </label>
      <label className="dialog-field manage-field">
        <span>{t("Описание", "Description")}</span>
        <textarea
          className="dialog-input"
          name="description"
          value={description}
          maxLength={DESCRIPTION_MAX}
          rows={3}
          onChange={(event) => setDescription(event.target.value)}
        />
      </label>
      {isGroup && (
        <label className="dialog-field manage-field">
          <span>{t("Медленный режим, секунд", "Slow mode, seconds")}</span>
          <input
            className="dialog-input"
            name="slowMode"
            type="number"
            min={0}
            max={3600}
            value={slowMode}
            onChange={(event) => setSlowMode(event.target.value)}
          />
        </label>
      )}
      <ToggleRow
        checked={isPublic}
        onChange={(next) => {
          setPublic(next);
          setRevision((value) => value + 1);
        }}
        label={t("Публичное сообщество", "Public community")}
      />
      {isPublic && (
        <div className="dialog-field manage-field">
          <label className="dialog-field manage-field">
            <span>Username</span>
            <input
              className="dialog-input"
              name="slug"
              value={shortName}
              required
              minLength={SLUG_MIN}
              maxLength={SLUG_MAX}
              pattern={SHORT_NAME_PATTERN}
              autoComplete="off"
              onChange={(event) => {
                // Lowercased before it is stored, so "Orbit" is shown, checked and sent as
                // "orbit".
                setShortName(event.target.value.toLowerCase());
                setRevision((value) => value + 1);
              }}
            />
          </label>
          <span className={`manage-status manage-status-${check}`} aria-live="polite">
            {statusText[check]}
          </span>
        </div>
      )}
      <Button type="submit" disabled={blocked}>
        {saving ? t("Сохраняем…", "Saving…") : t("Сохранить", "Save")}
      </Button>
      {chat.slug && <p className="manage-address">{publicLink(`/${isGroup ? "group" : "channel"}/${chat.slug}`)}</p>}
    </form>
  );
}
