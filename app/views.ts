// Page views, found by their place: pages/<area>/<page>.vue renders the page of the
// same path. Views load on first use, so the start needs only the shell. A view once
// loaded is kept, so a page opened again draws it at once, in the same task.
import type { Component } from 'vue';

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export const VIEWS: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
);

const loaded = new Map<string, Component>();

/** The view of `path` if it has loaded already. */
export function loadedView(path: string): Component | undefined {
  return loaded.get(path);
}

/** Loads the view of `path` (once); undefined for a page without a view. */
export function loadView(path: string): Promise<Component> | undefined {
  const load = VIEWS[path];
  if (!load) return undefined;
  return load().then((m) => {
    loaded.set(path, m.default);
    return m.default;
  });
}
