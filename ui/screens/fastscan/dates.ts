// Dates as this screen shows them: "yyyy-MM-dd HH:mm:ss", local time.

const two = (n: number) => String(n).padStart(2, '0');

/** Epoch milliseconds as a local date text; "" for anything that is not a time. */
export function formatDateTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
