/*
 * Asks for the new owner's id in a modal and turns it into a pending ownership transfer with its
 * question. The community comes from the props and fills the route's `:id`, while the typed id is
 * the only local state. Submitting passes the action up and does not close the modal, so that is
 * left to the parent.
 */
import { useState, type FormEvent } from "react";
import type { OwnerCommunity } from "../model/records";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";
import { ownerAction, type PendingOwnerAction } from "./ownerAction";

export interface TransferFormProps {
  community: OwnerCommunity;
  onClose: () => void;
  onAction: (action: PendingOwnerAction) => void;
}

/** Hands a community to one of its members, named by id. */
export function TransferForm({ community, onClose, onAction }: TransferFormProps) {
  const { t } = useApp();
  const [ownerId, setOwnerId] = useState("");
  // The `required` attribute stops an empty field before this runs, but spaces count as a value
  // and go on unchanged. Without `preventDefault` the browser would submit the form itself and
  // reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Sent as typed: the server trims it and says what is wrong with it.
    onAction(
      ownerAction(
        {
          route: "PATCH owner/communities/:id",
          params: { id: community.id },
          body: { ownerId, confirm: "CONFIRM" },
        },
        t("Подтвердить передачу владения?", "Confirm ownership transfer?"),
      ),
    );
  };
  return (
    <Modal title={t("Передать владение", "Transfer ownership")} onClose={onClose}>
      <form className="owner-form" onSubmit={submit}>
        <p className="owner-muted">
          {t(
            "Новый владелец должен быть участником этого сообщества.",
            "The new owner must already belong to this community.",
          )}
        </p>
        <label className="dialog-field">
          {t("ID нового владельца", "New owner ID")}
          <input
            className="dialog-input"
            name="ownerId"
            required
            value={ownerId}
            onChange={(event) => setOwnerId(event.target.value)}
          />
        </label>
        <div className="owner-dialog-actions">
          <Button type="submit">{t("Продолжить", "Continue")}</Button>
        </div>
      </form>
    </Modal>
  );
}
