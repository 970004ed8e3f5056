// Boots the whole app on the memory platform, for controller and contract tests.

import { configFor } from '../common/config.js';
import { createMemoryPlatform, type MemoryOptions, type MemoryPlatform, type InjectTarget } from '../platform/memory/index.js';
import { startApp, openFirstPage, type RunningApp } from './app.js';
import { CONTROLLERS } from './controllers.js';
import { PAGES } from './registry.js';
import type { PageHooks } from '../platform/types.js';

export interface MemoryBoot extends MemoryOptions {
  /** Storage entries present before start. */
  storage?: Record<string, unknown>;
  /** Route every request into this server. */
  server?: InjectTarget;
  /** Do not open the entry page. */
  noEntry?: boolean;
  /** Prepare the platform (scripted HTTP, credentials) before the app starts. */
  before?: (p: MemoryPlatform) => void;
}

export interface MemoryApp {
  platform: MemoryPlatform;
  app: RunningApp;
  /** The top page's controller. */
  top<T = PageHooks>(): T;
  /** Lets pending promise continuations run. */
  settle(): Promise<void>;
}

export const TEST_ORIGIN = 'http://localhost';

export async function bootMemoryApp(opts: MemoryBoot = {}): Promise<MemoryApp> {
  const platform = createMemoryPlatform({ pages: PAGES, ...opts });
  for (const [k, v] of Object.entries(opts.storage ?? {})) platform.storage.setSync(k, v);
  if (opts.server) platform.http.useServer(opts.server, TEST_ORIGIN);
  opts.before?.(platform);
  const app = startApp({ platform, stack: platform.nav, config: configFor(TEST_ORIGIN), controllers: CONTROLLERS });
  if (!opts.noEntry) await openFirstPage(platform.nav);
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  await settle();
  return { platform, app, top: <T,>() => platform.nav.top()!.page as T, settle };
}
