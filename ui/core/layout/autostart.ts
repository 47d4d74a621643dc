// The user menu's "开机自动启动": whether the program starts with the
// desktop, as the host finds it each time the menu opens (the user may
// have removed the entry by hand); a click switches it and says how it went.
import { shallowReactive } from 'vue';
import type { ToastKind } from '../toast';

export const AUTOSTART_TEXTS = {
  item: '开机自动启动',
  on: '已设为开机自动启动',
  off: '已取消开机自动启动',
  failed: '开机自动启动设置失败，请查看日志',
} as const;

export interface AutostartDeps {
  get(): Promise<boolean | null>;
  set(on: boolean): Promise<boolean>;
  toast(kind: ToastKind, message: string): void;
}

export function createAutostartItem(deps: AutostartDeps) {
  /** `on` null: this system cannot start the program with the desktop, and the item is not shown. */
  const state = shallowReactive<{ on: boolean | null; busy: boolean }>({ on: null, busy: false });

  async function refresh(): Promise<void> {
    state.on = await deps.get().catch(() => null);
  }

  async function toggle(): Promise<void> {
    if (state.on === null || state.busy) return;
    const want = !state.on;
    state.busy = true;
    try {
      const done = await deps.set(want).catch(() => false);
      if (done) state.on = want;
      deps.toast(done ? 'success' : 'error', done ? (want ? AUTOSTART_TEXTS.on : AUTOSTART_TEXTS.off) : AUTOSTART_TEXTS.failed);
    } finally {
      state.busy = false;
    }
  }

  return { state, refresh, toggle };
}
