/*
 * Pins down how `refusalLog` bounds the log. The tests run on fake timers, so a minute passes by a
 * call, and a `log` that formats each line as it comes lets them compare finished text.
 */
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusalLog } from './refusals';

describe('refused connections in the log', () => {
  let lines: string[];
  const log = (f: string, ...args: unknown[]) => void lines.push(format(f, ...args));
  beforeEach(() => {
    lines = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('logs the first as it comes and the rest of each minute as one count, however many there are', () => {
    const refused = refusalLog('快速通道的连接', log);
    refused('no valid ticket');
    expect(lines).toEqual(['拒绝快速通道的连接：no valid ticket']);
    for (let i = 0; i < 10_000; i++) refused(i % 4 === 0 ? 'no ticket shown' : 'too many waiting for their ticket');
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(lines).toEqual([
      '拒绝快速通道的连接：no valid ticket',
      '一分钟内另拒绝了 10000 次快速通道的连接：no ticket shown ×2500，too many waiting for their ticket ×7500',
    ]);
    // The minute that told a count opened the next one at once, so this refusal is counted rather
    // than logged as it comes.
    refused('no ticket shown');
    vi.advanceTimersByTime(60_000);
    expect(lines.slice(2)).toEqual(['一分钟内另拒绝了 1 次快速通道的连接：no ticket shown ×1']);
  });

  it('after a quiet minute logs the next one as it comes again', () => {
    const refused = refusalLog('启动交接的连接', log);
    refused('silent');
    // Nothing was counted in this minute, so its end closes the window and no timer is left for
    // the second advance.
    vi.advanceTimersByTime(60_000);
    vi.advanceTimersByTime(60_000);
    refused('too long');
    expect(lines).toEqual(['拒绝启动交接的连接：silent', '拒绝启动交接的连接：too long']);
  });

  it('names a few reasons and counts any others together, so that a line stays short', () => {
    const refused = refusalLog('快速通道的连接', log);
    refused('first');
    for (let i = 0; i < 1000; i++) refused(`socket from another origin (https://o${i}.test)`);
    refused.flush();
    // o0 to o5 take the six named places, which leaves 1000 - 6 = 994 for the others.
    expect(lines[1]).toMatch(/^一分钟内另拒绝了 1000 次快速通道的连接：(socket from another origin \(https:\/\/o\d\.test\) ×1，){6}其他 ×994$/);
    refused.flush();
    expect(lines).toHaveLength(2);
  });
});
