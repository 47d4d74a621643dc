// The one date text of the program and its cloud: "yyyy-MM-dd HH:mm:ss" in
// local time. A text that names no real moment (31 February, 24:00:00, a
// seconds field of 60) is no date at all, here and in the development cloud
// alike, rather than rolling over into the next minute or day.

const two = (n: number): string => String(n).padStart(2, '0');

/** A day of exactly 24 hours, in milliseconds. */
export const DAY_MS = 86_400_000;

/** `d` for a file name, in local time: "yyyyMMddHHmmss", or "yyyyMMdd-HHmmss" with `between` = "-". */
export function fileStamp(d: Date, between = ''): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${between}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** `when` (a date or epoch milliseconds) as "yyyy-MM-dd HH:mm:ss" in local time; milliseconds are dropped. */
export function formatDateTime(when: Date | number): string {
  const d = typeof when === 'number' ? new Date(when) : when;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Reads "yyyy-MM-dd HH:mm:ss" as local time; null for any other text and for one that names no real moment. */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s, 0);
  const exact =
    date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi && date.getSeconds() === s;
  return exact ? date : null;
}
