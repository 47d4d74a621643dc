// The sidebar menu, derived from the route table so that a screen added to
// the table appears in the menu without a second list to keep in step.

/** What the menu needs of a route entry; the router's records fit it. */
export interface MenuSource {
  path: string;
  meta?: { title?: string; icon?: string; hidden?: boolean };
  children?: readonly MenuSource[];
}

export interface MenuItem {
  kind: 'item';
  /** The full path the item leads to; also its key in the menu. */
  path: string;
  title: string;
  icon?: string;
}

export interface MenuGroup {
  kind: 'group';
  /** The group's own full path: a unique key, never navigated to. */
  path: string;
  title: string;
  icon?: string;
  children: MenuEntry[];
}

export type MenuEntry = MenuItem | MenuGroup;

/** A child's full path: the parent's path, "/" and the child's own path. */
export function joinPath(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  const base = parent.endsWith('/') ? parent.slice(0, -1) : parent;
  return child === '' ? base || '/' : `${base}/${child}`;
}

function item(route: MenuSource, path: string): MenuItem {
  return { kind: 'item', path, title: route.meta?.title ?? '', icon: route.meta?.icon };
}

function entry(route: MenuSource, parentPath: string, topLevel: boolean): MenuEntry | undefined {
  if (route.meta?.hidden) return undefined;
  const path = joinPath(parentPath, route.path);
  const children = route.children ?? [];
  // A top-level entry without children is a full-window screen, never a menu entry.
  if (children.length === 0) return topLevel ? undefined : item(route, path);
  const shown = children.filter((c) => !c.meta?.hidden);
  const only = shown[0];
  if (shown.length === 1 && only && !only.children?.length) return item(only, joinPath(path, only.path));
  const entries: MenuEntry[] = [];
  for (const child of shown) {
    const e = entry(child, path, false);
    if (e) entries.push(e);
  }
  return { kind: 'group', path, title: route.meta?.title ?? '', icon: route.meta?.icon, children: entries };
}

/** The menu in table order. */
export function buildMenu(routes: readonly MenuSource[]): MenuEntry[] {
  const menu: MenuEntry[] = [];
  for (const route of routes) {
    const e = entry(route, '', true);
    if (e) menu.push(e);
  }
  return menu;
}
