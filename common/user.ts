// The User record as the back end returns it (`common/wire/user.ts`); the stored user is a
// copy of it. A copy stored by an older version may lack the newer fields or hold the
// balance as a number, so the app reads it leniently.
import type { UserWire } from './wire/user.js';

type Core = 'id' | 'username' | 'realname' | 'nickname' | 'avatar' | 'housecode' | 'vip' | 'levelname' | 'overduedate' | 'point' | 'finshnum' | 'isrealnameauth';

export interface User extends Pick<UserWire, Core>, Partial<Omit<UserWire, Core | 'earnings'>> {
  earnings: UserWire['earnings'] | number;
  [field: string]: unknown;
}

export interface LoginStatus {
  username: string;
  login_type: string;
}
