import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NoticeChannel } from './bridge';

/** A stand-in for the UI's frame: records what reached its document. */
function fakeFrame(opts: { failFirst?: number; listening?: boolean } = {}) {
  const received: unknown[] = [];
  let failures = opts.failFirst ?? 0;
  const state = { listening: opts.listening ?? true };
  const frame = {
    async evaluate(_fn: unknown, [, , details]: [string, string, string]) {
      if (failures > 0) {
        failures--;
        throw new Error('Execution context was destroyed');
      }
      if (!state.listening) return false;
      received.push(...(JSON.parse(details) as unknown[]));
      return true;
    },
  } as unknown as Frame;
  return { frame, received, state };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const scan = (content: string) => ({ content, deviceId: 'd1', id: content, count: 1 });

describe('notices to the UI', () => {
  it('wait until the UI is ready and then arrive in order', async () => {
    const ch = new NoticeChannel();
    ch.send('deviceChanged', { deviceId: 'd1', device: '手机' });
    ch.send('scanArrived', scan('A'));
    const { frame, received } = fakeFrame();
    await settle();
    expect(received).toEqual([]);
    ch.ready(frame);
    await settle();
    expect(received).toEqual([
      { name: 'deviceChanged', payload: { deviceId: 'd1', device: '手机' } },
      { name: 'scanArrived', payload: scan('A') },
    ]);
  });

  it('sent during a reload are kept for the reloaded UI', async () => {
    const ch = new NoticeChannel();
    const first = fakeFrame();
    ch.ready(first.frame);
    ch.send('scanArrived', scan('1'));
    await settle();
    ch.lost(first.frame);
    ch.send('scanArrived', scan('2'));
    ch.send('deviceChanged', null);
    await settle();
    expect(first.received).toHaveLength(1);
    const second = fakeFrame();
    ch.ready(second.frame);
    await settle();
    expect(second.received).toEqual([
      { name: 'scanArrived', payload: scan('2') },
      { name: 'deviceChanged', payload: null },
    ]);
  });

  it('never go into a document that has not said ready, even in a frame that did', async () => {
    const ch = new NoticeChannel();
    const reloading = fakeFrame({ listening: false });
    ch.ready(reloading.frame);
    ch.send('scanArrived', scan('R'));
    await settle();
    expect(reloading.received).toEqual([]);
    expect(ch.pending).toBe(1);
    reloading.state.listening = true;
    ch.ready(reloading.frame);
    await settle();
    expect(reloading.received).toEqual([{ name: 'scanArrived', payload: scan('R') }]);
  });

  it('that fail to reach a vanishing document are delivered at the next ready, once', async () => {
    const ch = new NoticeChannel();
    const dying = fakeFrame({ failFirst: 1 });
    ch.ready(dying.frame);
    ch.send('scanArrived', scan('X'));
    await settle();
    expect(ch.pending).toBe(1);
    const next = fakeFrame();
    ch.ready(next.frame);
    await settle();
    expect(next.received).toEqual([{ name: 'scanArrived', payload: scan('X') }]);
    expect(dying.received).toEqual([]);
    expect(ch.pending).toBe(0);
  });
});
