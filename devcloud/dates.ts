// Date texts as the cloud writes them and as exports receive them:
// "yyyy-MM-dd HH:mm:ss" in the local time of the machine, which is the PC's
// own when the development cloud runs beside the program.

import { DAY_MS } from '../common/dateText.js';

export { DAY_MS, formatDateTime } from '../common/dateText.js';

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
