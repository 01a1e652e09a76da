/*
 * Checks which record stands for a conversation, with a table covering direct chats, saved
 * messages, groups and channels along with their fallbacks. Each row names the chat, the
 * translator and the exact record expected. The viewer is `me` in all of them, so `anna` is the
 * other member wherever one is expected.
 */
import { describe, expect, it } from "vitest";
import { displayPeer } from "./displayPeer";
import type { Conversation, Member, User, Verification } from "./records";

type Translate = (ru: string, en: string) => string;

/**
 * Each translator simply returns one of its two arguments, so the expected name shows which
 * language was picked.
 */
const ru: Translate = (text) => text;
const en: Translate = (_ru, text) => text;

const me: User = { id: "u1", username: "me", displayName: "Я" };
/**
 * Carries presence and a picture, so the direct chat rows also show that the member's own record
 * is passed on whole.
 */
const anna: User = { id: "u2", username: "anna", displayName: "Анна", status: "online", avatarId: "av2" };
const badge: Verification = { id: "v1", color: "GOLD", label: "Official" };

/**
 * The role is the same for everyone, since the choice of the other member rests on the user id
 * alone.
 */
function member(user: User): Member {
  return { userId: user.id, user, role: "MEMBER" };
}

describe("displayPeer", () => {
  it.each<{ name: string; chat: Conversation; t: Translate; expected: object }>([
    {
      name: "a direct chat shows the other member, presence included",
      chat: { id: "c1", type: "DIRECT", members: [member(me), member(anna)] },
      t: ru,
      expected: anna,
    },
    {
      name: "a direct chat shows the other member even when it is listed first",
      chat: { id: "c1", type: "DIRECT", members: [member(anna), member(me)] },
      t: ru,
      expected: anna,
    },
    {
      name: "a direct chat with only the user falls back to Norvane",
      chat: { id: "c2", type: "DIRECT", members: [member(me)] },
      t: ru,
      expected: { id: "c2", displayName: "Norvane", verifications: [] },
    },
    {
      name: "a direct chat without members falls back to Norvane",
      chat: { id: "c3", type: "DIRECT" },
      t: ru,
      expected: { id: "c3", displayName: "Norvane", verifications: [] },
    },
    {
      name: "saved messages in Russian",
      chat: { id: "s1", type: "SAVED", title: "ignored", members: [member(me)] },
      t: ru,
      expected: { id: "s1", displayName: "Избранное", verifications: [] },
    },
    {
      name: "saved messages in English",
      chat: { id: "s1", type: "SAVED" },
      t: en,
      expected: { id: "s1", displayName: "Saved messages", verifications: [] },
    },
    {
      name: "a group shows its title, picture and badges",
      chat: {
        id: "g1",
        type: "GROUP",
        title: "Клуб",
        avatarId: "av9",
        verifications: [badge],
        members: [member(anna)],
      },
      t: en,
      expected: { id: "g1", displayName: "Клуб", avatarId: "av9", verifications: [badge] },
    },
    {
      name: "a channel without a title is called Norvane",
      chat: { id: "ch1", type: "CHANNEL", title: "" },
      t: en,
      expected: { id: "ch1", displayName: "Norvane", avatarId: null, verifications: [] },
    },
  ])("$name", ({ chat, t, expected }) => {
    // This comparison treats a missing key like undefined but not like null: the untitled channel
    // must have a null `avatarId`, while the saved messages record must have none.
    expect(displayPeer(chat, me.id, t)).toEqual(expected);
  });
});
