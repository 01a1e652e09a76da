import type { User } from "../model/records";

/** What the settings page hands each of its sections. */
export interface SectionProps {
  user: User;
  /** This device's session, as auth/me names it. */
  sessionId: string;
  /** A save is under way: forms disable their submit. */
  saving: boolean;
  /** Runs a change; on success the user is reloaded and "Saved" shown, a failure becomes a toast. */
  saveAndRefresh: (action: () => Promise<unknown>) => Promise<void>;
}
