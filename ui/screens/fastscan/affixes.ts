// "前缀" / "后缀": a text typed before and after every code in scan-gun mode
// (a field marker, a unit). They travel in the code's own text, so they are
// entered the same way and with the same exactness: typed where every
// character has a key, else pasted.

export const AFFIX_MAX = 32;

/** What a field keeps of an entered prefix or suffix: its first 32 characters. */
export function clampAffix(text: unknown): string {
  return typeof text === 'string' ? [...text].slice(0, AFFIX_MAX).join('') : '';
}

export function withAffixes(code: string, prefix: string, suffix: string): string {
  return `${prefix}${code}${suffix}`;
}
