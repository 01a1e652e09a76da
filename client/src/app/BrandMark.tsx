// A hashed file of its own, never inlined: the page's head preloads and reuses the same URL.
import brandMark from "./brand-norva.svg?no-inline";

/** The brand picture; `alt` is empty when the wordmark beside it names it already. */
export function BrandMark({ size = 40, wordmark = false }: { size?: number; wordmark?: boolean }) {
  return (
    <span className="brand-mark">
      <img
        src={brandMark}
        alt={wordmark ? "" : "Norvane"}
        width={size}
        height={size}
        className="brand-mark-image"
        fetchPriority="high"
      />
      {wordmark && (
        <span className="brand-wordmark">
          Norva<span className="brand-wordmark-accent">ne</span>
        </span>
      )}
    </span>
  );
}
