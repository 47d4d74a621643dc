/*
 * Checks the icon set from both ends: the SVG files on disk, read directly, and the symbols and
 * sprite that `./index` builds from its own glob import. `ICON_NAMES` is the yardstick for both,
 * so adding an icon takes a file and a name together.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, iconSources, iconSprite, toSymbol } from './index';

const folder = fileURLToPath(new URL('.', import.meta.url));

describe('the icon set', () => {
  it('has exactly one file for every name screens use', () => {
    const files = readdirSync(folder).filter((f) => f.endsWith('.svg')).map((f) => f.replace(/\.svg$/, ''));
    // Sorted lists rather than sets, so a name listed twice fails too.
    expect(files.sort()).toEqual([...ICON_NAMES].sort());
    expect([...iconSources().keys()].sort()).toEqual([...ICON_NAMES].sort());
  });

  it.each(ICON_NAMES)('%s is single-colour line art in the colour of the text', (name) => {
    const source = readFileSync(`${folder}/${name}.svg`, 'utf8');
    const paints = [...source.matchAll(/\b(?:fill|stroke|stop-color|color)="([^"]*)"/g)].map((m) => m[1]);
    // Without this, a file with no paint attribute would pass the next check on an empty list.
    expect(paints.length, source).toBeGreaterThan(0);
    expect(paints.filter((p) => p !== 'currentColor' && p !== 'none'), source).toEqual([]);
    expect(source, 'no style sheets, scripts or outside references').not.toMatch(/<style|<script|href=|url\(/i);
  });

  it('turns an icon file into a symbol with its view box and drawing', () => {
    // The line breaks and indent around the path are there to show that the drawing is trimmed.
    const symbol = toSymbol('demo', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16">\n  <path d="M1 1h4"/>\n</svg>\n');
    expect(symbol).toBe('<symbol id="icon-demo" viewBox="0 0 16 16"><path d="M1 1h4"/></symbol>');
    expect(() => toSymbol('broken', '<g/>')).toThrow('图标文件无效：broken');
  });

  it('gathers every icon into one hidden sprite', () => {
    const sprite = iconSprite();
    for (const name of ICON_NAMES) expect(sprite).toContain(`<symbol id="icon-${name}" viewBox="0 0 24 24">`);
  });
});
