import { topVerification, type BadgeVerification } from "./topVerification";
import { VerificationBadge } from "./VerificationBadge";

/** The badge of the highest-ranking verification, or nothing. */
export function TopVerificationBadge({ items = [] }: { items?: readonly BadgeVerification[] | null }) {
  const top = topVerification(items);
  return top ? <VerificationBadge verification={top} /> : null;
}
