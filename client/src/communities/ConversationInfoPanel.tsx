/*
 * Shows one conversation's profile, actions, members and shared media, and moves it between
 * folders. What appears is worked out on each render from `chat` and from the user's own entry in
 * its member list. The server operations started here and the link copy pass through `run`, which
 * admits one at a time and turns a failure into a toast. The panel never edits `chat`: after a
 * change it calls `onSync` and shows the new state once the parent passes it down, while `sync`
 * tells the media hook to start over.
 */
import { useRef, useState } from "react";
import { publicLink } from "../app/publicOrigin";
import { displayPeer } from "../model/displayPeer";
import type { Conversation, Folder, Member, User } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { clipboard } from "../platform/clipboard";
import { DownloadLink } from "../platform/DownloadLink";
import { toError } from "../platform/toError";
import { Avatar } from "../ui/Avatar";
import { Button } from "../ui/Button";
import { countText, MEMBERS } from "../ui/countText";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { VerifiedName } from "../ui/VerifiedName";
import { FolderChooser } from "./FolderChooser";
import { isImage, kilobytes } from "./sharedAttachments";
import { SharedPhoto } from "./SharedPhoto";
import { useSharedMedia } from "./useSharedMedia";
import "./communities.css";

export interface ConversationInfoPanelProps {
  chat: Conversation;
  user: User;
  sync: number;
  onClose: () => void;
  onProfile: (person: User) => void;
  onManage: () => void;
  onSync: () => void;
}

export function ConversationInfoPanel({
  chat,
  user,
  sync,
  onClose,
  onProfile,
  onManage,
  onSync,
}: ConversationInfoPanelProps) {
  const { t, toast, lang } = useApp();
  const media = useSharedMedia(chat.id, sync);
  const [busy, setBusy] = useState(false);
  // The flag in state redraws the buttons; the ref refuses a second press before that redraw.
  const running = useRef(false);
  // Null keeps the chooser closed; an empty array is truthy and still opens it.
  const [folders, setFolders] = useState<Folder[] | null>(null);
  // Held here, not in the chooser, so typed text outlives closing the dialog or a failed request.
  const [folderName, setFolderName] = useState("");

  const peer = displayPeer(chat, user.id, t);
  // Stays undefined outside direct chats and when the members are not loaded; the profile button
  // then does nothing.
  const person = chat.type === "DIRECT" ? chat.members?.find((member) => member.userId !== user.id)?.user : undefined;
  const own = chat.members?.find((member) => member.userId === user.id);
  const community = chat.type === "GROUP" || chat.type === "CHANNEL";
  const plainMember = own?.role === "MEMBER";
  // Owners and admins pass, and so does a user with no entry in `members`: `own` is then
  // undefined, so its role is not "MEMBER".
  const canManage = community && !plainMember;
  // A channel's plain members are not shown its member list.
  const seesMembers = community && (chat.type !== "CHANNEL" || !plainMember);
  // Splits the files in two without reordering them; videos count as others and are listed with
  // the files.
  const photos = media.files.filter(isImage);
  const others = media.files.filter((file) => !isImage(file));

  // A call made while another is running returns at once and is lost, not queued. Failures end
  // here as toasts, so callers can discard the promise. Never nest it: an inner `run` would see
  // the flag set and skip its operation.
  const run = async (operation: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await operation();
    } catch (error) {
      toast(toError(error).message);
    } finally {
      // Reset in `finally`, since a failure that left the flag set would block every later action.
      running.current = false;
      setBusy(false);
    }
  };

  const toggleMute = () =>
    run(async () => {
      // Sends the opposite of the stored flag: a muted member sends false, while a missing flag or
      // membership sends true.
      await api("PATCH conversations/:id", { params: { id: chat.id }, body: { muted: !own?.muted } });
      onSync();
    });

  const openChooser = () =>
    run(async () => {
      // Read anew on each opening, so a folder created a moment ago is listed.
      setFolders(await api("GET folders"));
    });

  // Deliberately bare of `run`, because `createAndMove` already calls it from inside one. The
  // chooser closes only after the PATCH, so a refused move leaves it open.
  const moveTo = async (folderId: string | null) => {
    await api("PATCH conversations/:id", { params: { id: chat.id }, body: { folderId } });
    setFolders(null);
    onSync();
  };

  const createAndMove = (name: string) =>
    run(async () => {
      // The move needs the id from this answer. The name is cleared after both requests, so a
      // failure in either keeps the typed text.
      const folder = await api("POST folders", { body: { name } });
      await moveTo(folder.id);
      setFolderName("");
    });

  const copyLink = () =>
    run(async () => {
      // The link button is rendered only when `chat.slug` is set, so the path always ends in a
      // real slug.
      const link = publicLink(`/${chat.type === "GROUP" ? "group" : "channel"}/${chat.slug}`);
      const board = clipboard();
      // Thrown so that `run` reports it in the same way as a refused write.
      if (!board) throw new Error(t("Буфер обмена недоступен", "The clipboard is unavailable"));
      await board.writeText(link);
      toast(t("Ссылка скопирована", "Link copied"));
    });

  const subtitle =
    chat.type === "DIRECT"
      ? `@${peer.username ?? ""}`
      : chat.type === "SAVED"
        ? t("Только для вас", "Just for you")
        : countText(chat.memberCount ?? chat.members?.length ?? 0, MEMBERS, lang);

  // `busy` disables the mute and load-more buttons; the folder and link buttons stay enabled and
  // rely on `run` to drop a press.
  return (
    <section className="conversation-info" aria-label={t("Информация", "Information")}>
      <header className="conversation-info-head">
        <h2 className="conversation-info-heading">{t("Информация", "Information")}</h2>
        <IconButton icon="close" label={t("Закрыть информацию", "Close information")} onClick={onClose} />
      </header>
      <div className="conversation-info-body">
        <div className="conversation-info-profile">
          <Avatar user={peer} size={112} />
          <h3 className="conversation-info-name">
            <VerifiedName name={peer.displayName} items={peer.verifications} />
          </h3>
          <p className="conversation-info-line">{subtitle}</p>
          {chat.description && <p className="conversation-info-description">{chat.description}</p>}
        </div>

        <div className="conversation-info-actions">
          <Button
            variant="tonal"
            className="conversation-info-action"
            icon={own?.muted ? "notifications_off" : "notifications"}
            onClick={() => void toggleMute()}
            disabled={busy}
          >
            {own?.muted ? t("Без звука", "Muted") : t("Уведомления", "Notifications")}
          </Button>
          <Button variant="tonal" className="conversation-info-action" icon="folder" onClick={() => void openChooser()}>
            {t("В папку", "Move to folder")}
          </Button>
          {chat.type === "DIRECT" && (
            <Button
              variant="tonal"
              className="conversation-info-action"
              icon="person"
              onClick={() => person && onProfile(person)}
            >
              {t("Профиль", "Profile")}
            </Button>
          )}
          {/* A private community has no public address to copy. */}
          {community && chat.slug && (
            <Button variant="tonal" className="conversation-info-action" icon="link" onClick={() => void copyLink()}>
              {t("Ссылка", "Link")}
            </Button>
          )}
        </div>

        {(canManage || seesMembers) && <hr className="conversation-info-divider" />}
        {canManage && (
          <Button variant="tonal" icon="tune" onClick={onManage} className="conversation-info-manage">
            {t("Управление сообществом", "Manage community")}
          </Button>
        )}
        {seesMembers && <MemberList members={chat.members ?? []} onProfile={onProfile} />}

        <hr className="conversation-info-divider" />
        <section className="conversation-info-section">
          <h4 className="conversation-info-section-title">
            {t("Общие фотографии", "Shared photos")} <span className="conversation-info-count">{photos.length}</span>
          </h4>
          {photos.length > 0 ? (
            <div className="info-photos">
              {photos.map((file) => (
                <SharedPhoto key={file.id} file={file} />
              ))}
            </div>
          ) : (
            <p className="conversation-info-empty">
              {t("Здесь появятся ваши общие моменты.", "Your shared moments will appear here.")}
            </p>
          )}
        </section>
        <section className="conversation-info-section">
          <h4 className="conversation-info-section-title">{t("Файлы и видео", "Files and videos")}</h4>
          {others.length > 0 ? (
            others.map((file) => (
              <DownloadLink key={file.id} className="info-file" href={`/api/files/${file.id}`} download={file.name}>
                <Icon name={file.mime.startsWith("video/") ? "movie" : "description"} className="info-file-icon" />
                <span className="info-file-text">
                  <b className="info-file-name">{file.name}</b>
                  <span className="info-file-size">{kilobytes(file.size)}</span>
                </span>
                <Icon name="download" size={20} className="info-file-end" />
              </DownloadLink>
            ))
          ) : (
            <p className="conversation-info-empty">{t("Пока нет общих файлов.", "No shared files yet.")}</p>
          )}
        </section>
        {media.error && (
          <p className="conversation-info-error" role="alert">
            {media.error}
          </p>
        )}
        {media.hasMore && (
          <Button variant="tonal" onClick={() => void run(media.loadMore)} disabled={busy}>
            {t("Загрузить ещё", "Load more")}
          </Button>
        )}
      </div>
      {folders && (
        <FolderChooser
          folders={folders}
          busy={busy}
          name={folderName}
          onName={setFolderName}
          onChoose={(folderId) => void run(() => moveTo(folderId))}
          onCreate={(name) => void createAndMove(name)}
          onClose={() => setFolders(null)}
        />
      )}
    </section>
  );
}

/**
 * Lists the members in the order given, without sorting by role, and hands the pressed member's
 * user to `onProfile`.
 */
function MemberList({ members, onProfile }: { members: readonly Member[]; onProfile: (person: User) => void }) {
  const { t } = useApp();
  // Any role other than owner or admin gives an empty text, so plain members carry no label.
  const roleText = (member: Member) =>
    member.role === "OWNER" ? t("Владелец", "Owner") : member.role === "ADMIN" ? t("Администратор", "Admin") : "";
  return (
    <section className="conversation-info-section" aria-label={t("На этой орбите", "In this orbit")}>
      <h4 className="conversation-info-section-title">{t("На этой орбите", "In this orbit")}</h4>
      {members.map((member) => (
        <button key={member.userId} type="button" className="info-member" onClick={() => onProfile(member.user)}>
          <Avatar user={member.user} size={40} />
          <span className="info-member-name">{member.user.displayName}</span>
          <span className="info-member-role">{roleText(member)}</span>
        </button>
      ))}
    </section>
  );
}
