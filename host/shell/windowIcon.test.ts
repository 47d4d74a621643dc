/*
 * Packs one-colour squares with iconProperty and checks the resulting bytes, either through
 * iconSizes or as raw little-endian 32-bit words, so the layout is pinned down without a display
 * or a browser.
 */
import { describe, expect, it } from 'vitest';
import { iconProperty, iconSizes, WINDOW_ICON_SIZES, type IconImage } from './windowIcon';

/** A square image of one colour. */
const filled = (size: number, [r, g, b, a]: number[]): IconImage => ({
  size,
  rgba: Uint8Array.from({ length: size * size * 4 }, (_, i) => [r, g, b, a][i % 4]!),
});

describe('the window icon property', () => {
  it('holds the sizes a desktop asks for, smallest first', () => {
    expect(WINDOW_ICON_SIZES).toEqual([16, 32, 48, 64, 128, 256]);
    const value = iconProperty(WINDOW_ICON_SIZES.map((s) => filled(s, [0, 0, 0, 0])));
    expect(iconSizes(value)).toEqual([...WINDOW_ICON_SIZES]);
    // Each image takes two header items and one per pixel, four bytes each: the 16 × 16 one is 258
    // items, 1032 bytes.
    expect(value.length).toBe(WINDOW_ICON_SIZES.reduce((n, s) => n + (2 + s * s) * 4, 0));
  });

  it.each<[string, number[], number]>([
    ['opaque blue', [0x25, 0x6c, 0xd9, 0xff], 0xff256cd9],
    ['half-transparent red, not premultiplied', [0xff, 0, 0, 0x80], 0x80ff0000],
    ['fully transparent', [0x12, 0x34, 0x56, 0], 0x00123456],
    ['opaque white', [0xff, 0xff, 0xff, 0xff], 0xffffffff],
  ])('a pixel of %s becomes ARGB', (_what, rgba, argb) => {
    const value = iconProperty([filled(1, rgba)]);
    // Words 0 and 1 are width and height, so word 2 is the pixel; alpha 0x80 leaves red at 0xff.
    expect([value.readUInt32LE(0), value.readUInt32LE(4), value.readUInt32LE(8)]).toEqual([1, 1, argb]);
  });

  it('keeps each image after the one before it, width and height first', () => {
    const value = iconProperty([filled(2, [1, 2, 3, 4]), filled(1, [5, 6, 7, 8])]);
    // The 2 × 2 image fills words 0 to 5, so the next header starts at word 6.
    expect([...Array(value.length / 4).keys()].map((i) => value.readUInt32LE(i * 4))).toEqual([2, 2, 0x04010203, 0x04010203, 0x04010203, 0x04010203, 1, 1, 0x08050607]);
  });

  it('refuses pixels that do not fill the square', () => {
    // Twelve bytes are three pixels; a 2 × 2 square needs sixteen.
    expect(() => iconProperty([{ size: 2, rgba: new Uint8Array(12) }])).toThrow(/2×2/);
  });
});
