// The navigation bar's clock text.

/** How often the clock is set again, counted from the moment the bar is shown. */
export const CLOCK_REFRESH_MS = 60_000;

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd HH:mm" in local time. */
export function formatClock(d: Date): string {
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
