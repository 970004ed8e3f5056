// Tables of the chat area.
import type { Generated } from 'kysely';

/**
 * One friendship between a resident (`uid`) and a staff or merchant account
 * (`partner_id`), holding both sides: each side's unread count, and the last message.
 */
export interface FriendshipsTable {
  id: Generated<number>;
  /** The resident whose friend list holds the partner. */
  uid: number;
  /** The staff or merchant account. */
  partner_id: number;
  /** 1 a staff account, 2 a merchant account. */
  membership: number;
  /** Prefix of the two channel names: prefix + "_" + the publishing side's id. */
  friend_channel: string;
  /** Messages from the partner the resident has not read yet. */
  user_unread: Generated<number>;
  /** Messages from the resident the partner has not read yet. */
  partner_unread: Generated<number>;
  /** Kind of the last message (0 text, 1 emotions or a picture, 2 voice, 3 text with emotions); -1 none yet. */
  last_datatype: Generated<number>;
  last_content: Generated<string>;
  /** Time of the last message, ms; 0 none yet. */
  last_time: Generated<number>;
  created_at: number;
  /** Up to when the resident has read the partner's messages, ms; 0 never. */
  user_read_at: Generated<number>;
  /** Up to when the partner has read the resident's messages, ms; 0 never. */
  partner_read_at: Generated<number>;
}

export interface ChatTables {
  friendships: FriendshipsTable;
}
