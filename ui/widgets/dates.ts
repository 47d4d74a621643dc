// The date arithmetic behind the date-range field: day steps of exactly
// 24 hours, midnights, month and quarter beginnings, and the ten shortcuts
// as pure functions of the moment of the click and the field's value. All
// dates are local time; the field's texts are "yyyy-MM-dd HH:mm:ss".
import { DAY_MS, formatDateTime, parseDateTime } from '@common/dateText';

export { DAY_MS } from '@common/dateText';


/** A date-range field's value: empty, or the start and end texts. */
export type DateRangeValue = [string, string] | null;

/** Sets hours, minutes, seconds and milliseconds to 0 on `date` itself, and returns it. */
export function toMidnight(date: Date): Date {
  date.setHours(0, 0, 0, 0);
  return date;
}

/** A new date `n` × 24 hours before `date` (time of day kept), or at midnight of that day. */
export function daysAgo(date: Date, n = 0, midnight = false): Date {
  const d = new Date(date.getTime() - n * DAY_MS);
  return midnight ? toMidnight(d) : d;
}

/** The first day of the date's month at 00:00:00.000. */
export function monthBegin(date: Date): Date {
  return daysAgo(date, date.getDate() - 1, true);
}

/** The first day of the date's quarter (1 January, 1 April, 1 July, 1 October) at 00:00:00.000. */
export function quarterBegin(date: Date): Date {
  return new Date(date.getFullYear(), Math.floor(date.getMonth() / 3) * 3, 1, 0, 0, 0, 0);
}

/** The same calendar day at 23:59:59 (the field holds whole seconds). */
function dayEnd(date: Date): Date {
  const d = new Date(date.getTime());
  d.setHours(23, 59, 59, 0);
  return d;
}

export { formatDateTime, parseDateTime };

/** The field's two dates, or null when it holds fewer than two readable texts. */
export function rangeDates(value: unknown): [Date, Date] | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [a, b] = value as unknown[];
  if (typeof a !== 'string' || typeof b !== 'string') return null;
  const start = parseDateTime(a);
  const end = parseDateTime(b);
  return start && end ? [start, end] : null;
}

/**
 * The field's value as whole days: the start day from 00:00:00, the end day
 * to 23:59:59. Days typed into the field arrive at midnight; picked days and
 * shortcuts already have these times.
 */
export function wholeDays(value: DateRangeValue): DateRangeValue {
  const held = rangeDates(value);
  if (!held) return value;
  const [start, end] = held;
  return [formatDateTime(toMidnight(start)), formatDateTime(dayEnd(end))];
}

export interface DateShortcut {
  text: string;
  /** The new range, from the moment of the click and the field's current value. */
  range(now: Date, value: DateRangeValue): [Date, Date];
}

const today = (now: Date): [Date, Date] => [daysAgo(now, 0, true), dayEnd(now)];
const upToToday = (start: Date, now: Date): [Date, Date] => [start, dayEnd(now)];
const shift = ([s, e]: [Date, Date], n: number): [Date, Date] => [daysAgo(s, n), daysAgo(e, n)];

/** The ten shortcuts in the order the field lists them. */
export const SHORTCUTS: readonly DateShortcut[] = [
  { text: '今天', range: (now) => today(now) },
  { text: '昨天', range: (now) => today(daysAgo(now, 1)) },
  { text: '最近一周', range: (now) => upToToday(daysAgo(now, 7, true), now) },
  { text: '最近30天', range: (now) => upToToday(daysAgo(now, 30, true), now) },
  { text: '这个月', range: (now) => upToToday(monthBegin(now), now) },
  { text: '本季度', range: (now) => upToToday(quarterBegin(now), now) },
  {
    text: '\u2039 往前一天 ',
    range: (now, value) => shift(rangeDates(value) ?? today(daysAgo(now, 1)), 1),
  },
  {
    text: ' 往后一天 \u203a',
    range: (now, value) => shift(rangeDates(value) ?? today(now), -1),
  },
  {
    text: '\u00ab 往前一周 ',
    range: (now, value) => {
      const held = rangeDates(value);
      if (held) {
        const [s, e] = held;
        return [daysAgo(daysAgo(s, s.getDay()), 7), daysAgo(e, e.getDay() + 1)];
      }
      const wd = now.getDay();
      // This week's Sunday back to the Saturday before it, widened by a week: the whole previous week.
      return [daysAgo(daysAgo(now, wd, true), 7), dayEnd(daysAgo(now, wd + 1))];
    },
  },
  {
    text: ' 往后一周 \u00bb',
    range: (now, value) => {
      const held = rangeDates(value);
      if (held) {
        const [s, e] = held;
        return [daysAgo(s, -(7 - s.getDay())), daysAgo(daysAgo(e, -(6 - e.getDay())), -7)];
      }
      const wd = now.getDay();
      // Next Sunday to this week's Saturday, widened by a week: the whole next week.
      return [daysAgo(now, -(7 - wd), true), daysAgo(dayEnd(daysAgo(now, -(6 - wd))), -7)];
    },
  },
];

/** A shortcut's result as the field holds it. */
export function shortcutValue(shortcut: DateShortcut, now: Date, value: DateRangeValue): [string, string] {
  const [s, e] = shortcut.range(now, value);
  return [formatDateTime(s), formatDateTime(e)];
}
