/*
 * Shows communities in a table and turns the buttons of a row into calls to the parent. The
 * component keeps no state and sends nothing itself: verification and transfer hand over the whole
 * community, while deletion hands over a ready-built action. In OwnerPanel that action becomes the
 * pending one, so the request leaves only after the confirmation dialog. With an empty list the
 * header row stays and a notice appears beneath the table.
 */
import type { OwnerCommunity } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { TopVerificationBadge } from "../ui/TopVerificationBadge";
import { ownerAction, type PendingOwnerAction } from "./ownerAction";

export interface CommunitiesTabProps {
  /**
   * Rows keep the order of this array. The owner column reads members[0], so the owner has to come
   * first in members; an empty members array leaves the cell blank.
   */
  communities: readonly OwnerCommunity[];
  /**
   * OwnerPanel answers this by opening the verification form with the community's id, the colour
   * PURPLE and a default label.
   */
  onVerification: (community: OwnerCommunity) => void;
  onTransfer: (community: OwnerCommunity) => void;
  /**
   * Receives the DELETE request, with the community's id in params and confirm set to "DELETE",
   * together with the translated question to ask.
   */
  onAction: (action: PendingOwnerAction) => void;
}

/**
 * A type other than "GROUP" is labelled as a channel, and a missing slug leaves a bare "/" under
 * the title.
 */
export function CommunitiesTab({ communities, onVerification, onTransfer, onAction }: CommunitiesTabProps) {
  const { t } = useApp();
  return (
    <div className="owner-tab-body">
      <div className="owner-table-wrap" tabIndex={0}>
        <table className="owner-table">
          <thead>
            <tr>
              <th scope="col">{t("Сообщество", "Community")}</th>
              <th scope="col">{t("Тип", "Type")}</th>
              <th scope="col">{t("Участники", "Members")}</th>
              <th scope="col">{t("Владелец", "Owner")}</th>
              <td />
            </tr>
          </thead>
          <tbody>
            {communities.map((community) => (
              <tr key={community.id}>
                <td>
                  <span className="owner-holder-text">
                    <span className="owner-name">
                      <strong>{community.title}</strong> <TopVerificationBadge items={community.verifications} />
                    </span>
                    <span className="owner-muted owner-small">/{community.slug ?? ""}</span>
                  </span>
                </td>
                <td>{community.type === "GROUP" ? t("Группа", "Group") : t("Канал", "Channel")}</td>
                <td>{community._count.members}</td>
                <td>{community.members[0]?.user.displayName ?? ""}</td>
                <td className="owner-row-actions">
                  <IconButton
                    icon="verified"
                    label={t("Верификация", "Verification")}
                    onClick={() => onVerification(community)}
                  />
                  <IconButton
                    icon="swap_horiz"
                    label={t("Передать владение", "Transfer ownership")}
                    onClick={() => onTransfer(community)}
                  />
                  <IconButton
                    icon="delete"
                    label={t("Удалить", "Delete")}
                    onClick={() =>
                      onAction(
                        ownerAction(
                          {
                            route: "DELETE owner/communities/:id",
                            params: { id: community.id },
                            body: { confirm: "DELETE" },
                          },
                          t("Удалить сообщество и все его сообщения?", "Delete the community and all its messages?"),
                        ),
                      )
                    }
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {communities.length === 0 && (
        <div className="owner-empty">
          <Icon name="groups" size={42} />
          <p>{t("Сообщества ещё не созданы.", "No communities have been created yet.")}</p>
        </div>
      )}
    </div>
  );
}
