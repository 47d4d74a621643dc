/*
 * Runs showMain on hand-made windows whose show resolves or rejects as each case needs, then
 * checks whether markShown was called and what mainShown was left at.
 */
import { describe, expect, it } from 'vitest';
import { showMain } from './windows';
import type { ShellWindow } from './shell/shell';

/**
 * The cast hides absent members: if showMain used another method of the window, these tests would
 * fail at run time.
 */
function windowThat(show: () => Promise<void>): ShellWindow {
  return { name: 'main', show, isClosed: () => false } as unknown as ShellWindow;
}

function windowsWith(main: ShellWindow) {
  let marked = 0;
  // mainShown starts true, as the domready handler sets it before calling showMain.
  return {
    windows: { main, mainShown: true, mainCreatedAt: 0, shown: Promise.resolve(), markShown: () => void marked++ },
    // A function, because a plain property would keep the count of 0 from creation.
    marked: () => marked,
  };
}

describe('showing the main window', () => {
  it('marks it shown once it is on the screen', async () => {
    const { windows, marked } = windowsWith(windowThat(() => Promise.resolve()));
    await showMain(windows);
    expect(marked()).toBe(1);
    expect(windows.mainShown).toBe(true);
  });

  // A renderer that crashes between drawing and being shown made the host end with an unhandled rejection.
  it('lets a page that went away meanwhile be shown on its next draw, and the program go on', async () => {
    const { windows, marked } = windowsWith(windowThat(() => Promise.reject(new Error('page.evaluate: Target crashed'))));
    await expect(showMain(windows)).resolves.toBeUndefined();
    expect(marked()).toBe(0);
    // Back at false, the next domready can call showMain again.
    expect(windows.mainShown).toBe(false);
  });

  it('leaves the shown state to the window that replaced a crashed one', async () => {
    const successor = windowThat(() => Promise.resolve());
    const { windows } = windowsWith(successor);
    // The crash's recovery put the successor in place while the old page was being shown.
    windows.main = windowThat(() => {
      // Swapped before the rejection, so showMain's catch finds a different main window and leaves
      // mainShown alone.
      windows.main = successor;
      return Promise.reject(new Error('Target crashed'));
    });
    await showMain(windows);
    expect(windows.main).toBe(successor);
    expect(windows.mainShown).toBe(true);
  });
});
