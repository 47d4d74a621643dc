// What a long transfer is doing, in words: the bytes moved of the whole
// ("12.3 MB / 33.0 MB"), the speed over the last few seconds and the time
// left. Without a known whole, only the bytes and the speed.

export interface TransferView {
  bytes: string;
  /** Empty until the transfer has run long enough to measure. */
  speed: string;
  /** Empty without a known whole or a speed. */
  left: string;
}

const UNITS = ['KB', 'MB', 'GB'] as const;

export function bytesText(n: number): string {
  if (!(n >= 1024)) return `${Math.max(0, Math.round(n))} B`;
  let v = n / 1024;
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  return `${v.toFixed(1)} ${UNITS[unit]}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function durationText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.floor(s / 60)} 分 ${pad(s % 60)} 秒`;
  return `${Math.floor(s / 3600)} 小时 ${pad(Math.floor((s % 3600) / 60))} 分`;
}

export const TRANSFER_TEXTS = {
  speed: (perSecond: string) => `速度 ${perSecond}/s`,
  left: (time: string) => `剩余 ${time}`,
} as const;

/** The speed is measured over this much of the latest transfer. */
export const SPEED_WINDOW_MS = 3000;
/** Below this much measured time there is no speed to tell. */
const MIN_MEASURE_MS = 400;

export interface TransferMeter {
  /** A new count of bytes moved; answers the words to show. */
  update(moved: number, total: number | null | undefined): TransferView;
  /** A new transfer starts. */
  reset(): void;
}

export function createTransferMeter(now: () => number = () => performance.now()): TransferMeter {
  let samples: { at: number; moved: number }[] = [];

  return {
    update(moved, total) {
      const at = now();
      // A count that went back is another transfer.
      if (samples.length > 0 && moved < samples[samples.length - 1]!.moved) samples = [];
      samples.push({ at, moved });
      while (samples.length > 2 && at - samples[1]!.at >= SPEED_WINDOW_MS) samples.shift();
      const first = samples[0]!;
      const span = at - first.at;
      const perSecond = span >= MIN_MEASURE_MS ? ((moved - first.moved) * 1000) / span : undefined;
      const whole = typeof total === 'number' && total > 0 ? total : undefined;
      const bytes = whole !== undefined ? `${bytesText(moved)} / ${bytesText(whole)}` : bytesText(moved);
      const speed = perSecond !== undefined ? TRANSFER_TEXTS.speed(bytesText(perSecond)) : '';
      const left =
        whole !== undefined && perSecond !== undefined && perSecond > 0 && moved < whole ? TRANSFER_TEXTS.left(durationText((whole - moved) / perSecond)) : '';
      return { bytes, speed, left };
    },
    reset() {
      samples = [];
    },
  };
}
