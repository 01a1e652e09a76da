/*
 * Shows the community management modal and switches between its four tabs. The lists of invites
 * and log entries are held here rather than in their tabs, so they outlive a tab's unmounting and
 * are fetched again when the tab is chosen. The members and invites tabs share one action runner
 * built around onUpdate, and the invites tab also receives the loader so that it can refresh its
 * list after a change.
 */
import { useState } from "react";
import type { AuditEntry, Conversation, Invite, User } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Modal } from "../ui/Modal";
import { CommunityDetailsTab } from "./CommunityDetailsTab";
import { CommunityInvitesTab } from "./CommunityInvitesTab";
import { CommunityLogTab } from "./CommunityLogTab";
import { CommunityMembersTab } from "./CommunityMembersTab";
import { useCommunityAction } from "./useCommunityAction";
import "./manageCommunity.css";

export interface ManageCommunityDialogProps {
  chat: Conversation;
  user: User;
  onClose: () => void;
  onUpdate: () => void;
}

type Tab = "details" | "members" | "invites" | "audit";

export function ManageCommunityDialog({ chat, user, onClose, onUpdate }: ManageCommunityDialogProps) {
  const { t, toast } = useApp();
  const [tab, setTab] = useState<Tab>("details");
  const [invites, setInvites] = useState<Invite[]>([]);
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const run = useCommunityAction(onUpdate);
  const params = { id: chat.id };

  // Neither loader handles its own failure: the promise rejects and the state keeps the previous
  // list. Whoever calls one must deal with the rejection, as choose does with a toast.
  const loadInvites = async () => setInvites(await api("GET conversations/:id/invites", { params }));
  const loadLog = async () => setEntries(await api("GET conversations/:id/audit", { params }));

  // The tab changes before the request is answered, so the panel appears at once with the list
  // from the last load, or an empty one at first. Clicking the tab that is already open loads it
  // again.
  const choose = (next: Tab) => {
    setTab(next);
    const load = next === "invites" ? loadInvites : next === "audit" ? loadLog : null;
    // For details and members load is null, and the optional call then skips the whole chain,
    // including catch.
    load?.().catch((error: unknown) => toast(toError(error).message));
  };

  const tabs: { key: Tab; label: string }[] = [
    { key: "details", label: t("Общее", "General") },
    { key: "members", label: t("Люди", "People") },
    { key: "invites", label: t("Ссылки", "Links") },
    { key: "audit", label: t("Журнал", "Log") },
  ];

  return (
    <Modal title={t("Управление сообществом", "Manage community")} onClose={onClose}>
      <div className="manage-tabs" role="tablist">
        {tabs.map((entry) => (
          <button
            key={entry.key}
            type="button"
            role="tab"
            className="manage-tab"
            aria-selected={tab === entry.key}
            onClick={() => choose(entry.key)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {/* The form stays mounted: what was typed and the name check outlive a look at another tab. */}
      <div role="tabpanel" hidden={tab !== "details"}>
        <CommunityDetailsTab chat={chat} onUpdate={onUpdate} />
      </div>
      {tab === "members" && (
        <div role="tabpanel">
          <CommunityMembersTab chat={chat} user={user} run={run} />
        </div>
      )}
      {tab === "invites" && (
        <div role="tabpanel">
          <CommunityInvitesTab conversationId={chat.id} invites={invites} reload={loadInvites} run={run} />
        </div>
      )}
      {tab === "audit" && (
        <div role="tabpanel">
          <CommunityLogTab entries={entries} />
        </div>
      )}
    </Modal>
  );
}
