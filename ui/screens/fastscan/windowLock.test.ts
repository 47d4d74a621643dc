import type { FocusedWindow } from '@common/typing';
import { describe, expect, it } from 'vitest';
import { lockApplies, lockTarget, NO_LOCK, type WindowLock } from './windowLock';

const EDITOR: FocusedWindow = { id: 'x11:4194305', title: '库存表.xlsx' };
const CHAT: FocusedWindow = { id: 'x11:6291457', title: '聊天' };

describe('只输入到当前窗口', () => {
  it.each([
    [NO_LOCK, true, false],
    [{ on: true, window: null }, true, true],
    [{ on: true, window: null }, undefined, true],
    // A desktop where the host cannot tell: the switch does nothing.
    [{ on: true, window: EDITOR }, false, false],
  ] as [WindowLock, boolean | undefined, boolean][])('%j with the host telling %j applies: %j', (lock, tells, applies) => {
    expect(lockApplies(lock, tells)).toBe(applies);
  });

  it.each([
    ['no lock: any window', NO_LOCK, CHAT, undefined, null],
    ['the recorded window, whatever has the focus', { on: true, window: EDITOR }, CHAT, EDITOR.id, null],
    ['none recorded yet: the one in front, recorded', { on: true, window: null }, CHAT, CHAT.id, CHAT],
    ['none recorded and none in front: none, nothing recorded', { on: true, window: null }, null, null, null],
    ['none recorded and this program in front: none, nothing recorded', { on: true, window: null }, { id: 'x11:7', title: 'Tavrik扫码管理系统', own: true }, null, null],
  ] as [string, WindowLock, FocusedWindow | null, string | null | undefined, FocusedWindow | null][])('%s', async (_, lock, front, target, recorded) => {
    let kept: FocusedWindow | null = null;
    await expect(lockTarget(lock, true, async () => front, (w) => (kept = w))).resolves.toBe(target);
    expect(kept).toEqual(recorded);
  });

  it('a host that fails to answer names no window', async () => {
    await expect(lockTarget({ on: true, window: null }, true, () => Promise.reject(new Error('gone')), () => undefined)).resolves.toBeNull();
  });
});
