// Date texts as the cloud writes them and as exports receive them:
// "yyyy-MM-dd HH:mm:ss" in the local time of the machine, which is the PC's
// own when the development cloud runs beside the program.

const two = (n: number): string => String(n).padStart(2, '0');

export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Epoch milliseconds of a local date text, or undefined when it is not one (31 February included). */
export function parseDateTime(text: string): number | undefined {
  const m = DATE_TEXT.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s, 0);
  if (
    date.getFullYear() !== y ||
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    date.getHours() !== h ||
    date.getMinutes() !== mi ||
    date.getSeconds() !== s
  ) {
    return undefined;
  }
  return date.getTime();
}

export const DAY_MS = 86_400_000;
/** Exports refuse a range whose end day lies more than this many calendar days after its start day. */
export const EXPORT_RANGE_LIMIT_DAYS = 30;

/** Calendar days from the local day of `startMs` to that of `endMs` (daylight saving left out). */
export function calendarDaysBetween(startMs: number, endMs: number): number {
  const day = (ms: number) => {
    const d = new Date(ms);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  };
  return day(endMs) - day(startMs);
}
