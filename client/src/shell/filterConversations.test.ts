/*
 * Checks the list filter against one fixed list holding open and archived conversations of several
 * types. The expected ids follow the list's order, so the table also proves that filtering doesn't
 * reorder rows. Translators are plain functions that pick one of their two arguments, which lets a
 * test choose the interface language.
 */
import type { Conversation, ConversationType } from "../model/records";
import { filterConversations, type ListSection } from "./filterConversations";

const ME = "me";
const en = (_ru: string, english: string) => english;

function chat(
  id: string,
  type: ConversationType,
  options: { title?: string; archived?: boolean; peer?: string } = {},
): Conversation {
  // Without the archived option the mark stays undefined, which the filter reads as not archived.
  const members = [
    {
      userId: ME,
      user: { id: ME, username: "me", displayName: "Me" },
      role: "MEMBER" as const,
      archived: options.archived,
    },
  ];
  // Only a chat with a peer gets a second member; the others hold just the signed-in user.
  if (options.peer)
    members.push({
      userId: "p",
      user: { id: "p", username: "p", displayName: options.peer },
      role: "MEMBER",
      archived: false,
    });
  return { id, type, title: options.title, members };
}

const LIST: Conversation[] = [
  chat("d1", "DIRECT", { peer: "Olga Petrova" }),
  chat("g1", "GROUP", { title: "Hiking club" }),
  chat("c1", "CHANNEL", { title: "News" }),
  chat("s1", "SAVED"),
  chat("g2", "GROUP", { title: "Old group", archived: true }),
  chat("c2", "CHANNEL", { title: "Old news", archived: true }),
  chat("d2", "DIRECT", { peer: "Archived Anna", archived: true }),
];

describe("filterConversations", () => {
  // The "news" rows show that section and query both have to match: c1 and c2 both contain the
  // word, but c2 is archived, so "chats" keeps only c1 and "archive" only c2. "groups" keeps
  // neither, as both are channels.
  it.each<[ListSection, string, string[]]>([
    ["chats", "", ["d1", "g1", "c1", "s1"]],
    ["groups", "", ["g1"]],
    ["channels", "", ["c1"]],
    ["archive", "", ["g2", "c2", "d2"]],
    ["chats", "OLGA", ["d1"]],
    ["chats", "saved", ["s1"]],
    ["chats", "news", ["c1"]],
    ["archive", "news", ["c2"]],
    ["groups", "news", []],
  ])("in %s with the query %j keeps %j", (section, query, ids) => {
    expect(filterConversations(LIST, section, query, ME, en).map((c) => c.id)).toEqual(ids);
  });

  // The saved chat has no title, so its name comes from the translator: "избр" finds it in Russian
  // and finds nothing in English.
  it("matches a saved conversation by its shown name in the interface language", () => {
    const ru = (russian: string) => russian;
    expect(filterConversations(LIST, "chats", "избр", ME, ru).map((c) => c.id)).toEqual(["s1"]);
    expect(filterConversations(LIST, "chats", "избр", ME, en)).toEqual([]);
  });

  it("reads the archive mark from the signed-in user's member entry only", () => {
    const theirs = chat("d3", "DIRECT", { peer: "Boris" });
    // Index 1 is the peer's entry, present because a peer was given above. Their mark must not
    // move the chat into this user's archive.
    theirs.members![1].archived = true;
    expect(filterConversations([theirs], "chats", "", ME, en).map((c) => c.id)).toEqual(["d3"]);
    expect(filterConversations([theirs], "archive", "", ME, en)).toEqual([]);
  });
});
