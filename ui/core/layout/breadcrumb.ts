// The breadcrumb of the navigation bar, rebuilt at every route change from
// the route entries that match the current path.

/** What the breadcrumb needs of a matched route record (its path is the full path). */
export interface CrumbSource {
  path: string;
  name?: unknown;
  redirect?: unknown;
  meta?: { title?: string };
}

export interface Crumb {
  title: string;
  /** Where the crumb leads; absent for the plain-text last crumb. */
  to?: string;
}

const HOME: CrumbSource = { path: '/dashboard', name: '总览', meta: { title: '总览' } };

export function buildBreadcrumb(matched: readonly CrumbSource[]): Crumb[] {
  const named = matched.filter((r) => r.name !== undefined && r.name !== null && r.name !== '');
  if (named.length === 0) return [];
  const list = [HOME, ...named];
  const last = list[list.length - 1];
  const crumbs: Crumb[] = [];
  for (const r of list) {
    const title = r.meta?.title;
    if (!title) continue;
    if (r === last) crumbs.push({ title });
    else crumbs.push({ title, to: typeof r.redirect === 'string' ? r.redirect : r.path });
  }
  return crumbs;
}
