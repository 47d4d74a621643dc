// The home page's download dial: its colours by step, and how it looks
// turning or failed.

export type DialColors = string | { color: string; percentage: number }[];

/** Below 20, 40, 60, 80, and from 80 to 100 (the kit picks the first step above the percentage). */
export const DIAL_COLORS: { color: string; percentage: number }[] = [
  { color: '#f56c6c', percentage: 20 },
  { color: '#e6a23c', percentage: 40 },
  { color: '#6f7ad3', percentage: 60 },
  { color: '#1989fa', percentage: 80 },
  { color: '#5cb87a', percentage: 100 },
];

/** The colour the five steps give a percentage (what the kit draws from `DIAL_COLORS`). */
export function dialColor(percentage: number): string {
  return (DIAL_COLORS.find((c) => c.percentage > percentage) ?? DIAL_COLORS[DIAL_COLORS.length - 1]!).color;
}

/** Without a known length the dial turns as a quarter arc, the bytes received in its middle. */
export const TURNING_ARC = 25;
export const TURNING_COLOR = '#1989fa';

export const FAILURE_COLOR = '#d81e06';
export const FAILURE_PERCENTAGE = 40;

/** The kit's names for the dial's status; '' is none. */
export type DialStatus = '' | 'success' | 'warning' | 'exception';
