// Page views, found by their place: pages/<area>/<page>.vue renders the page of the
// same path. Views load on first use, so the start needs only the shell.
import type { Component } from 'vue';

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export const VIEWS: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
);
