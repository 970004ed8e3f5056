// The user record as the server sends it and the app keeps it: one definition for both
// sides (the server's serializer is typed with it, the app's stored user builds on it).

export interface UserWire {
  id: number;
  username: string;
  realname: string;
  nickname: string;
  avatar: string;
  housecode: string;
  vip: number;
  levelname: string;
  overduedate: string;
  /** Wallet balance in yuan, two decimals ("128.50"). */
  earnings: string;
  point: number;
  finshnum: number;
  isrealnameauth: number;
  exchangeprice: number;
  sq_id: number;
}
