/*
 * Creates, lists, copies and revokes invitation links of one community. The list comes from the
 * parent; creating and revoking go through the parent's `run` and, once the server has answered,
 * call `reload` to fetch the list again. Nothing is added to or removed from the list locally.
 * Copying changes no server state, so it bypasses `run` and reports its own success or failure.
 */
import { useState, type FormEvent } from "react";
import { publicLink } from "../app/publicOrigin";
import type { CreateInviteBody, Invite } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { dateTimeText } from "../ui/dateTimeText";

export interface CommunityInvitesTabProps {
  conversationId: string;
  invites: Invite[];
  reload: () => Promise<void>;
  run: (work: () => Promise<unknown>) => Promise<boolean>;
}

export function CommunityInvitesTab({ conversationId, invites, reload, run }: CommunityInvitesTabProps) {
  const { t, toast, lang } = useApp();
  // Both limits are kept as text, where an empty field stands for no limit, as the ∞ placeholder
  // suggests.
  const [hours, setHours] = useState("");
  const [uses, setUses] = useState("");
  const params = { id: conversationId };

  const create = (event: FormEvent) => {
    event.preventDefault();
    const body: CreateInviteBody = {};
    // An empty field is left out of the body instead of being sent as 0, which is what
    // `Number("")` would give. Entering 24 hours and no use limit sends `{ hours: 24 }`.
    if (hours !== "") body.hours = Number(hours);
    if (uses !== "") body.maxUses = Number(uses);
    // The two calls share one unit of work: if the POST throws, the reload is skipped. The fields
    // keep their text afterwards, so a second submit asks for another invite with the same limits.
    void run(async () => {
      await api("POST conversations/:id/invites", { params, body });
      await reload();
    });
  };

  // Identifies the invite by its token in the request body, while the path names only the
  // conversation.
  const revoke = (token: string) =>
    void run(async () => {
      await api("DELETE conversations/:id/invites", { params, body: { token } });
      await reload();
    });

  // Copies the full public address, although the list shows just the path. Clipboard writes can be
  // refused by the browser, hence the catch.
  const copy = async (token: string) => {
    try {
      await navigator.clipboard.writeText(publicLink(`/invite/${token}`));
      toast(t("Скопировано", "Copied"));
    } catch (error) {
      toast(toError(error).message);
    }
  };

  // Revocation is tested first, so a revoked invite says so even when it also has an expiry time.
  const when = (invite: Invite) =>
    invite.revoked
      ? t("Отозвана", "Revoked")
      : invite.expiresAt
        ? dateTimeText(invite.expiresAt, lang)
        : t("Без срока", "No expiry");

  // An invite used 3 times with a limit of 10 reads `3/10`. A missing use count shows as 0, and a
  // limit that is missing or 0 shows as ∞. Revoked invites stay listed but lose their revoke
  // button.
  return (
    <>
      <form className="manage-invite-form" onSubmit={create}>
        <label className="dialog-field manage-field">
          <span>{t("Срок, часов", "Expiry, hours")}</span>
          <input
            className="dialog-input"
            name="hours"
            type="number"
            min={1}
            max={8760}
            placeholder="∞"
            value={hours}
            onChange={(event) => setHours(event.target.value)}
          />
        </label>
        <label className="dialog-field manage-field">
          <span>{t("Лимит входов", "Max uses")}</span>
          <input
            className="dialog-input"
            name="uses"
            type="number"
            min={1}
            max={10000}
            placeholder="∞"
            value={uses}
            onChange={(event) => setUses(event.target.value)}
          />
        </label>
        <Button type="submit" icon="add_link" className="manage-invite-create">
          {t("Создать приглашение", "Create invite")}
        </Button>
      </form>
      <ul className="manage-list">
        {invites.map((invite) => (
          <li key={invite.token} className="manage-invite">
            <span className="manage-invite-link">/invite/{invite.token}</span>
            <span className="manage-small">{`${invite.uses ?? 0}/${invite.maxUses || "∞"} · ${when(invite)}`}</span>
            <span className="manage-invite-buttons">
              <Button variant="tonal" icon="content_copy" onClick={() => void copy(invite.token)}>
                {t("Копировать", "Copy")}
              </Button>
              {!invite.revoked && (
                <Button variant="text" onClick={() => revoke(invite.token)}>
                  {t("Отозвать", "Revoke")}
                </Button>
              )}
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}
