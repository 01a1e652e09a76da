import { useState } from "react";
import type { User } from "../model/records";
import { apiCall } from "../platform/apiCall";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { useApp } from "./appContext";
import { BrandMark } from "./BrandMark";

export interface WorkspaceProps {
  user: User;
  sessionId: string;
  reload: () => Promise<void>;
}

export function Workspace({ user }: WorkspaceProps) {
  const { t, toast } = useApp();
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    try {
      await apiCall("auth/logout", "POST", {});
      window.dispatchEvent(new Event("norva-auth-expired"));
    } catch (err) {
      toast(toError(err).message);
      setBusy(false);
    }
  };
  return (
    <main className="placeholder-screen">
      <BrandMark size={56} wordmark />
      <h1>{user.displayName}</h1>
      <p>@{user.username}</p>
      <Button variant="outlined" icon="logout" onClick={signOut} disabled={busy}>
        {t("Выйти", "Sign out")}
      </Button>
    </main>
  );
}
