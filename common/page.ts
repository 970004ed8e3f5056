// The base of every page controller: a state record, the lifecycle hooks, and the one
// context through which it reaches the platform and the shared services.

import type { MessagingClient } from '../platform/messaging.js';
import type { PageHooks, Platform, Query } from '../platform/types.js';
import type { AppState } from './app-state.js';
import type { ServerClient } from './request.js';
import type { StorageService } from './storage.js';
import type { AppConfig } from './config.js';

/** Layout values set at launch. */
export interface AppGlobals {
  StatusBar: number;
  CustomBar: number;
}

export interface PageContext {
  platform: Platform;
  app: AppState;
  store: StorageService;
  api: ServerClient;
  messaging: MessagingClient;
  globals: AppGlobals;
  config: AppConfig;
  /** The shell's shared operations. */
  shell: ShellOps;
  /** This page's registry path. */
  path: string;
}

export interface ShellOps {
  /** Unread-badge refresh of the friends tab. */
  refreshUnreadBadge(): void;
  /** Membership-expiry check of the stored user. */
  checkOvertime(): void;
}

export abstract class Page<S extends object> implements PageHooks {
  abstract data: S;
  constructor(protected readonly ctx: PageContext) {}

  /** Logs one line "message at <this page's path>". */
  protected log(message: string): void {
    this.ctx.platform.console.log(message, this.ctx.path);
  }

  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onBackPress?(): boolean | void;
  onReachBottom?(): void;
  onNavigationBarButtonTap?(e: { index: number; text?: string }): void;
}

/** A page whose body comes in a later release: it keeps its window title. */
export class PlaceholderPage extends Page<{ path: string }> {
  data = { path: '' };
  override onLoad(): void {
    this.data.path = this.ctx.path;
  }
}
