// Which buttons of the operation toolbar a screen shows.
export const OPT_FLAGS = ['add', 'edit', 'del', 'download', 'search', 'refresh'] as const;
export type OptFlag = (typeof OPT_FLAGS)[number];
export type OptShow = Partial<Record<OptFlag, boolean>>;

/** A flag the screen leaves out counts as false; a screen that gives no `optShow` gets all six. */
export function resolveOptShow(optShow: OptShow | undefined | null): Record<OptFlag, boolean> {
  const out = {} as Record<OptFlag, boolean>;
  for (const flag of OPT_FLAGS) out[flag] = optShow == null ? true : optShow[flag] === true;
  return out;
}
