// The program's windows carry its own icon (the window manager's
// _NET_WM_ICON, which the task switcher and the taskbar show), not the
// browser's globe.
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { WINDOW_ICON_SIZES } from '../../host/shell/windowIcon';
import { startProgram, type Program } from './harness';

let program: Program | undefined;
afterAll(async () => program?.stop());

/** The images of a window's _NET_WM_ICON, in its order, as ARGB pixels. */
function windowIcons(id: string): { size: number; pixels: number[] }[] {
  // -len: xprop reads only the first 250 000 bytes of a property unless told, less than the six images hold.
  const out = spawnSync('xprop', ['-id', id, '-len', String(4 << 20), '-notype', '32c', '_NET_WM_ICON'], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout;
  const values = (out.split('=')[1] ?? '').split(',').map((v) => Number(v.trim())).filter((v) => Number.isFinite(v));
  const images: { size: number; pixels: number[] }[] = [];
  for (let i = 0; i + 2 <= values.length; ) {
    const [w, h] = [values[i]!, values[i + 1]!];
    images.push({ size: w, pixels: values.slice(i + 2, i + 2 + w * h) });
    i += 2 + w * h;
  }
  return images;
}

/** The largest image of a window's _NET_WM_ICON. */
function windowIcon(id: string): { size: number; pixels: number[] } | undefined {
  return windowIcons(id).reduce<{ size: number; pixels: number[] } | undefined>((best, i) => (!best || i.size > best.size ? i : best), undefined);
}

/** Share of the icon's pixels in the blue of the program's badge. */
function badgeBlue(pixels: number[]): number {
  const blue = pixels.filter((p) => {
    const [a, r, g, b] = [(p >>> 24) & 255, (p >>> 16) & 255, (p >>> 8) & 255, p & 255];
    return a > 200 && b > 150 && r < 90 && g > 60 && g < 180;
  });
  return blue.length / Math.max(1, pixels.length);
}

describe('the window icon', () => {
  it('is the program\'s badge on the main window', async () => {
    program = await startProgram({ buildConfig: { UseStartupChart: false } });
    await program.waitForLine(/主窗口已显示/);
    // End-to-end files run one at a time: the windows of this class are this program's.
    const windows = () =>
      spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'tavrik-desk'], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
    await expect.poll(() => windows().length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The icon follows the page's once it has loaded.
    await expect.poll(() => Math.min(...windows().map((id) => badgeBlue(windowIcon(id)?.pixels ?? []))), { timeout: 20_000 }).toBeGreaterThan(0.3);
  });

  it.each(WINDOW_ICON_SIZES.map((size) => ({ size })))('is given at $size × $size, the badge at that size too', async ({ size }) => {
    program ??= await startProgram({ buildConfig: { UseStartupChart: false } });
    await program.waitForLine(/主窗口已显示/);
    const main = () => spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'tavrik-desk'], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
    const sizes = () => main().map((id) => windowIcons(id).map((i) => i.size));
    await expect.poll(sizes, { timeout: 20_000 }).toEqual(main().map(() => [...WINDOW_ICON_SIZES]));
    for (const id of main()) {
      const image = windowIcons(id).find((i) => i.size === size)!;
      expect(image.pixels.length, `${id} at ${size}: every pixel`).toBe(size * size);
      expect(badgeBlue(image.pixels), `${id} at ${size}`).toBeGreaterThan(0.3);
    }
    // Another icon written over it (as the browser writes its page's after each load): the program's comes back.
    if (size === WINDOW_ICON_SIZES.at(-1)) {
      for (const id of main()) spawnSync('xprop', ['-id', id, '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', '1,1,4278190335']);
      await expect.poll(sizes, { timeout: 20_000 }).toEqual(main().map(() => [...WINDOW_ICON_SIZES]));
    }
  });
});
