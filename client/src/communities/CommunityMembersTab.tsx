/*
 * Lists a community's members and lets roles be changed or people removed, always behind a
 * confirmation. Choosing a role or pressing remove only stores the intended request body in
 * `pending`, which opens the dialog. `confirm` then sends that same body through the parent's
 * `run`. The list and the viewer's own role are both read from `chat.members`, so a change becomes
 * visible when the parent passes an updated chat.
 */
import { useState } from "react";
import type { Conversation, MemberChangeBody, MemberRole, User } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { Avatar } from "../ui/Avatar";
import { Button } from "../ui/Button";
import { IconButton } from "../ui/IconButton";
import { Modal } from "../ui/Modal";

export interface CommunityMembersTabProps {
  chat: Conversation;
  user: User;
  run: (work: () => Promise<unknown>) => Promise<boolean>;
}

/**
 * Sets the order of the options in each role menu.
 */
const ROLES: MemberRole[] = ["MEMBER", "ADMIN", "OWNER"];

export function CommunityMembersTab({ chat, user, run }: CommunityMembersTabProps) {
  const { t } = useApp();
  // Serves as both the dialog's open state and the body to send; `null` means closed. It carries
  // either a `role` or `remove: true`, next to the user id.
  const [pending, setPending] = useState<MemberChangeBody | null>(null);
  const [busy, setBusy] = useState(false);
  const members = chat.members ?? [];
  // Undefined when the viewer is not in the list, which disables the role menus just as any role
  // below owner does.
  const ownRole = members.find((member) => member.userId === user.id)?.role;
  const roleName: Record<MemberRole, string> = {
    MEMBER: t("Участник", "Member"),
    ADMIN: t("Администратор", "Admin"),
    OWNER: t("Владелец", "Owner"),
  };

  const confirm = async () => {
    // A second press while a request is running does nothing, so one confirmation sends one
    // request.
    if (!pending || busy) return;
    setBusy(true);
    const done = await run(() => api("POST conversations/:id/members", { params: { id: chat.id }, body: pending }));
    setBusy(false);
    // The dialog closes only if `run` reports success. Otherwise it stays open with the same
    // request, ready to be confirmed again or cancelled.
    if (done) setPending(null);
  };

  // Removal is tested first because such a request has no role. Handing over `OWNER` gets its own
  // wording, since the viewer's role changes too.
  const question = !pending
    ? ""
    : pending.remove
      ? t("Удалить участника из сообщества?", "Remove this member from the community?")
      : pending.role === "OWNER"
        ? t("Передать владение? Вы станете администратором.", "Transfer ownership? You will become an admin.")
        : t("Изменить роль участника?", "Change this member’s role?");

  // Each menu shows `member.role`, not the pending choice, so cancelling leaves the old role
  // displayed. An owner's row can be neither changed nor removed here. An owner viewing the list
  // may remove each other member, while other viewers get the button only on `MEMBER` rows;
  // elsewhere an empty span takes its place. The dialog cannot be dismissed while a request is
  // running.
  return (
    <>
      <ul className="manage-list">
        {members.map((member) => (
          <li key={member.userId} className="manage-member">
            <Avatar user={member.user} size={36} />
            <span className="manage-member-name">
              <strong>{member.user.displayName}</strong>
              <span className="manage-small">@{member.user.username}</span>
            </span>
            <select
              className="manage-role"
              aria-label={t("Роль участника", "Member role")}
              value={member.role}
              disabled={member.role === "OWNER" || ownRole !== "OWNER"}
              onChange={(event) => setPending({ userId: member.userId, role: event.target.value as MemberRole })}
            >
              {ROLES.map((role) => (
                <option key={role} value={role}>
                  {roleName[role]}
                </option>
              ))}
            </select>
            {member.role !== "OWNER" && (ownRole === "OWNER" || member.role === "MEMBER") ? (
              <IconButton
                icon="person_remove"
                label={t("Удалить участника", "Remove member")}
                onClick={() => setPending({ userId: member.userId, remove: true })}
                className="manage-member-end"
              />
            ) : (
              <span className="manage-member-end" />
            )}
          </li>
        ))}
      </ul>
      {pending && (
        <Modal title={t("Изменить участника?", "Update member?")} onClose={() => !busy && setPending(null)}>
          <p className="manage-question">{question}</p>
          <div className="manage-actions">
            <Button variant="outlined" disabled={busy} onClick={() => setPending(null)}>
              {t("Отмена", "Cancel")}
            </Button>
            <Button variant={pending.remove ? "danger" : "filled"} disabled={busy} onClick={() => void confirm()}>
              {t("Подтвердить", "Confirm")}
            </Button>
          </div>
        </Modal>
      )}
    </>
  );
}
