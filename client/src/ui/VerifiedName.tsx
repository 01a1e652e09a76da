import { splitLastWord } from "./splitLastWord";
import type { BadgeVerification } from "./topVerification";
import { TopVerificationBadge } from "./TopVerificationBadge";
import "./ui.css";

/** A name followed by its badge; the last word and the badge never break apart, so the badge
 *  cannot open a line alone. */
export function VerifiedName({ name, items }: { name: string; items?: readonly BadgeVerification[] | null }) {
  const { before, last } = splitLastWord(name);
  if (!items?.length || !last) return <span className="verified-name">{name}</span>;
  return (
    <span className="verified-name">
      {before}
      <span className="verified-name-tail">
        {last}
        <TopVerificationBadge items={items} />
      </span>
    </span>
  );
}
