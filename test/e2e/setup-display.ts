// Each end-to-end file gets a display and window manager of its own (see display.ts).
import { afterAll } from 'vitest';
import { startDisplay } from './display';

if (process.platform === 'linux' && !process.env.TAVRIK_E2E_SHARED_DISPLAY) {
  const display = await startDisplay();
  process.env.DISPLAY = display.name;
  delete process.env.WAYLAND_DISPLAY;
  afterAll(() => display.stop());
}
