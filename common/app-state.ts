// The app state: one in-memory record for the whole process, read by every page and
// changed only through its three mutations.

import { DEFAULT_COMMUNITY } from './config.js';
import type { KeyValueStorage } from '../platform/types.js';

export interface Community {
  id: number;
  sq_name: string;
  sq_address?: string;
}

function isCommunity(v: unknown): v is Community {
  return !!v && typeof v === 'object' && 'id' in v && 'sq_name' in v;
}

/** The community the app starts in: the stored one, else the default. */
export function storedCommunity(storage: Pick<KeyValueStorage, 'getSync'>): Community {
  const area = storage.getSync('area');
  return isCommunity(area) ? area : { ...DEFAULT_COMMUNITY };
}

export class AppState {
  forcedLogin = false;
  hasLogin = false;
  userName = '';
  sqid = 1;
  sqname = 'Quelmont';

  constructor(
    readonly qorburl: string,
    readonly chaturl: string,
  ) {}

  login(name: string): void {
    this.userName = name || '新用户';
    this.hasLogin = true;
  }

  consqdata(community: Community): void {
    this.sqid = community.id;
    this.sqname = community.sq_name;
  }

  logout(): void {
    this.userName = '';
    this.hasLogin = false;
    this.forcedLogin = true;
  }
}
