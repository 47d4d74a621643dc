// The named icon set: single-colour line art of our own, one file per name,
// gathered into one hidden sprite at start-up so that every `svg-icon`
// draws from the page itself and never waits for a file.

const files = import.meta.glob<string>('./*.svg', { query: '?raw', import: 'default', eager: true });

/** Every name a screen may give `svg-icon`. */
export const ICON_NAMES = [
  'app-logo',
  'mini',
  'mix',
  'reduction',
  'close',
  'history',
  'note',
  'code',
  'fast',
  'preset',
  'fastscan',
  'express',
  'pickup',
  'delivery',
  'exception',
  'table',
  'user',
  'password',
  'eye',
  'eye-open',
  'valid-code',
  'android',
  'apple',
  'harmony',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

const SPRITE_ID = 'svg-icon-sprite';

/** The id of an icon's symbol in the sprite. */
export const symbolId = (name: string) => `icon-${name}`;

/** The source of every icon file, by name. */
export function iconSources(): Map<string, string> {
  const out = new Map<string, string>();
  for (const [file, source] of Object.entries(files)) {
    const name = file.replace(/^\.\//, '').replace(/\.svg$/, '');
    out.set(name, source);
  }
  return out;
}

/** One `<symbol>` for an icon file: its viewBox and its drawing. */
export function toSymbol(name: string, source: string): string {
  const match = /<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(source.trim());
  if (!match) throw new Error(`图标文件无效：${name}`);
  const viewBox = /\bviewBox="([^"]+)"/.exec(match[1] ?? '')?.[1] ?? '0 0 24 24';
  return `<symbol id="${symbolId(name)}" viewBox="${viewBox}">${(match[2] ?? '').trim()}</symbol>`;
}

export function iconSprite(): string {
  const symbols = [...iconSources()].map(([name, source]) => toSymbol(name, source));
  return `<svg xmlns="http://www.w3.org/2000/svg" id="${SPRITE_ID}" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden">${symbols.join('')}</svg>`;
}

/** Puts the sprite into the page once; later calls find it there. */
export function loadIconSet(doc: Document = document): void {
  if (doc.getElementById(SPRITE_ID)) return;
  doc.body.insertAdjacentHTML('afterbegin', iconSprite());
}
