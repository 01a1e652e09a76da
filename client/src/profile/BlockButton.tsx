import { useEffect, useState } from "react";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";

/** Blocks or unblocks another person; the state is the server's block list. */
export function BlockButton({ personId }: { personId: string }) {
  const { t, toast } = useApp();
  // Unknown until the list arrives: no button rather than a wrong one.
  const [blocked, setBlocked] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let gone = false;
    api("GET blocks")
      .then((blocks) => !gone && setBlocked(blocks.some((block) => block.targetId === personId)))
      // Without the list the page simply offers no block action.
      .catch(() => {});
    return () => {
      gone = true;
    };
  }, [personId]);

  if (blocked === null) return null;

  const toggle = async () => {
    setBusy(true);
    try {
      await api(blocked ? "DELETE blocks" : "POST blocks", { body: { userId: personId } });
      const blocks = await api("GET blocks");
      setBlocked(blocks.some((block) => block.targetId === personId));
    } catch (error) {
      toast(toError(error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Button variant="text" icon="block" disabled={busy} onClick={() => void toggle()}>
      {blocked ? t("Разблокировать", "Unblock") : t("Заблокировать", "Block")}
    </Button>
  );
}
