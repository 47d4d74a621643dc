// The words of a transfer: sizes, durations, and the speed and time left
// measured from the counts as they come.
import { describe, expect, it } from 'vitest';
import { bytesText, createTransferMeter, durationText } from './transfer';

describe('the words', () => {
  // One decimal appears from 1024 bytes up; smaller counts stay whole.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [12.3 * 1024 * 1024, '12.3 MB'],
    [33 * 1024 * 1024, '33.0 MB'],
    [5.5 * 1024 ** 3, '5.5 GB'],
  ])('%d bytes are "%s"', (n, text) => expect(bytesText(n)).toBe(text));

  // Seconds round up, so 0.2 does not show as 0. From an hour on the seconds are dropped: 3725 s
  // is 1 h 2 min 5 s.
  it.each<[number, string]>([
    [0.2, '1 秒'],
    [59, '59 秒'],
    [65, '1 分 05 秒'],
    [3725, '1 小时 02 分'],
  ])('%d seconds are "%s"', (s, text) => expect(durationText(s)).toBe(text));
});

describe('the meter', () => {
  const MB = 1024 * 1024;

  it('with a whole: bytes of the whole, then the speed and the time left once measurable', () => {
    let t = 0;
    const m = createTransferMeter(() => t);
    // A single sample spans 0 ms, too short for a speed, and without a speed there is no time
    // left.
    expect(m.update(MB, 10 * MB)).toEqual({ bytes: '1.0 MB / 10.0 MB', speed: '', left: '' });
    t = 1000;
    // 1 MB moved in 1000 ms; the remaining 8 MB take 8 s.
    expect(m.update(2 * MB, 10 * MB)).toEqual({ bytes: '2.0 MB / 10.0 MB', speed: '速度 1.0 MB/s', left: '剩余 8 秒' });
    t = 2000;
    expect(m.update(10 * MB, 10 * MB).left, 'nothing left at the end').toBe('');
  });

  it('without a whole: the bytes and the speed, no time left', () => {
    let t = 0;
    const m = createTransferMeter(() => t);
    m.update(0, null);
    t = 2000;
    // 1 MB over 2000 ms is 512 KB/s.
    expect(m.update(MB, null)).toEqual({ bytes: '1.0 MB', speed: '速度 512.0 KB/s', left: '' });
  });

  it('measures the speed over the last few seconds, so that a transfer that slowed down says so', () => {
    let t = 0;
    const m = createTransferMeter(() => t);
    // 10 MB/s for ten seconds, then 1 MB/s.
    for (; t <= 10_000; t += 500) m.update((t / 1000) * 10 * MB, 200 * MB);
    // The loop's last count was 100 MB at 10 000 ms, and it leaves `t` at 10 500.
    let moved = 100 * MB;
    let view = m.update(moved, 200 * MB);
    for (let i = 0; i < 10; i++) {
      t += 500;
      moved += MB / 2;
      view = m.update(moved, 200 * MB);
    }
    // At 15 500 ms the oldest sample kept is 102 MB at 12 500 ms, so 3 MB over 3 s; the fast
    // samples have left the window.
    expect(view.speed).toBe('速度 1.0 MB/s');
  });
});
