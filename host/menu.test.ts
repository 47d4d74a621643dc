/*
 * Pins the menu's order, labels and shown accelerators by platform, and which action a reported
 * key runs.
 */
import { describe, expect, it } from 'vitest';
import { actionForAccelerator, menuTemplate } from './menu';

describe('the application menu', () => {
  it('has "设置" with "快速重启" (F5) and "退出", then "帮助" with "关于"', () => {
    const linux = menuTemplate('linux');
    expect(linux.map((m) => [m.label, m.items.map((i) => [i.label, i.accelerator ?? ''])])).toEqual([
      ['设置', [['快速重启', 'F5'], ['退出', 'Ctrl+F4']]],
      ['帮助', [['关于', '']]],
    ]);
    expect(menuTemplate('darwin')[0]!.items[1]!.accelerator).toBe('Cmd+F4');
  });

  // Keys are matched against accelKey, not the shown text, so quit answers to CmdOrCtrl+F4 on
  // every platform.
  it.each([
    ['F5', 'reload'],
    ['CmdOrCtrl+F4', 'quit'],
    ['F12', undefined],
    ['devtools', undefined],
  ])('the key %s runs %s', (key, action) => {
    expect(actionForAccelerator(key)).toBe(action);
  });
});
