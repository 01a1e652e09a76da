/*
 * Lists the verifications with their holders and offers granting, editing and revoking. Granting
 * and editing only notify the parent, while revoking builds its DELETE request and question here
 * and passes them to `onAction`. Rows appear in the order received; the priority line above the
 * table is plain text and sorts nothing.
 */
import type { Verification } from "../model/records";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { IconButton } from "../ui/IconButton";
import { VerificationBadge } from "../ui/VerificationBadge";
import { ownerAction, type PendingOwnerAction } from "./ownerAction";
import { revokeBody } from "./verificationRules";

export interface VerificationTabProps {
  verifications: readonly Verification[];
  onGrant: () => void;
  /**
   * Receives the whole record, so the parent has the holder, color and label at hand for the edit.
   */
  onEdit: (verification: Verification) => void;
  onAction: (action: PendingOwnerAction) => void;
}

function Holder({ verification }: { verification: Verification }) {
  const { user, conversation } = verification;
  return (
    <span className="owner-holder-text">
      <strong>{user?.displayName ?? conversation?.title ?? ""}</strong>
      <span className="owner-muted owner-small">
        {user ? (user.username ? `@${user.username}` : "") : (conversation?.type ?? "")}
      </span>
    </span>
  );
}

export function VerificationTab({ verifications, onGrant, onEdit, onAction }: VerificationTabProps) {
  const { t } = useApp();
  // A GREEN row gets a text in place of its buttons, so neither editing nor revoking can start
  // from it. For the others `revokeBody` derives the request from the row's own record: a blue
  // "Verified user" badge gives its `userId`, BLUE, that label and the confirmation word.
  return (
    <div className="owner-tab-body">
      <div className="owner-tab-toolbar">
        <p className="owner-muted">
          {t("Приоритет: зелёная → золотая → фиолетовая → синяя.", "Priority: green → gold → purple → blue.")}
        </p>
        <Button icon="add" onClick={onGrant}>
          {t("Выдать", "Grant")}
        </Button>
      </div>
      <div className="owner-table-wrap" tabIndex={0}>
        <table className="owner-table">
          <thead>
            <tr>
              <th scope="col">{t("Аккаунт / сообщество", "Account / community")}</th>
              <th scope="col">{t("Галочка", "Badge")}</th>
              <th scope="col">{t("Подпись", "Label")}</th>
              <td />
            </tr>
          </thead>
          <tbody>
            {verifications.map((verification) => (
              <tr key={verification.id}>
                <td>
                  <Holder verification={verification} />
                </td>
                <td>
                  <VerificationBadge verification={verification} />
                </td>
                <td>{verification.label}</td>
                <td className="owner-row-actions">
                  {verification.color === "GREEN" ? (
                    <span className="owner-muted owner-small">{t("Неизменна", "Immutable")}</span>
                  ) : (
                    <>
                      <IconButton icon="edit" label={t("Редактировать", "Edit")} onClick={() => onEdit(verification)} />
                      <IconButton
                        icon="remove_circle"
                        label={t("Снять", "Revoke")}
                        onClick={() =>
                          onAction(
                            ownerAction(
                              { route: "DELETE owner/verification", body: revokeBody(verification) },
                              t("Снять верификацию?", "Revoke verification?"),
                            ),
                          )
                        }
                      />
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
