// Dates as this screen shows them: "yyyy-MM-dd HH:mm:ss", local time.
import { formatDateTime as formatDate } from '@common/dateText';

/** Epoch milliseconds as a local date text; "" for anything that is not a time. */
export function formatDateTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  return Number.isNaN(new Date(ms).getTime()) ? '' : formatDate(ms);
}
