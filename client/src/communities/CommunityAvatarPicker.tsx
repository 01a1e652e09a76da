/*
 * Lets a person stage a new community photo, or its removal, without sending anything to the
 * server. A chosen file passes a size check, then goes to the cropper, and only the applied crop
 * reaches the parent through `onChange`. The parent owns the staged value and passes it back as
 * `value`, while the picker itself remembers just the file being cropped. The preview shows the
 * staged file if there is one, otherwise the current avatar.
 */
import { useRef, useState, type ChangeEvent } from "react";
import { useApp } from "../platform/appContext";
import { useObjectUrl } from "../platform/useObjectUrl";
import { Avatar } from "../ui/Avatar";
import { AvatarCropper } from "../ui/AvatarCropper";
import { Button } from "../ui/Button";
import "./communities.css";

/** Absent: keep the current photo; a file: upload it; `null`: remove the photo. */
export type CommunityAvatarValue = File | null | undefined;

export interface CommunityAvatarPickerProps {
  value: CommunityAvatarValue;
  avatarId?: string | null;
  title?: string;
  onChange: (value: File | null) => void;
  disabled?: boolean;
}

/**
 * Equals 20 * 1024 * 1024, the 20 MB named in the toast. The check uses `>`, so a file of exactly
 * this size passes.
 */
export const MAX_COMMUNITY_AVATAR_BYTES = 20971520;
const ACCEPTED = "image/png,image/jpeg,image/webp,image/gif";

export function CommunityAvatarPicker({
  value,
  avatarId,
  title,
  onChange,
  disabled = false,
}: CommunityAvatarPickerProps) {
  const { t, toast } = useApp();
  const chooser = useRef<HTMLInputElement>(null);
  const [cropping, setCropping] = useState<File | null>(null);
  // Both `undefined` and `null` end up as `null` here, so code that must tell "keep" from "remove"
  // has to look at `value` itself.
  const pending = value instanceof File ? value : null;
  const preview = useObjectUrl(pending);
  // With an `avatarId` and `value` undefined this is true. Once the person removes the photo,
  // `value` is `null` and it turns false although `avatarId` is still set.
  const hasPhoto = pending !== null || (value !== null && Boolean(avatarId));

  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Read before the input is emptied, because clearing the value also clears its file list.
    const file = event.target.files?.[0];
    // Emptied so that choosing the same file again is a change too.
    event.target.value = "";
    if (!file) return;
    if (file.size > MAX_COMMUNITY_AVATAR_BYTES) {
      toast(t("Выберите изображение до 20 МБ", "Choose an image up to 20 MB"));
      return;
    }
    setCropping(file);
  };

  return (
    <div className="community-avatar-picker">
      <span className="community-avatar-preview">
        {pending ? (
          preview && (
            <img
              className="community-avatar-image"
              src={preview}
              alt={t("Предпросмотр аватара сообщества", "Community avatar preview")}
            />
          )
        ) : (
          <Avatar user={{ title: title || "Norvane", avatarId: value === null ? null : avatarId }} size={80} />
        )}
      </span>
      <div className="community-avatar-controls">
        <div className="community-avatar-buttons">
          <Button variant="tonal" icon="add_a_photo" onClick={() => chooser.current?.click()} disabled={disabled}>
            {hasPhoto ? t("Изменить фото", "Change photo") : t("Выбрать фото", "Choose photo")}
          </Button>
          {hasPhoto && (
            <Button variant="text" onClick={() => onChange(null)} disabled={disabled}>
              {t("Удалить фото", "Remove photo")}
            </Button>
          )}
        </div>
        <p className="community-avatar-note">
          {t(
            "Фото применится после сохранения или создания сообщества.",
            "Your photo is applied when you save or create the community.",
          )}
        </p>
        <input
          ref={chooser}
          type="file"
          hidden
          accept={ACCEPTED}
          aria-label={t("Фото сообщества", "Community photo")}
          disabled={disabled}
          onChange={chosen}
        />
      </div>
      {cropping && (
        <AvatarCropper
          file={cropping}
          onClose={() => setCropping(null)}
          onApply={(image) => {
            setCropping(null);
            onChange(image);
          }}
        />
      )}
    </div>
  );
}
