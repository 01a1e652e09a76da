// The message formatter's tokens. The text itself is never parsed as markup: every piece becomes a
// text node, so nothing a sender types can turn into HTML.

export type FormatToken =
  | { kind: "plain"; text: string }
  | { kind: "link"; text: string }
  | { kind: "bold" | "emphasis" | "code"; text: string }
  | { kind: "mention"; text: string; name: string };

// One capture group around the whole alternation, so `split` keeps every match at the odd indices.
// Earliest start wins; at the same start the alternatives' order decides (link, bold, emphasis,
// code, mention). Mentions are not bound to word boundaries on purpose.
const TOKEN_PATTERN = /(https?:\/\/[^\s<>]+|\*\*[^*]+\*\*|\*[^*]+\*|`[^`]+`|@[a-z][a-z0-9_]{2,31})/;

function tokenOf(match: string): FormatToken {
  if (match.startsWith("http")) return { kind: "link", text: match };
  if (match.startsWith("**")) return { kind: "bold", text: match.slice(2, -2) };
  if (match.startsWith("*")) return { kind: "emphasis", text: match.slice(1, -1) };
  if (match.startsWith("`")) return { kind: "code", text: match.slice(1, -1) };
  return { kind: "mention", text: match, name: match.slice(1) };
}

/** The pieces of a message text in order; empty plain stretches are left out. */
export function formatTokens(text: string): FormatToken[] {
  const tokens: FormatToken[] = [];
  text.split(TOKEN_PATTERN).forEach((part, index) => {
    // Plain stretches keep whatever they begin with: only the split decides what is a token.
    if (index % 2 === 1) tokens.push(tokenOf(part));
    else if (part) tokens.push({ kind: "plain", text: part });
  });
  return tokens;
}
