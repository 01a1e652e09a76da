import { useState } from "react";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { clearMediaCache } from "../platform/mediaCache";
import { dispatchPageEvent } from "../platform/pageEvents";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";

/** Signing out of this device from the settings start screen, after a question. */
export function LogoutBlock() {
  const { t, toast } = useApp();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    setBusy(true);
    try {
      // The browser stops taking this account's pushes; the server drops its copy with the session.
      void import("../platform/webPush").then((push) => push.unsubscribeFromPush()).catch(() => {});
      await api("POST auth/logout", { body: {} });
      clearMediaCache();
      dispatchPageEvent("norva-auth-expired");
    } catch (error) {
      toast(toError(error).message);
      setBusy(false);
    }
  };

  return (
    <div className="logout-block">
      <Button variant="outlined" icon="logout" onClick={() => setOpen(true)}>
        {t("Выйти из аккаунта", "Sign out of account")}
      </Button>
      {open && (
        // While signing out the dialog stays: Escape, the scrim and its close button do nothing.
        <Modal title={t("Выход из аккаунта", "Sign out")} onClose={busy ? () => {} : () => setOpen(false)}>
          <p className="settings-confirm-text">
            {t("Выйти из Norvane на этом устройстве?", "Sign out of Norvane on this device?")}
          </p>
          <div className="settings-dialog-actions">
            <Button variant="outlined" disabled={busy} onClick={() => setOpen(false)}>
              {t("Отмена", "Cancel")}
            </Button>
            <Button disabled={busy} onClick={() => void signOut()}>
              {t("Выйти", "Sign out")}
            </Button>
          </div>
        </Modal>
      )}
    </div>
  );
}
