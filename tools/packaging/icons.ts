// The program's icon as the desktops want it: PNGs of the logo drawn by the
// same browser the program uses, and a Windows .ico holding those PNGs.
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../host/shell/browser';
import { WINDOW_ICON_SIZES } from '../../host/shell/windowIcon';

// The sizes the windows carry, so that the desktop entry's icon and the window's agree at every size.
export const ICON_SIZES = WINDOW_ICON_SIZES;

/** Draws the SVG at each size on a transparent background. */
export async function renderPngs(svgFile: string, sizes: readonly number[] = ICON_SIZES): Promise<Map<number, Buffer>> {
  const svg = await readFile(svgFile, 'utf8');
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--no-sandbox'] });
  try {
    const out = new Map<number, Buffer>();
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`);
      await page.waitForFunction(() => document.images[0]?.complete === true);
      out.set(size, await page.screenshot({ omitBackground: true, type: 'png' }));
      await page.close();
    }
    return out;
  } finally {
    await browser.close();
  }
}

/** An .ico file whose entries are PNG images (read by Windows Vista and later, and by NSIS). */
export function icoFromPngs(pngs: Map<number, Buffer>): Buffer {
  const entries = [...pngs.entries()].sort((a, b) => a[0] - b[0]);
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  const dir = Buffer.alloc(16 * entries.length);
  let offset = header.length + dir.length;
  entries.forEach(([size, png], i) => {
    const at = i * 16;
    dir.writeUInt8(size >= 256 ? 0 : size, at);
    dir.writeUInt8(size >= 256 ? 0 : size, at + 1);
    dir.writeUInt8(0, at + 2);
    dir.writeUInt8(0, at + 3);
    dir.writeUInt16LE(1, at + 4);
    dir.writeUInt16LE(32, at + 6);
    dir.writeUInt32LE(png.length, at + 8);
    dir.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, dir, ...entries.map(([, png]) => png)]);
}
