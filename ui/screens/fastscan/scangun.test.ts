import type { InjectInput } from '@common/bridge';
import { describe, expect, it } from 'vitest';
import { barcodeText, createTypingQueue, type EndType } from './scangun';

/**
 * A host that takes its time: each answer comes after `delays` ms (cycled),
 * and every request is written to one log, so that the order of texts and
 * their end keys can be read off it.
 */
function slowHost(delays: number[] = [3, 0, 7, 1]) {
  const log: string[] = [];
  let n = 0;
  let inFlight = 0;
  let overlap = false;
  const inject = async (input: InjectInput) => {
    inFlight++;
    if (inFlight > 1) overlap = true;
    await new Promise((r) => setTimeout(r, delays[n++ % delays.length]));
    log.push(input.type === 'input' ? `text:${input.data}${input.endKey ? `+${input.endKey}` : ''}` : `key:${input.data.key}`);
    inFlight--;
    return true as const;
  };
  return { log, inject, overlapped: () => overlap };
}

const burst = ['0012345', '条码ABC', 'X-1', '0000', '扫描 结果', '9'];

describe('scan-gun typing', () => {
  it('types a burst one barcode at a time, in arrival order, each once, each followed by its end key', async () => {
    const host = slowHost();
    const q = createTypingQueue(host);
    for (const b of burst) expect(q.type(b, '1'), b).toBe(true);
    await q.idle();
    expect(host.log).toEqual(burst.map((b) => `text:${b}+enter`));
    expect(host.overlapped(), 'a request was sent before the previous one was answered').toBe(false);
    expect(q.pending).toBe(0);
  });

  it('keeps the order when barcodes arrive while earlier ones are still being typed', async () => {
    const host = slowHost([2, 5, 0]);
    const q = createTypingQueue(host);
    const arrivals = burst.map(
      (b, i) => new Promise<void>((resolve) => setTimeout(() => (q.type(b, '1'), resolve()), i * 4)),
    );
    await Promise.all(arrivals);
    await q.idle();
    expect(host.log).toEqual(burst.map((b) => `text:${b}+enter`));
    expect(host.overlapped()).toBe(false);
  });

  it.each([
    ['0', 'text:A1'],
    ['1', 'text:A1+enter'],
    ['2', 'text:A1+space'],
  ] as [EndType, string][])('with end type %s asks for %j', async (endType, asked) => {
    const host = slowHost();
    const q = createTypingQueue(host);
    q.type('A1', endType);
    await q.idle();
    expect(host.log).toEqual([asked]);
  });

  it('sends the end key chosen when the barcode arrived', async () => {
    const host = slowHost();
    const q = createTypingQueue(host);
    q.type('first', '1');
    q.type('second', '0');
    q.type('third', '2');
    await q.idle();
    expect(host.log).toEqual(['text:first+enter', 'text:second', 'text:third+space']);
  });

  it('sends the exact request shapes to the host', async () => {
    const sent: InjectInput[] = [];
    const q = createTypingQueue({ inject: async (i) => void sent.push(i) });
    q.type('条码0012', '1');
    q.type('AB', '0', undefined, 'type');
    await q.idle();
    expect(sent).toEqual([
      { type: 'input', data: '条码0012', method: 'paste', endKey: 'enter' },
      { type: 'input', data: 'AB', method: 'type' },
    ]);
  });

  it('reports a text the host failed on as not typed, and goes on with the next barcode', async () => {
    const log: string[] = [];
    const failures: string[] = [];
    const outcomes: [string, boolean][] = [];
    const q = createTypingQueue({
      inject: async (i) => {
        if (i.type === 'input' && i.data === 'bad') throw new Error('bridge gone');
        if (i.type === 'input' && i.data === 'refused') return false;
        log.push(i.type === 'input' ? i.data : i.data.key);
        return true;
      },
      failed: (text) => failures.push(text),
    });
    for (const text of ['a', 'bad', 'refused', 'c']) q.type(text, '1', (typed) => outcomes.push([text, typed]));
    await q.idle();
    expect(log).toEqual(['a', 'c']);
    expect(failures).toEqual(['bad']);
    expect(outcomes).toEqual([['a', true], ['bad', false], ['refused', false], ['c', true]]);
  });

  it('goes on after a host that throws at once instead of answering', async () => {
    const log: string[] = [];
    let first = true;
    const q = createTypingQueue({
      inject: (i) => {
        if (first) {
          first = false;
          throw new Error('no binding');
        }
        log.push(i.type);
        return Promise.resolve();
      },
    });
    q.type('a', '0');
    q.type('b', '0');
    await q.idle();
    q.type('c', '0');
    await q.idle();
    expect(log).toEqual(['input', 'input']);
  });

  it.each([
    ['0012', '0012'],
    [12345, '12345'],
    ['', null],
    [null, null],
    [undefined, null],
    [{ text: 'x' }, null],
  ])('types the content %j as %j', (content, text) => {
    expect(barcodeText(content)).toBe(text);
  });

  it('queues nothing for a barcode without text', async () => {
    const host = slowHost();
    const q = createTypingQueue(host);
    expect(q.type(undefined, '1')).toBe(false);
    expect(q.pending).toBe(0);
    await q.idle();
    expect(host.log).toEqual([]);
  });
});
