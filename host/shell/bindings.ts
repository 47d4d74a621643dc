// The page bindings of the shell: each answers only pages of our own
// windows showing our origin, and the shell's own binding only the events
// its page scripts send (a menu click, an accelerator, a box's answer).
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { APP_ORIGIN, SHELL_BINDING } from '../../common/bridge';
import { logger } from '../log';
import type { BindingHandler, ShellEvent, ShellWindow } from './shell';

const log = logger('shell');

/** Finds the window of ours that shows a page, if any. */
export type WindowOf = (page: Page) => ShellWindow | undefined;

/** True when the frame shows one of our own pages. */
export function isOwnFrame(frame: Frame): boolean {
  try {
    return new URL(frame.url()).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** Adds a binding that answers only our own windows' pages of our origin. */
export async function exposeOwnBinding(context: BrowserContext, windowOf: WindowOf, name: string, handler: BindingHandler): Promise<void> {
  await context.exposeBinding(name, ({ page, frame }, payload: unknown) => {
    const win = windowOf(page);
    if (!win || !isOwnFrame(frame)) {
      log('拒绝来自非本程序页面的请求：%s', safeUrl(frame));
      return undefined;
    }
    return handler(win, frame, payload);
  });
}

/** The binding of the shell's own page scripts; `handler` answers the events they report. */
export async function exposeShellBinding(
  context: BrowserContext,
  windowOf: WindowOf,
  handler: () => ((win: ShellWindow, event: ShellEvent) => unknown) | undefined,
): Promise<void> {
  await context.exposeBinding(SHELL_BINDING, ({ page, frame }, event: unknown) => {
    const win = windowOf(page);
    if (!win || !isOwnFrame(frame) || !isShellEvent(event)) return undefined;
    return handler()?.(win, event);
  });
}

function safeUrl(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return '(未知)';
  }
}

function isShellEvent(v: unknown): v is ShellEvent {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  switch (e.kind) {
    case 'domready':
      return typeof e.path === 'string';
    case 'accel':
      return typeof e.key === 'string';
    case 'resized':
      return typeof e.outerWidth === 'number' && typeof e.outerHeight === 'number';
    case 'menu':
      return true;
    case 'menuAction':
      return typeof e.id === 'string';
    case 'msgboxAnswer':
      return typeof e.index === 'number';
    default:
      return false;
  }
}
