import type { SystemSettings } from "../model/records";
import { AnnouncementForm } from "./AnnouncementForm";
import type { PendingOwnerAction } from "./ownerAction";
import { SystemSettingsForm } from "./SystemSettingsForm";

export interface SystemTabProps {
  system: SystemSettings;
  onAction: (action: PendingOwnerAction) => void;
}

/** The installation's settings, and an announcement to every user. */
export function SystemTab({ system, onAction }: SystemTabProps) {
  return (
    <div className="owner-system">
      {/* A fresh form whenever the stored settings change, so it always starts from them. */}
      <SystemSettingsForm key={JSON.stringify(system)} system={system} onAction={onAction} />
      <AnnouncementForm onAction={onAction} />
    </div>
  );
}
