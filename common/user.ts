// The User record as the back end returns it; the stored user is a copy of it.
export interface User {
  id: number;
  username: string;
  realname: string;
  nickname: string;
  avatar: string;
  housecode: string;
  vip: number;
  levelname: string;
  overduedate: string;
  earnings: number | string;
  point: number;
  finshnum: number;
  isrealnameauth: number;
  [field: string]: unknown;
}

export interface LoginStatus {
  username: string;
  login_type: string;
}
