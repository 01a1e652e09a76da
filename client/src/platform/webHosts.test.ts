/*
 * Checks how the host list is read from a page's meta tag and which host names count as served.
 * Each case builds its own document and passes it in, so the list cached for the real page is
 * neither read nor filled.
 */
import { isServedHost, listedWebHosts } from "./webHosts";

function page(meta: string | null): Document {
  const doc = document.implementation.createHTMLDocument("page");
  if (meta !== null) doc.head.innerHTML = `<meta name="norvane-web-hosts" content="${meta}">`;
  return doc;
}

describe("web hosts", () => {
  it.each<[string | null, string[]]>([
    [null, []],
    ["", []],
    ["chat.example.org", ["chat.example.org"]],
    ["chat.example.org, chat.example.net  other.example", ["chat.example.org", "chat.example.net", "other.example"]],
  ])("reads %j from the page as %j", (meta, expected) => {
    expect(listedWebHosts(page(meta))).toEqual(expected);
  });

  // Names match whole, after the asked host is lower-cased: a listed name with more labels behind
  // it is refused.
  it.each<[string, string | null, boolean]>([
    ["localhost", null, true],
    ["127.0.0.1", null, true],
    ["chat.example.org", null, false],
    ["chat.example.org", "", false],
    ["chat.example.org", "chat.example.org", true],
    ["CHAT.example.org", "chat.example.org", true],
    ["evil.example.org", "chat.example.org", false],
    ["chat.example.org.evil.test", "chat.example.org", false],
  ])("serves %s with the hosts %j: %s", (host, meta, expected) => {
    expect(isServedHost(host, page(meta))).toBe(expected);
  });
});
