/*
 * Splits one flat row into the nested conversation, member and peer that sending a message works
 * with.
 */
import type { ConversationRow, MemberRow } from "../db/schema";
import type { SendMembership } from "./sendStore";

/** The one row the engines' send stores read a sender's membership as: the conversation, the member's columns, the peer. */
export type MembershipRow = ConversationRow & {
  m_role: MemberRow["role"];
  m_archived: number;
  m_muted: number;
  m_draft: string | null;
  m_last_read_at: string | null;
  m_last_read_message_id: string | null;
  m_joined_at: string;
  /**
   * Null means there is no peer, and `peer_blocked` is then ignored.
   */
  peer_privacy_json: string | null;
  peer_blocked: number;
};

export function membershipFromRow(row: MembershipRow, userId: string): SendMembership {
  // A column added beside the conversation's must be named here too, or the rest pattern leaves it
  // inside `conversation`.
  const {
    m_role,
    m_archived,
    m_muted,
    m_draft,
    m_last_read_at,
    m_last_read_message_id,
    m_joined_at,
    peer_privacy_json,
    peer_blocked,
    ...conversation
  } = row;
  // The member's two ids are not read from `m_` columns, so `userId` must be the user the row was
  // read for.
  return {
    conversation,
    member: {
      conversation_id: conversation.id,
      user_id: userId,
      role: m_role,
      archived: m_archived,
      muted: m_muted,
      draft: m_draft,
      last_read_at: m_last_read_at,
      last_read_message_id: m_last_read_message_id,
      joined_at: m_joined_at,
    },
    peer: peer_privacy_json === null ? null : { privacy_json: peer_privacy_json, blocked: peer_blocked === 1 },
  };
}
