// A friend row as the server sends it: one friendship between a resident and a staff or
// merchant account, as one of its two sides sees it (the friend list, the chat hand-off's
// party records, the console's conversations). The server's builder is typed with it;
// the app and the console read the fields they show.

export interface FriendRowWire {
  id: number;
  /** The resident of the friendship. */
  uid: number;
  /** The staff partner's id; 0 for a merchant. */
  em_uid: number;
  /** The merchant partner's id; 0 for staff. */
  merch_uid: number;
  /** 1: staff, 2: merchant. */
  membership: number;
  /** Channel prefix: each side publishes on it followed by "_" and its own id. */
  friend_channel: string;
  /** Name of the other side, as this side sees it. */
  friend: string;
  /** Head picture of the other side. */
  headimg: string;
  unreadnum: number;
  /** Content type of the last message; "" before the first. */
  datatype: number | string;
  messagecontent: string;
  /** "YYYY-MM-DD HH:mm" of the last message; "" before the first. */
  addtime: string;
  /** Time of the last message, ms; 0 before the first. */
  lasttime: number;
  /** Up to when the other side has read what this side sent, ms; 0 never. */
  readat: number;
}
