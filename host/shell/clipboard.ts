// The clipboard the host writes for text input and "复制": through the main
// window's browser, which already owns an X11/Wayland/Windows clipboard
// connection (a few ms), and through the system tool when that fails (a
// new process each time, 15–30 ms).
import type { ClipboardBackend } from '../input/backends';
import type { ShellWindow } from './shell';

export function createWindowClipboard(window: () => ShellWindow | undefined, fallback: ClipboardBackend): ClipboardBackend {
  return {
    async writeText(text) {
      const win = window();
      if (win && !win.isClosed() && (await win.writeClipboard(text))) return;
      await fallback.writeText(text);
    },
  };
}
