// The script that runs first in every frame of every window. It reports the
// document's readiness and the window's size to the shell, turns the menu's
// accelerators into menu actions, and keeps the browser's own developer and
// reload keys away from the program's pages.
import { APP_ORIGIN, SHELL_BINDING } from '../../common/bridge';

export function shellInitScript(): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const send = (event) => {
    const b = window[${JSON.stringify(SHELL_BINDING)}];
    if (typeof b === 'function') b(event).catch(() => {});
  };
  document.addEventListener('DOMContentLoaded', () => send({ kind: 'domready', path: location.pathname }), { once: true });
  if (window.top === window) {
    window.addEventListener('resize', () => send({ kind: 'resized', outerWidth: window.outerWidth, outerHeight: window.outerHeight }));
  }
  const isMac = /Mac/.test(navigator.platform);
  window.addEventListener('keydown', (e) => {
    const mod = isMac ? e.metaKey : e.ctrlKey;
    let key = '';
    if (e.key === 'F5' && !mod && !e.altKey) key = 'F5';
    else if (e.key === 'F4' && mod) key = 'CmdOrCtrl+F4';
    else if (e.key === 'F12') key = 'F12';
    else if (mod && e.shiftKey && /^[ijc]$/i.test(e.key)) key = 'devtools';
    else if (mod && /^r$/i.test(e.key)) key = 'browser-reload';
    else if (isMac && e.metaKey && e.altKey && /^[ijc]$/i.test(e.key)) key = 'devtools';
    if (!key) return;
    e.preventDefault();
    e.stopPropagation();
    send({ kind: 'accel', key });
  }, true);
  // The browser's context menu offers "Inspect"; the program shows none.
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
})();`;
}
