// The storage service: the stored user and the login status. Requests to the back end
// go through the server client (`common/request.ts`).

import type { KeyValueStorage } from '../platform/types.js';
import type { LoginStatus, User } from './user.js';

export const USERS_KEY = 'USERS_KEY';
export const STATE_KEY = 'STATE_KEY';

export class StorageService {
  constructor(private readonly kv: KeyValueStorage) {}

  /** The stored user list; empty when nothing (or the empty text) is stored. */
  getUsers(): (User | '')[] {
    const raw = this.kv.getSync(USERS_KEY);
    if (typeof raw !== 'string' || raw === '') return [];
    try {
      const list = JSON.parse(raw);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  /** The stored user, or null when there is none. */
  user(): User | null {
    const first = this.getUsers()[0];
    return first && typeof first === 'object' ? first : null;
  }

  addUser(record: User | ''): void {
    this.kv.setSync(USERS_KEY, JSON.stringify([record]));
  }

  getdlstatus(): LoginStatus[] {
    const raw = this.kv.getSync(STATE_KEY);
    if (typeof raw === 'string' && raw !== '') {
      try {
        const rec = JSON.parse(raw);
        if (rec && typeof rec === 'object') return [rec];
      } catch {
        // fall through to the default
      }
    }
    return [{ username: '', login_type: 'unonline' }];
  }

  isOnline(): boolean {
    return this.getdlstatus()[0]?.login_type === 'online';
  }

  setloginstatus(arg: { username: string; online: string }): void {
    this.kv.setSync(STATE_KEY, JSON.stringify({ username: arg.username, login_type: arg.online }));
  }
}
