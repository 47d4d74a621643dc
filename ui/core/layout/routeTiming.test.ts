/*
 * Checks the report text with handmade heap figures, then the guard wrapper with an injected
 * clock, heap and writer, so that neither real memory nor real elapsed time affects the expected
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { routeLabel, timingReport, withRouteTiming, type HeapFigures } from './routeTiming';

const MB = 1_048_576;

describe('the route-timing report', () => {
  it('has the heading and six labelled lines, memory in bytes and megabytes', () => {
    const before: HeapFigures = { used: 10 * MB, allocated: 16 * MB, limit: 2048 * MB };
    // 16.25 prints as 16.3, but the free part is 16.25 MB less 10 MB and 2048 bytes, about 6.248,
    // and prints as 6.2.
    const after: HeapFigures = { used: 10 * MB + 2048, allocated: 16.25 * MB, limit: 2048 * MB };
    expect(timingReport(routeLabel('/login', '/dashboard'), 12.4, before, after).split('\n')).toEqual([
      'Performance',
      '1. 执行方法：/login => /dashboard 路由耗时',
      '2. 执行耗时：12ms',
      '3. 内存波动：2048B',
      '4. 已分配内存：16.3MB',
      '5. 已使用内存：10.0MB',
      '6. 剩余内存：6.2MB',
    ]);
  });

  it('says the memory figures are unavailable where the engine gives none', () => {
    expect(timingReport(routeLabel('/', '/login'), 0, undefined, undefined).split('\n').slice(3)).toEqual([
      '3. 内存波动：不可用',
      '4. 已分配内存：不可用',
      '5. 已使用内存：不可用',
      '6. 剩余内存：不可用',
    ]);
  });

  it('notes the start before the guard decides and writes in a later turn, even when the guard throws', async () => {
    const reports: string[] = [];
    let clock = 100;
    const order: string[] = [];
    const guarded = withRouteTiming(
      (to: { path: string }) => {
        order.push('guard');
        clock += 5;
        if (to.path === '/boom') throw new Error('boom');
        return to.path === '/a' ? '/login' : undefined;
      },
      {
        write: (r) => reports.push(r),
        now: () => {
          order.push('clock');
          return clock;
        },
        heap: () => undefined,
      },
    );
    expect(await guarded({ path: '/a' }, { path: '/' })).toBe('/login');
    expect(order.slice(0, 2)).toEqual(['clock', 'guard']);
    // Awaiting the guard runs microtasks only; the report waits for a timer.
    expect(reports).toEqual([]);
    await expect(guarded({ path: '/boom' }, { path: '/a' })).rejects.toThrow('boom');
    await new Promise((r) => setTimeout(r, 0));
    // The first report reads the clock after the second guard has moved it too, so it shows 110 -
    // 100 = 10 ms, while the second shows 110 - 105 = 5 ms.
    expect(reports.map((r) => r.split('\n').slice(1, 3))).toEqual([
      ['1. 执行方法：/ => /a 路由耗时', '2. 执行耗时：10ms'],
      ['1. 执行方法：/a => /boom 路由耗时', '2. 执行耗时：5ms'],
    ]);
  });
});
