import { CachedImage } from "../platform/CachedImage";
import {
  AVATAR_PALETTES,
  avatarDisplayText,
  avatarInitials,
  avatarPaletteIndex,
  type AvatarRecord,
} from "./avatarText";
import "./ui.css";

export interface AvatarProps {
  user: AvatarRecord;
  size?: number;
  online?: boolean;
}

function avatarPath(record: AvatarRecord): string {
  const preview = record.avatarPreview ? `?preview=${encodeURIComponent(record.avatarPreview)}` : "";
  return `/api/avatar/${record.avatarId}${preview}`;
}

/** A round picture of a person or a conversation. A record with a picture never falls back to
 *  initials: while it loads, or when it cannot be fetched, the box stays empty. */
export function Avatar({ user, size = 44, online = false }: AvatarProps) {
  const picture = Boolean(user.avatarId);
  const palette = AVATAR_PALETTES[avatarPaletteIndex(user)]!;
  return (
    <span
      className={picture ? "avatar avatar-picture" : "avatar"}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        fontSize: size * 0.34,
        ...(picture ? null : { color: palette.text, background: palette.background }),
      }}
    >
      {picture ? (
        <CachedImage className="avatar-image" src={avatarPath(user)} alt="" draggable={false} />
      ) : (
        avatarInitials(avatarDisplayText(user))
      )}
      {online && <span className="avatar-online" />}
    </span>
  );
}
