// Page controllers, found by their place: pages/<area>/<page>.ts exports the
// controller of the page registered as pages/<area>/<page>.

import type { ControllerClass } from './app.js';

// Texts only views read and the tests' kit stay out: everything matched here is in the entry.
const modules = import.meta.glob<{ default: ControllerClass }>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/**/*-text.ts', '!../pages/**/testkit.ts'], {
  eager: true,
});

export const CONTROLLERS: Record<string, ControllerClass> = Object.fromEntries(
  Object.entries(modules)
    .filter(([, m]) => typeof m.default === 'function')
    .map(([file, m]) => [file.replace(/^\.\.\//, '').replace(/\.ts$/, ''), m.default]),
);
