// Page controllers, found by their place: pages/<area>/<page>.ts exports the
// controller of the page registered as pages/<area>/<page>.

import type { ControllerClass } from './app.js';

const modules = import.meta.glob<{ default: ControllerClass }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'], {
  eager: true,
});

export const CONTROLLERS: Record<string, ControllerClass> = Object.fromEntries(
  Object.entries(modules)
    .filter(([, m]) => typeof m.default === 'function')
    .map(([file, m]) => [file.replace(/^\.\.\//, '').replace(/\.ts$/, ''), m.default]),
);
