/*
 * Runs message texts through formatTokens and compares the whole token list, so order, kinds,
 * stripped markers and leftover plain text are all pinned down. Most of the cases sit on the
 * borders of the token pattern, where a small change to it would split a text differently.
 */
import { formatTokens, type FormatToken } from "./formatTokens";

const plain = (text: string): FormatToken => ({ kind: "plain", text });
/**
 * The text keeps the @ while `name` goes without it.
 */
const mention = (name: string): FormatToken => ({ kind: "mention", text: "@" + name, name });

describe("formatTokens", () => {
  // For "**a*" neither bold nor emphasis can match at the first asterisk, so the match starts at
  // the second: a plain "*" and then "a" in italics. "**a *b* c**" breaks up the same way, because
  // bold allows no asterisk inside. A mention is one letter and 2 to 31 further characters, so the
  // 33rd character of a long name falls out as plain text.
  it.each<[string, string, FormatToken[]]>([
    [
      "a link keeps a trailing comma, the rest is plain",
      "see https://example.com/a?b=1, then",
      [plain("see "), { kind: "link", text: "https://example.com/a?b=1," }, plain(" then")],
    ],
    ["a link stops at < and >", "<http://x.io/p>", [plain("<"), { kind: "link", text: "http://x.io/p" }, plain(">")]],
    ["upper-case schemes are no links", "HTTPS://x.io", [plain("HTTPS://x.io")]],
    [
      "bold, emphasis and code lose their markers",
      "a **b** c *d* e `f` g",
      [
        plain("a "),
        { kind: "bold", text: "b" },
        plain(" c "),
        { kind: "emphasis", text: "d" },
        plain(" e "),
        { kind: "code", text: "f" },
        plain(" g"),
      ],
    ],
    ["a lone asterisk stays plain", "*word and more", [plain("*word and more")]],
    ["three asterisks stay plain", "***", [plain("***")]],
    [
      "two asterisks, a letter and one asterisk give a plain * and italics",
      "**a*",
      [plain("*"), { kind: "emphasis", text: "a" }],
    ],
    ["markup inside code is not applied", "`**x**`", [{ kind: "code", text: "**x**" }]],
    [
      "no nesting: an asterisk inside bold breaks it into emphasis",
      "**a *b* c**",
      [plain("*"), { kind: "emphasis", text: "a " }, plain("b"), { kind: "emphasis", text: " c" }, plain("*")],
    ],
    ["a mention needs three characters", "hi @ab", [plain("hi @ab")]],
    ["a mention starts with a lower-case letter", "@Alice @1abc", [plain("@Alice @1abc")]],
    [
      "the part after @ in an e-mail address is a mention",
      "mail me@example.com",
      [plain("mail me"), mention("example"), plain(".com")],
    ],
    [
      "a 33-character name gives a 32-character mention and a plain rest",
      "@" + "a".repeat(33),
      [mention("a".repeat(32)), plain("a")],
    ],
    ["a link wins over the mention inside it", "https://x.io/@alice", [{ kind: "link", text: "https://x.io/@alice" }]],
    ["white space and line breaks are kept", "  \n\t \n", [plain("  \n\t \n")]],
    ["an empty text gives nothing", "", []],
  ])("%s", (_name, text, expected) => {
    expect(formatTokens(text)).toEqual(expected);
  });
});
