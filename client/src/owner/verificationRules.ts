// The colours and labels the owner may give: green is the creator's and never changes here, gold
// takes only a label of the service's own accounts, purple and blue any label.
import type { GrantVerificationBody, RevokeVerificationBody } from "../model/api";
import type { Verification } from "../model/records";
import { RESERVED_GOLD_LABELS } from "../model/limits";
import type { Lang } from "../platform/appContext";

/** The labels of the service's own accounts, the only ones gold may carry. */
export const ReservedGoldLabels = RESERVED_GOLD_LABELS;

export type GrantableColor = "BLUE" | "PURPLE" | "GOLD";

/** Who the form grants to, and what. A community target has a `conversationId`. */
export interface VerificationTarget {
  userId?: string;
  conversationId?: string;
  color: GrantableColor;
  label: string;
}

export function isReservedGoldLabel(label: string): boolean {
  return (ReservedGoldLabels as readonly string[]).includes(label);
}

/** The gold label shown and sent for a stored label: itself when reserved, else the list's first. */
export function goldLabel(label: string): string {
  return isReservedGoldLabel(label) ? label : ReservedGoldLabels[0];
}

/** The target with another colour; turning gold puts a reserved label in place of any other. */
export function withColor(target: VerificationTarget, color: GrantableColor, lang: Lang): VerificationTarget {
  if (color === "GOLD" && !isReservedGoldLabel(target.label)) {
    return { ...target, color, label: lang === "ru" ? "Поддержка Norvane" : "Norvane Support" };
  }
  return { ...target, color };
}

/** The grant-or-update body: a community target names only the community, a user target only the user. */
export function grantBody(target: VerificationTarget): GrantVerificationBody {
  const label = target.color === "GOLD" ? goldLabel(target.label) : target.label;
  const holder = target.conversationId ? { conversationId: target.conversationId } : { userId: target.userId ?? "" };
  return { ...holder, color: target.color, label, confirm: "CONFIRM" };
}

/** The revoke body of a stored verification: its one holder, never both. */
export function revokeBody(verification: Verification): RevokeVerificationBody {
  const holder = verification.userId
    ? { userId: verification.userId }
    : { conversationId: verification.conversationId ?? "" };
  return { ...holder, color: verification.color, label: verification.label, confirm: "CONFIRM" };
}
