// The fast-scan screen's tones: one for a barcode stored in a list or typed,
// a lower one for a barcode that could not be placed (it waits under
// "待归档条码", or its typing failed), and a double one for a repeat. Made in
// the page with Web Audio, no sound file. A burst of barcodes must never
// queue seconds of tones: at most one every `TONE_GAP_MS`, the rest folded
// into the next one, which then says the most telling thing that was folded.
import { getSetting, setSetting } from '../../core/settings';

export type ToneKind = 'stored' | 'unfiled' | 'repeat';

/** "0" silences the tones; anything else (or nothing kept) plays them. */
export const SOUND_SETTING = 'scanSound';
export const SOUND_TEXTS = { label: '提示音', hint: '(存入或输入成功、待归档、重复的条码各有不同的提示音)' } as const;

/** At most four tones a second. */
export const TONE_GAP_MS = 250;

/** Of tones folded together, the one that plays: a code that missed its list outweighs a repeat, which outweighs a stored one. */
const WEIGHT: Readonly<Record<ToneKind, number>> = { stored: 0, repeat: 1, unfiled: 2 };

export interface ToneShape {
  /** Hz */
  frequency: number;
  /** On-times in seconds, one pulse each. */
  pulses: readonly number[];
  /** Silence between pulses, seconds. */
  pause: number;
}

export const TONES: Readonly<Record<ToneKind, ToneShape>> = {
  stored: { frequency: 1320, pulses: [0.07], pause: 0 },
  unfiled: { frequency: 330, pulses: [0.22], pause: 0 },
  repeat: { frequency: 880, pulses: [0.06, 0.06], pause: 0.05 },
};

export interface PacerDeps {
  play(kind: ToneKind): void;
  now(): number;
  later(ms: number, work: () => void): void;
}

/** The folding of a burst: what plays now, what waits for the gap to pass. */
export function createTonePacer(deps: PacerDeps): { ask(kind: ToneKind): void } {
  let lastAt = -Infinity;
  let waiting: ToneKind | null = null;

  function playNow(kind: ToneKind): void {
    lastAt = deps.now();
    deps.play(kind);
  }

  function flush(): void {
    const kind = waiting;
    waiting = null;
    if (kind) playNow(kind);
  }

  return {
    ask(kind) {
      if (waiting) {
        if (WEIGHT[kind] > WEIGHT[waiting]) waiting = kind;
        return;
      }
      const since = deps.now() - lastAt;
      if (since >= TONE_GAP_MS) return playNow(kind);
      waiting = kind;
      deps.later(TONE_GAP_MS - since, flush);
    },
  };
}

type AudioContextClass = new () => AudioContext;

/** Draws one tone on the context: one oscillator, its pulses shaped by one gain. */
function drawTone(ctx: AudioContext, shape: ToneShape): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = shape.frequency;
  const start = ctx.currentTime + 0.01;
  let t = start;
  gain.gain.setValueAtTime(0, start);
  for (const on of shape.pulses) {
    // Short ramps, so that the pulse does not click.
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(0.25, t + 0.005);
    gain.gain.setValueAtTime(0.25, t + on - 0.01);
    gain.gain.linearRampToValueAtTime(0, t + on);
    t += on + shape.pause;
  }
  osc.connect(gain).connect(ctx.destination);
  osc.start(start);
  osc.stop(t);
  osc.onended = () => gain.disconnect();
}

export interface ScanSounds {
  /** A tone for what became of a barcode, unless sounds are off. */
  play(kind: ToneKind): void;
  readonly enabled: boolean;
  setEnabled(on: boolean): void;
}

export function soundsEnabled(): boolean {
  return getSetting(SOUND_SETTING) !== '0';
}

/** The screen's tones; one audio context for the page, made on the first tone. */
export function createScanSounds(deps: Partial<PacerDeps> = {}): ScanSounds {
  let enabled = soundsEnabled();
  let ctx: AudioContext | null = null;

  function context(): AudioContext | null {
    if (ctx) return ctx;
    const Audio = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
    if (!Audio) return null;
    try {
      ctx = new Audio();
    } catch {
      return null;
    }
    return ctx;
  }

  function play(kind: ToneKind): void {
    const c = context();
    if (!c) return;
    // A context made before the user touched the page starts suspended.
    if (c.state === 'suspended') void c.resume().catch(() => undefined);
    try {
      drawTone(c, TONES[kind]);
    } catch {
      // A tone is a courtesy: a failing audio device never stops a scan.
    }
  }

  const sound = deps.play ?? play;
  const pacer = createTonePacer({
    // A tone folded before sounds were switched off stays silent.
    play: (kind) => enabled && sound(kind),
    now: deps.now ?? (() => performance.now()),
    later: deps.later ?? ((ms, work) => void setTimeout(work, ms)),
  });

  return {
    play(kind) {
      if (enabled) pacer.ask(kind);
    },
    get enabled() {
      return enabled;
    },
    setEnabled(on) {
      enabled = on;
      setSetting(SOUND_SETTING, on ? '1' : '0');
    },
  };
}
