// The app state: one in-memory record for the whole process, read by every page and
// changed only through its three mutations.

export interface Community {
  id: number;
  sq_name: string;
  sq_address?: string;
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
