/*
 * Edits the user's profile in local state and sends it as one PATCH when the form is submitted. A
 * picked picture either becomes pending at once, for a staff GIF, or goes through the cropper
 * first; both ways end in `setPending`, which feeds the preview. On submit the pending picture is
 * uploaded first, because the PATCH needs the id the upload returns. The work runs inside
 * `saveAndRefresh` from the parent, whose `saving` flag disables the picker and the submit button.
 * The browser checks required fields and the username pattern before `onSubmit` runs.
 */
import { useId, useState, type ChangeEvent, type FormEvent } from "react";
import { publicLink } from "../app/publicOrigin";
import type { UserStatus } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { uploadFile } from "../platform/uploadFile";
import { Avatar } from "../ui/Avatar";
import { AvatarCropper } from "../ui/AvatarCropper";
import { Button } from "../ui/Button";
import type { SectionProps } from "./sectionProps";
import { SectionField } from "./SectionField";
import { SettingsSelect } from "./SettingsSelect";
import { usePendingPicture } from "./usePendingPicture";

/** Larger animated avatars are refused: they are stored as they are, without cropping. */
export const AVATAR_GIF_MAX_BYTES = 8388608;

/**
 * Order here is the order of the options in the availability select.
 */
const STATUSES: readonly { value: UserStatus; ru: string; en: string }[] = [
  { value: "online", ru: "Онлайн", en: "Online" },
  { value: "dnd", ru: "Не беспокоить", en: "Do not disturb" },
  { value: "away", ru: "Отошёл", en: "Away" },
  { value: "invisible", ru: "Невидимый", en: "Invisible" },
  { value: "offline", ru: "Не в сети", en: "Offline" },
];

/**
 * Gives the upload a named file. A picked GIF is already a `File` and passes through with its own
 * name; a plain blob of type image/webp becomes `avatar.webp`, and a type other than PNG or WebP
 * gets the `jpg` ending.
 */
function asFile(blob: Blob): File {
  if (blob instanceof File) return blob;
  const extension = blob.type === "image/png" ? "png" : blob.type === "image/webp" ? "webp" : "jpg";
  return new File([blob], `avatar.${extension}`, { type: blob.type });
}

/** The user's name, picture, about text, little status and availability. */
export function ProfileSection({ user, saving, saveAndRefresh }: SectionProps) {
  const { t, toast } = useApp();
  // Decides three things together: the GIF note, the types offered by the picker and whether a GIF
  // skips the cropper.
  const staff = user.role === "OWNER" || user.role === "ADMIN";
  const [pending, setPending] = usePendingPicture();
  // The file now open in the cropper; null means the dialog is closed.
  const [cropping, setCropping] = useState<File | null>(null);
  // Copied from `user` on the first render only, so a refreshed user does not overwrite what was
  // typed. Missing optional values become "" or "online", which keeps the inputs controlled, and
  // those defaults are sent on save.
  const [fields, setFields] = useState({
    displayName: user.displayName,
    username: user.username,
    bio: user.bio ?? "",
    emojiStatus: user.emojiStatus ?? "",
    status: user.status ?? "online",
  });
  const bioId = useId();
  const set = (name: keyof typeof fields) => (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // Read before the updater runs: React clears `currentTarget` once the handler is done, and the
    // updater may run later.
    const value = event.currentTarget.value;
    setFields((current) => ({ ...current, [name]: value }));
  };

  const onPick = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // A dismissed file dialog can leave no file; the earlier choice then stays.
    if (!file) return;
    // The type is checked here as well as in `accept`, which only steers the file dialog.
    if (staff && file.type === "image/gif") {
      // Strictly greater: 8388608 bytes pass, 8388609 are refused and an earlier pending picture
      // remains.
      if (file.size > AVATAR_GIF_MAX_BYTES) {
        toast(t("GIF должен быть до 8 МБ", "Choose a GIF up to 8 MB"));
        return;
      }
      // Uncropped, so the animation survives.
      setPending(file);
    } else {
      setCropping(file);
    }
    // Browsers fire no change event when the same file is chosen again, so the input is emptied.
    // The `File` itself is already held in state.
    input.value = "";
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void saveAndRefresh(async () => {
      const avatarId = pending ? (await uploadFile(asFile(pending.blob))).id : undefined;
      // The `avatarId` key is left out when no new picture was picked, so the body then holds just
      // the five text and status fields.
      await api("PATCH profile", { body: { ...fields, ...(avatarId === undefined ? {} : { avatarId }) } });
      // Reached only when both the upload and the PATCH succeeded; a failure in either leaves the
      // picture pending for another try.
      setPending(null);
    });
  };

  const copyLink = async () => {
    try {
      // Built from the saved username, not from the one being typed, which may not exist yet.
      await navigator.clipboard.writeText(publicLink(`/@${user.username}`));
      toast(t("Ссылка скопирована", "Profile link copied"));
    } catch {
      // Nothing to say: the link is shown on the button.
    }
  };

  return (
    <form className="settings-section profile-form" onSubmit={onSubmit}>
      {staff && (
        <p className="settings-note">
          {t(
            "Для анимированного аватара выберите GIF до 8 МБ. Он сохранится без обрезки после нажатия «Сохранить».",
            "Choose a GIF up to 8 MB for an animated avatar. Save applies the original animation without cropping.",
          )}
        </p>
      )}
      <div className="profile-picture-row">
        {pending ? (
          <img className="profile-preview" src={pending.url} alt={t("Предпросмотр аватара", "Avatar preview")} />
        ) : (
          <Avatar user={user} size={64} />
        )}
        <label className={saving ? "button button-tonal profile-pick disabled" : "button button-tonal profile-pick"}>
          {t("Изменить фото", "Change photo")}
          <input
            type="file"
            className="settings-file-input"
            accept={staff ? "image/png,image/jpeg,image/webp,image/gif" : "image/png,image/jpeg,image/webp"}
            disabled={saving}
            onChange={onPick}
          />
        </label>
      </div>
      <SectionField
        label={t("Имя", "Display name")}
        required
        maxLength={64}
        value={fields.displayName}
        onChange={set("displayName")}
      />
      <SectionField
        label="Username"
        required
        maxLength={32}
        pattern="[a-z][a-z0-9_]{2,31}"
        autoCapitalize="off"
        spellCheck={false}
        value={fields.username}
        onChange={set("username")}
      />
      <div className="settings-field">
        <label htmlFor={bioId} className="settings-label">
          {t("О себе", "About you")}
        </label>
        <textarea
          id={bioId}
          className="settings-input"
          rows={3}
          maxLength={500}
          value={fields.bio}
          onChange={set("bio")}
        />
      </div>
      <SectionField
        label={t("Короткий статус", "A little status")}
        maxLength={40}
        placeholder={t("☕ Вдохновляюсь", "☕ Finding inspiration")}
        value={fields.emojiStatus}
        onChange={set("emojiStatus")}
      />
      <SettingsSelect<UserStatus>
        label={t("Доступность", "Availability")}
        value={fields.status}
        options={STATUSES.map((status) => ({ value: status.value, label: t(status.ru, status.en) }))}
        onChange={(status) => setFields((current) => ({ ...current, status }))}
      />
      <div className="profile-form-actions">
        <Button type="submit" disabled={saving}>
          {t("Сохранить", "Save changes")}
        </Button>
        <button type="button" className="profile-link" onClick={() => void copyLink()}>
          norvane / @{user.username} ↗
        </button>
      </div>
      {cropping && (
        <AvatarCropper
          file={cropping}
          onApply={(image: Blob) => {
            // The cropped blob takes the same place as an uncropped GIF and waits there for the
            // save; clearing `cropping` then closes the dialog.
            setPending(image);
            setCropping(null);
          }}
          onClose={() => setCropping(null)}
        />
      )}
    </form>
  );
}
