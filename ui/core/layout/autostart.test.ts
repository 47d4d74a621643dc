/*
 * Runs the autostart menu item against an in-memory host and checks the state and the toast after
 * a click, both where the setting can be written and where autostart does not exist.
 */
import { describe, expect, it } from 'vitest';
import { AUTOSTART_TEXTS, createAutostartItem } from './autostart';

/**
 * With `writes` false, `set` answers false and leaves the value alone, as a host that could not
 * change the entry; `start` null means autostart is unavailable.
 */
function host(start: boolean | null, writes = true) {
  let on = start;
  const toasts: string[] = [];
  const item = createAutostartItem({
    get: async () => on,
    set: async (want) => {
      if (writes) on = want;
      return writes;
    },
    toast: (kind, message) => toasts.push(`${kind}:${message}`),
  });
  return { item, toasts, on: () => on };
}

describe('开机自动启动 in the user menu', () => {
  it.each([
    [false, true, true, `success:${AUTOSTART_TEXTS.on}`],
    [true, true, false, `success:${AUTOSTART_TEXTS.off}`],
    [false, false, false, `error:${AUTOSTART_TEXTS.failed}`],
  ])('shown as %j, a click where the host writes: %j, leaves it %j and says %j', async (start, writes, after, said) => {
    const h = host(start, writes);
    // The item starts out as null and ignores clicks until a refresh has read the host's value, so
    // this must precede `toggle`.
    await h.item.refresh();
    expect(h.item.state.on).toBe(start);
    await h.item.toggle();
    expect(h.item.state.on).toBe(after);
    // The exact list also proves that one click gives one toast.
    expect(h.toasts).toEqual([said]);
  });

  it('is not offered, and a click does nothing, where the program cannot start with the desktop', async () => {
    const h = host(null);
    await h.item.refresh();
    await h.item.toggle();
    expect(h.item.state.on).toBeNull();
    expect(h.toasts).toEqual([]);
  });
});
