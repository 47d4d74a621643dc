// The tones' pace and switch: a burst folds into a few tones, the most
// telling one of a fold plays, and "off" is kept and silences even a tone
// already waiting.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySettings, getSetting, useSettingsStorage } from '../../core/settings';
import { createScanSounds, SOUND_SETTING, TONE_GAP_MS, type ToneKind } from './sounds';

/**
 * The time in ms that the pacer sees; only `advance` moves it, so no test waits for real.
 */
let clock: number;
let timers: { at: number; work: () => void }[];
/**
 * Each tone with the clock's reading when it played.
 */
let played: [number, ToneKind][];

/** Moves the clock on, running the timers that fall due on the way. */
function advance(ms: number): void {
  const end = clock + ms;
  for (;;) {
    timers.sort((a, b) => a.at - b.at);
    const next = timers[0];
    // A timer due exactly at the end still runs, so advancing by one gap releases a tone that
    // waited the full gap.
    if (!next || next.at > end) break;
    timers.shift();
    // The clock stands at the timer's own time while it works, so the tone is recorded when due,
    // not at the end of the step.
    clock = next.at;
    next.work();
  }
  clock = end;
}

function sounds() {
  return createScanSounds({
    play: (kind) => void played.push([clock, kind]),
    now: () => clock,
    later: (ms, work) => void timers.push({ at: clock + ms, work }),
  });
}

beforeEach(() => {
  clock = 10_000;
  timers = [];
  played = [];
  useSettingsStorage(createMemorySettings());
});
afterEach(() => useSettingsStorage(null));

describe('the pace of tones', () => {
  it('a burst of 200 within a second plays at most one tone per gap, the first at once', () => {
    const s = sounds();
    // 200 steps of 5 ms make one second. Tones play at 0, 250, 500, 750 and 1000 ms: five, which
    // is the upper bound 1000 / 250 + 1.
    for (let i = 0; i < 200; i++) {
      s.play('stored');
      advance(5);
    }
    advance(TONE_GAP_MS);
    expect(played.length).toBeGreaterThanOrEqual(2);
    expect(played.length).toBeLessThanOrEqual(Math.ceil(1000 / TONE_GAP_MS) + 1);
    expect(played[0]).toEqual([10_000, 'stored']);
    for (let i = 1; i < played.length; i++) expect(played[i]![0] - played[i - 1]![0]).toBeGreaterThanOrEqual(TONE_GAP_MS);
  });

  it.each<[ToneKind[], ToneKind]>([
    [['stored', 'stored'], 'stored'],
    [['stored', 'repeat', 'stored'], 'repeat'],
    [['repeat', 'unfiled', 'stored'], 'unfiled'],
    [['unfiled', 'repeat'], 'unfiled'],
  ])('folded %j play as %s', (folded, heard) => {
    const s = sounds();
    // Plays at once and opens the gap; the kinds of the row then fold into a single tone behind
    // it.
    s.play('stored');
    for (const k of folded) s.play(k);
    advance(TONE_GAP_MS);
    expect(played.map(([, k]) => k)).toEqual(['stored', heard]);
  });

  it('tones further apart than the gap each play at once', () => {
    const s = sounds();
    // Each comes exactly one gap after the last, the smallest distance that needs no waiting.
    for (const k of ['stored', 'unfiled', 'repeat'] as const) {
      s.play(k);
      advance(TONE_GAP_MS);
    }
    expect(played).toEqual([
      [10_000, 'stored'],
      [10_000 + TONE_GAP_MS, 'unfiled'],
      [10_000 + 2 * TONE_GAP_MS, 'repeat'],
    ]);
  });
});

describe('the switch', () => {
  it('is on by default; off is kept, plays nothing, and silences a tone already waiting', () => {
    const s = sounds();
    expect(s.enabled).toBe(true);
    s.play('stored');
    // Falls within the gap and waits. Its timer still fires after the switch goes off, so the
    // switch has to be asked again at that moment.
    s.play('repeat');
    s.setEnabled(false);
    advance(TONE_GAP_MS);
    s.play('stored');
    advance(TONE_GAP_MS);
    expect(played.map(([, k]) => k)).toEqual(['stored']);
    expect(getSetting(SOUND_SETTING)).toBe('0');
    // A second instance has no link to the first but the settings storage, from which it reads the
    // switch when created.
    expect(sounds().enabled, 'a new screen reads the kept switch').toBe(false);
    s.setEnabled(true);
    expect(sounds().enabled).toBe(true);
  });
});
