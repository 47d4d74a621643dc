// The date text, as both sides read it: the UI's date-range field and the
// development cloud's export window take and refuse the same texts.
import { describe, expect, it } from 'vitest';
import { exportWindow } from '../devcloud/input';
import { rangeDates } from '../ui/widgets/dates';
import { formatDateTime, parseDateTime } from './dateText';

/**
 * Months count from 1 here, and null marks a text that must be refused. "2024-5-14 08:30:00" fails
 * on its shape, while "2023-02-29 00:00:00" has the right shape but rolls over to 1 March, so the
 * read-back month no longer matches.
 */
const TEXTS: [text: string, moment: [number, number, number, number, number, number] | null][] = [
  ['2024-05-14 08:30:59', [2024, 5, 14, 8, 30, 59]],
  ['2024-02-29 23:59:59', [2024, 2, 29, 23, 59, 59]],
  ['2024-01-01 00:00:00', [2024, 1, 1, 0, 0, 0]],
  ['2024-05-14 08:30:60', null],
  ['2024-05-14 08:60:00', null],
  ['2024-05-14 24:00:00', null],
  ['2023-02-29 00:00:00', null],
  ['2024-02-30 00:00:00', null],
  ['2024-13-01 00:00:00', null],
  ['2024-5-14 08:30:00', null],
  ['2024-05-14T08:30:00', null],
  ['2024-05-14', null],
  ['', null],
];

describe('"yyyy-MM-dd HH:mm:ss"', () => {
  it.each(TEXTS)('%j reads as %j, and writes back as itself', (text, moment) => {
    const date = parseDateTime(text);
    if (moment === null) return expect(date).toBeNull();
    const [y, mo, d, h, mi, s] = moment;
    // The constructor counts months from 0 and takes local time, so May (5) goes in as 4.
    expect(date?.getTime()).toBe(new Date(y, mo - 1, d, h, mi, s).getTime());
    expect(formatDateTime(date!)).toBe(text);
    // Passes a number instead of a Date; 999 ms more stays within the same second, so the text
    // must not change.
    expect(formatDateTime(date!.getTime() + 999)).toBe(text);
  });

  it.each(TEXTS)('%j is taken by the UI’s range field exactly when the cloud takes it', (text, moment) => {
    // Earlier than each valid text in the table, so the pair is in order and only `text` decides
    // the outcome.
    const other = '2000-01-01 00:00:00';
    const ui = rangeDates([other, text]);
    let cloud: number | undefined;
    try {
      cloud = exportWindow({ startTime: other, endTime: text, page: 1, pageSize: 10 }, false).end;
    } catch {
      // A throw counts as a refusal, matching the undefined that a refused range gives on the UI
      // side.
      cloud = undefined;
    }
    expect({ ui: ui?.[1].getTime(), cloud }).toEqual(moment ? { ui: parseDateTime(text)!.getTime(), cloud: parseDateTime(text)!.getTime() } : { ui: undefined, cloud: undefined });
  });
});
