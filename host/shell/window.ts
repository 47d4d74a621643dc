// One app window of the browser, moved, sized and shown over the DevTools
// protocol (Browser.getWindowForTarget / setWindowBounds): the window the
// rest of the host sees as a `ShellWindow`.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { logger } from '../log';
import type { ShellWindow } from './shell';

const log = logger('shell');

/**
 * Turns window commands into DevTools calls on one page. `closed` and `crashed` are set by the
 * page's own events and never go back; once closed, the public commands do nothing and the
 * questions answer false. A crash does not count as closed.
 */
export class ChromiumWindow implements ShellWindow {
  private closed = false;
  private crashed = false;
  private readonly closeListeners: (() => void)[] = [];
  private readonly crashListeners: (() => void)[] = [];
  /**
   * Holds the promise rather than the session, so calls that overlap share a single session.
   */
  private cdp: Promise<CDPSession> | undefined;

  constructor(
    readonly name: string,
    readonly page: Page,
    readonly minWidth: number | undefined,
    private readonly context: BrowserContext,
  ) {
    page.on('close', () => {
      // The flag is set before the listeners run, so one that asks `isClosed()` gets true.
      // `splice(0)` empties the list first, and each listener runs once.
      this.closed = true;
      for (const l of this.closeListeners.splice(0)) l();
    });
    page.on('crash', () => {
      this.crashed = true;
      log('窗口的页面崩溃：%s', name);
      for (const l of this.crashListeners.splice(0)) l();
    });
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private window: Promise<number> | undefined;

  /** An app window's page never moves to another window: asked once, not before every move. */
  private windowId(): Promise<number> {
    if (this.window) return this.window;
    const asked = this.session().then(async (cdp) => ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId);
    // Stored before it settles, so moves that overlap wait for the same answer.
    this.window = asked;
    // A failed question is asked again next time.
    asked.catch(() => {
      // Clears only its own attempt, not a newer one stored meanwhile. The caller still sees the
      // failure through `asked`.
      if (this.window === asked) this.window = undefined;
    });
    return asked;
  }

  private async bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const cdp = await this.session();
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  }

  /**
   * Changes just the fields given; the others keep their values, which lets callers move, size or
   * change the state separately.
   */
  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    const cdp = await this.session();
    await cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  async moveOffScreen(): Promise<void> {
    // Back to normal first: a minimised or maximised window does not take a position.
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ left: -32000, top: -32000 });
  }

  async show(): Promise<void> {
    if (this.closed) return;
    const [area, b] = await Promise.all([
      this.page.evaluate((): number[] => {
        // The standard DOM types lack `availLeft` and `availTop`; where the browser gives none,
        // the work area is taken to start at 0.
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
      }),
      this.bounds(),
    ]);
    const [ax, ay, aw, ah] = area as [number, number, number, number];
    // Centres the window in the work area: 1920 wide from 0 with a window of 1200 gives left 360.
    // A window larger than the area would get a negative offset, so 1040 high with a window of
    // 1100 gives 0 instead of -30, and the top edge stays on the screen.
    const left = ax + Math.max(0, Math.round((aw - b.width) / 2));
    const top = ay + Math.max(0, Math.round((ah - b.height) / 2));
    await this.setBounds({ left, top });
    await this.page.bringToFront();
  }

  async bringToFront(): Promise<void> {
    if (this.closed) return;
    // Only a minimised window is set to normal; a maximised one comes forward still maximised.
    if ((await this.bounds()).windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    if (!this.closed) await this.setBounds({ windowState: 'minimized' });
  }

  async isMaximized(): Promise<boolean> {
    if (this.closed) return false;
    return (await this.bounds()).windowState === 'maximized';
  }

  async maximize(): Promise<void> {
    if (!this.closed) await this.setBounds({ windowState: 'maximized' });
  }

  async restore(): Promise<void> {
    if (!this.closed) await this.setBounds({ windowState: 'normal' });
  }

  /**
   * Sets the outer size, frame included; a caller that wants a certain content area has to add the
   * frame itself.
   */
  async setSize(width: number, height: number): Promise<void> {
    if (!this.closed) await this.setBounds({ width, height });
  }

  /**
   * Kept as a promise so that emulation is switched on once and later writes reuse it.
   */
  private focusEmulated: Promise<void> | undefined;

  async writeClipboard(text: string): Promise<boolean> {
    if (this.closed) return false;
    try {
      // The clipboard API needs a focused document, and in scan-gun mode
      // another program has the focus: the page is told it has it anyway.
      this.focusEmulated ??= this.session().then((cdp) =>
        cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).then(() => undefined),
      );
      await this.focusEmulated;
      return await this.page.evaluate(async (t) => {
        try {
          await navigator.clipboard.writeText(t);
          return true;
        } catch {
          // A refused write is reported as false from inside the page, so it does not reach the
          // outer catch and the emulation stays recorded as on.
          return false;
        }
      }, text);
    } catch {
      // Forgotten after a failure, so the next write goes through this step again instead of
      // awaiting the old rejection.
      this.focusEmulated = undefined;
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // `closed` is not set here but by the page's close event, which also runs the listeners.
    await this.page.close().catch(() => undefined);
  }

  async reload(): Promise<void> {
    // Resolves once the new document is committed, before it has finished loading.
    if (!this.closed) await this.page.reload({ waitUntil: 'commit' }).catch(() => undefined);
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    // A listener added too late runs at once, within this call, so it does not miss the event.
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  onCrashed(listener: () => void): void {
    if (this.crashed) listener();
    else this.crashListeners.push(listener);
  }
}
