/*
 * Checks the typing queue against fake hosts that record what they are asked, so order, pauses and
 * end keys can be compared as plain arrays. Barcodes go in through `type`, which answers at once,
 * and the assertions follow `idle`, since the typing goes on asynchronously. Further cases cover
 * requests that fail or are refused, pasted fallbacks and content without text.
 */
import type { InjectInput } from '@common/bridge';
import { describe, expect, it } from 'vitest';
import { barcodeText, createTypingQueue, END_KEY_DELAY_MS, type EndType } from './scangun';

/**
 * A host that takes its time: each answer comes after `delays` ms (cycled),
 * and every step is written to one log, so that the order of texts, waits and
 * end keys can be read off it.
 */
function slowHost(delays: number[] = [3, 0, 7, 1]) {
  const log: string[] = [];
  let n = 0;
  let inFlight = 0;
  let overlap = false;
  const inject = async (input: InjectInput) => {
    inFlight++;
    // A second request entering before the first has left sets this for good, so one overlap
    // anywhere in a run is still seen at the end.
    if (inFlight > 1) overlap = true;
    // With the default delays and an end key for each barcode, texts take 3 or 7 ms and keys 0 or
    // 1 ms. Requests sent without waiting would therefore be logged with keys ahead of their
    // texts.
    await new Promise((r) => setTimeout(r, delays[n++ % delays.length]));
    // Logged after the delay, so the log shows the order of completion. A modifier held on a key
    // appears as "+mod" and breaks the exact comparisons.
    log.push(input.type === 'input' ? `text:${input.data}` : `key:${input.data.key}${input.data.meta || input.data.alt || input.data.shift || input.data.ctrl ? '+mod' : ''}`);
    inFlight--;
    return true as const;
  };
  const wait = async (ms: number) => {
    log.push(`wait:${ms}`);
    await new Promise((r) => setTimeout(r, 1));
  };
  // `overlapped` is a function because a plain property would copy the value `false` held now.
  return { log, inject, wait, overlapped: () => overlap };
}

const burst = ['0012345', '条码ABC', 'X-1', '0000', '扫描 结果', '9'];

describe('scan-gun typing', () => {
  it('types a burst one barcode at a time, in arrival order, each once, each followed by its end key', async () => {
    const host = slowHost();
    const q = createTypingQueue(host);
    for (const b of burst) expect(q.type(b, '1'), b).toBe(true);
    await q.idle();
    expect(host.log).toEqual(burst.flatMap((b) => [`text:${b}`, `wait:${END_KEY_DELAY_MS}`, 'key:enter']));
    expect(host.overlapped(), 'a request was sent before the previous one was answered').toBe(false);
    expect(q.pending).toBe(0);
  });

  it('keeps the order when barcodes arrive while earlier ones are still being typed', async () => {
    const host = slowHost([2, 5, 0]);
    const q = createTypingQueue(host);
    // Arrivals are 4 ms apart, while the first barcode alone needs about 2 + 1 + 5 ms for text,
    // pause and key, so later ones join a queue already running.
    const arrivals = burst.map(
      (b, i) => new Promise<void>((resolve) => setTimeout(() => (q.type(b, '1'), resolve()), i * 4)),
    );
    // `idle` settles as soon as the queue runs dry, which may happen between two arrivals, so all
    // of them must be in before it is awaited.
    await Promise.all(arrivals);
    await q.idle();
    expect(host.log.filter((l) => l.startsWith('text:'))).toEqual(burst.map((b) => `text:${b}`));
    expect(host.log.filter((l) => l === 'key:enter')).toHaveLength(burst.length);
    expect(host.overlapped()).toBe(false);
  });

  it.each([
    ['0', []],
    ['1', [`wait:${END_KEY_DELAY_MS}`, 'key:enter']],
    ['2', [`wait:${END_KEY_DELAY_MS}`, 'key:space']],
  ] as [EndType, string[]][])('with end type %s sends %j after the text, with no modifier held', async (endType, after) => {
    const host = slowHost();
    const q = createTypingQueue(host);
    q.type('A1', endType);
    await q.idle();
    expect(host.log).toEqual(['text:A1', ...after]);
  });

  it('sends the end key chosen when the barcode arrived', async () => {
    const host = slowHost();
    const q = createTypingQueue(host);
    q.type('first', '1');
    q.type('second', '0');
    q.type('third', '2');
    await q.idle();
    // The pause is spelled out as 50 here, so changing `END_KEY_DELAY_MS` fails this case.
    // "second" has no end key and so no pause either.
    expect(host.log).toEqual(['text:first', 'wait:50', 'key:enter', 'text:second', 'text:third', 'wait:50', 'key:space']);
  });

  it('sends the exact request shapes to the host', async () => {
    const sent: InjectInput[] = [];
    // `void` makes the answer undefined, which the queue takes as success: only `false`,
    // "elsewhere" or a rejection ends a barcode early.
    const q = createTypingQueue({ inject: async (i) => void sent.push(i), wait: async () => undefined });
    q.type('条码0012', '1');
    await q.idle();
    expect(sent).toEqual([
      { type: 'input', data: '条码0012', method: 'paste' },
      { type: 'key', data: { key: 'enter', meta: false, alt: false, shift: false, ctrl: false } },
    ]);
  });

  it.each([
    ['type', 20, { interval: 20 }],
    ['type', 0, {}],
    ['type', undefined, {}],
    // Pasting has no characters to pause between.
    ['paste', 20, {}],
  ] as const)('with "%s" and a typing interval of %j, asks the host for %j', async (method, intervalMs, extra) => {
    const sent: InjectInput[] = [];
    const q = createTypingQueue({ inject: async (i) => void sent.push(i), wait: async () => undefined });
    q.type('AB-1', '0', undefined, method, { intervalMs });
    await q.idle();
    expect(sent).toEqual([{ type: 'input', data: 'AB-1', method, ...extra }]);
  });

  it('skips the end key of a text the host failed on, and goes on with the next barcode', async () => {
    const log: string[] = [];
    const failures: string[] = [];
    const q = createTypingQueue({
      inject: async (i) => {
        // Thrown before the log line, so "bad" leaves no entry; an "enter" between "a" and "c"
        // beyond the first would be its end key slipping through.
        if (i.type === 'input' && i.data === 'bad') throw new Error('bridge gone');
        log.push(i.type === 'input' ? i.data : i.data.key);
      },
      wait: async () => undefined,
      failed: (text) => failures.push(text),
    });
    q.type('a', '1');
    q.type('bad', '1');
    q.type('c', '1');
    await q.idle();
    expect(log).toEqual(['a', 'enter', 'c', 'enter']);
    expect(failures).toEqual(['bad']);
  });

  it.each([
    [true, { typed: true, pasted: false }, ['text', 'enter']],
    ['pasted', { typed: true, pasted: true }, ['text', 'enter']],
    [false, { typed: false, pasted: false }, ['text']],
  ] as const)('a host answering %j: the barcode is %j and its end key follows where the text went in', async (answer, outcome, sent) => {
    const log: string[] = [];
    const q = createTypingQueue({
      inject: async (i) => {
        log.push(i.type === 'input' ? 'text' : i.data.key);
        return i.type === 'input' ? answer : true;
      },
      wait: async () => undefined,
    });
    // Stays undefined if the callback is never called, which then fails the comparison.
    let heard: { typed: boolean; pasted: boolean } | undefined;
    q.type('A~1', '1', (typed, pasted) => (heard = { typed, pasted }), 'type');
    await q.idle();
    expect(heard).toEqual(outcome);
    expect(log).toEqual(sent);
  });

  it('goes on after a host that throws at once instead of answering', async () => {
    const log: string[] = [];
    let first = true;
    const q = createTypingQueue({
      // Not `async` on purpose: the error is thrown during the call itself, not delivered as a
      // rejected promise.
      inject: (i) => {
        if (first) {
          first = false;
          throw new Error('no binding');
        }
        log.push(i.type);
        return Promise.resolve();
      },
      wait: async () => undefined,
    });
    q.type('a', '0');
    q.type('b', '0');
    await q.idle();
    // The queue has stopped by now, so this one also shows that a new run starts after an earlier
    // failure.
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
