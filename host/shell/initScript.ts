// The script that runs first in every frame of every window. In our own
// pages it reports the document's readiness and the window's size to the
// shell and turns the menu's accelerators into menu actions; in every frame,
// of any origin, it keeps the browser's own keys away (see containment.ts).
import { APP_ORIGIN, SHELL_BINDING } from '../../common/bridge';
import { containmentScript } from './containment';

export function shellInitScript(): string {
  return `(() => {
  const own = location.origin === ${JSON.stringify(APP_ORIGIN)};
  const send = (event) => {
    const b = window[${JSON.stringify(SHELL_BINDING)}];
    if (own && typeof b === 'function') b(event).catch(() => {});
  };
  const accel = (key) => send({ kind: 'accel', key });
  ${containmentScript('accel')}
  if (!own) return;
  document.addEventListener('DOMContentLoaded', () => send({ kind: 'domready', path: location.pathname }), { once: true });
  if (window.top === window) {
    window.addEventListener('resize', () => send({ kind: 'resized', outerWidth: window.outerWidth, outerHeight: window.outerHeight }));
  }
})();`;
}
