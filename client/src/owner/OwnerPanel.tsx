/*
 * Holds the state of the owner panel and connects its tabs, dialogs and server requests. The
 * selected tab and the search text drive useOwnerLists, and the loaded lists go down to the tab on
 * display. Tabs and dialogs send nothing for the actions they raise: they set the pending action,
 * the confirmation dialog shows it, and the runner sends it when confirmed. After a success the
 * lists are reloaded and the dialogs close together; a failure leaves them open.
 */
import { useEffect, useState } from "react";
import type { OwnerCommunity, User, Verification } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { AuditTab } from "./AuditTab";
import { BetaAccessManager } from "./BetaAccessManager";
import { CommunitiesTab } from "./CommunitiesTab";
import { LiquidGlassCard } from "./LiquidGlassCard";
import type { PendingOwnerAction } from "./ownerAction";
import { OwnerConfirmDialog } from "./OwnerConfirmDialog";
import { OwnerHeader } from "./OwnerHeader";
import { OwnerHeading } from "./OwnerHeading";
import { OWNER_TABS, type OwnerTab } from "./ownerTabs";
import { OverviewTab } from "./OverviewTab";
import { SystemTab } from "./SystemTab";
import { TransferForm } from "./TransferForm";
import { useActionRunner } from "./useActionRunner";
import { useOwnerLists } from "./useOwnerLists";
import { UserDialog } from "./UserDialog";
import { UsersTab } from "./UsersTab";
import { VerificationForm } from "./VerificationForm";
import type { GrantableColor, VerificationTarget } from "./verificationRules";
import { VerificationTab } from "./VerificationTab";
import "./owner.css";

/** The installation owner's administration screen. The server checks every request by itself. */
export function OwnerPanel() {
  const { t, setTheme, setAccent } = useApp();
  const [tab, setTab] = useState<OwnerTab>("overview");
  // Kept here and not in UsersTab, because the list request depends on it and the text should
  // survive a change of tab.
  const [search, setSearch] = useState("");
  const { lists, reload } = useOwnerLists(tab, search);
  // The action awaiting an answer. Setting it opens the confirmation dialog, and null closes it
  // without sending anything.
  const [pending, setPending] = useState<PendingOwnerAction | null>(null);
  const [dialogUser, setDialogUser] = useState<User | null>(null);
  // What the verification form is editing. The form writes its changes back through setTarget, so
  // this is also its draft.
  const [target, setTarget] = useState<VerificationTarget | null>(null);
  const [transfer, setTransfer] = useState<OwnerCommunity | null>(null);
  // Runs after a successful action. One callback serves all actions, so it clears every dialog,
  // whichever of them raised the action.
  const runner = useActionRunner(() => {
    reload();
    setPending(null);
    setDialogUser(null);
    setTarget(null);
    setTransfer(null);
  });

  // Applies the theme and accent stored with the account, so the panel opens in the owner's look.
  // A failed request is ignored and the current look stays.
  useEffect(() => {
    // Guards against an answer that arrives after the panel has gone; the cleanup sets it to
    // false.
    let shown = true;
    api("GET auth/me").then(
      (answer) => {
        const settings = answer.user?.settings;
        if (!shown || !settings) return;
        // Theme and accent are checked separately, so an account that stores just one of them
        // leaves the other unchanged.
        if (settings.theme) setTheme(settings.theme);
        if (settings.accent) setAccent(settings.accent);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [setTheme, setAccent]);

  const verifiedUser = t("Подтверждённый пользователь", "Verified user");
  // Starting values for a new user badge. An empty userId gives a form in which the id still has
  // to be typed.
  const userTarget = (userId: string): VerificationTarget => ({ userId, color: "BLUE", label: verifiedUser });
  // Turns an existing badge into form values. A conversationId decides that it belongs to a
  // community; otherwise it is treated as a user's, with an empty id if none is set.
  const editTarget = (verification: Verification): VerificationTarget =>
    verification.conversationId
      ? {
          conversationId: verification.conversationId,
          color: verification.color as GrantableColor,
          label: verification.label,
        }
      : { userId: verification.userId ?? "", color: verification.color as GrantableColor, label: verification.label };

  const loading = (
    <div role="status" className="owner-loading">
      …
    </div>
  );

  // Picks the body of the selected tab. Overview and settings both read lists.overview, so both
  // show the loading notice until it exists.
  function content() {
    switch (tab) {
      case "overview":
        return lists.overview ? <OverviewTab overview={lists.overview} /> : loading;
      case "users":
        return <UsersTab users={lists.users} search={search} onSearch={setSearch} onManage={setDialogUser} />;
      // A community badge starts as PURPLE with its own label, and the target carries a
      // conversationId in place of a userId.
      case "communities":
        return (
          <CommunitiesTab
            communities={lists.communities}
            onVerification={(community) =>
              setTarget({
                conversationId: community.id,
                color: "PURPLE",
                label: t("Проверенное сообщество", "Verified community"),
              })
            }
            onTransfer={setTransfer}
            onAction={setPending}
          />
        );
      case "verification":
        return (
          <VerificationTab
            verifications={lists.verifications}
            onGrant={() => setTarget(userTarget(""))}
            onEdit={(verification) => setTarget(editTarget(verification))}
            onAction={setPending}
          />
        );
      case "beta":
        return <BetaAccessManager />;
      case "audit":
        return <AuditTab entries={lists.audit} />;
      case "settings":
        // Only the system part of the overview is passed on, so this tab needs no request route of
        // its own.
        return lists.overview ? <SystemTab system={lists.overview.system} onAction={setPending} /> : loading;
    }
  }

  return (
    <div className="owner-panel">
      <OwnerHeader />
      <LiquidGlassCard />
      <OwnerHeading />
      <div className="owner-tabs" role="tablist">
        {OWNER_TABS.map((each) => (
          <button
            key={each.tab}
            type="button"
            role="tab"
            id={`owner-tab-${each.tab}`}
            aria-selected={each.tab === tab}
            aria-controls="owner-tab-panel"
            className={each.tab === tab ? "owner-tab owner-tab-selected" : "owner-tab"}
            onClick={() => setTab(each.tab)}
          >
            {t(each.ru, each.en)}
          </button>
        ))}
      </div>
      <div className="owner-tab-panel" role="tabpanel" id="owner-tab-panel" aria-labelledby={`owner-tab-${tab}`}>
        {content()}
      </div>
      {dialogUser && (
        <UserDialog
          user={dialogUser}
          onClose={() => setDialogUser(null)}
          onAction={setPending}
          onVerification={(user) => {
            // The user dialog is closed as the form opens, so the two are not stacked; the form
            // keeps just the user's id.
            setDialogUser(null);
            setTarget(userTarget(user.id));
          }}
        />
      )}
      {target && (
        <VerificationForm target={target} onChange={setTarget} onClose={() => setTarget(null)} onAction={setPending} />
      )}
      {transfer && <TransferForm community={transfer} onClose={() => setTransfer(null)} onAction={setPending} />}
      {pending && (
        <OwnerConfirmDialog
          action={pending}
          busy={runner.busy}
          onCancel={() => setPending(null)}
          onConfirm={() => void runner.run(pending.path, pending.method, pending.data)}
        />
      )}
    </div>
  );
}
