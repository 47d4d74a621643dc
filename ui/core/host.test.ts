/*
 * Checks that notice listeners outlive a change of transport and that an in-page host answers with
 * copies, as the real bridge would. Each test installs its own host and leaves it installed, so a
 * further test must set one before it sends requests.
 */
import { describe, expect, it } from 'vitest';
import { createLocalHost, onNotice, request, setHostTransport } from './host';

describe('host transport', () => {
  it('keeps notice listeners when the transport is replaced, and stops them when asked', () => {
    const first = createLocalHost({});
    const second = createLocalHost({});
    setHostTransport(first.transport);
    const seen: unknown[] = [];
    const stop = onNotice('deviceChanged', (d) => seen.push(d));
    first.notify('deviceChanged', { deviceId: 'a' });
    setHostTransport(second.transport);
    // Replacing the transport detached the listeners from `first`, so this notice reaches nobody
    // and is absent from `seen`.
    first.notify('deviceChanged', { deviceId: 'from the old transport' });
    second.notify('deviceChanged', { deviceId: 'b' });
    second.notify('scanArrived', { content: 'x', deviceId: 'b', id: 1, count: 1 });
    stop();
    second.notify('deviceChanged', { deviceId: 'after stop' });
    expect(seen).toEqual([{ deviceId: 'a' }, { deviceId: 'b' }]);
  });

  it('answers as the bridge does: copies both ways, none as null, a missing handler as a failure', async () => {
    const arg = { collection: 'noteDB' as const, doc: { at: new Date(5), n: 1 } };
    const host = createLocalHost({
      storeInsert: (a) => {
        // Changes the handler's copy only: the caller keeps 1 while the answer carries 2.
        (a.doc as { n: number }).n = 2;
        return { ok: true, value: a.doc };
      },
      // The double cast lets the handler return undefined, which the host must turn into null.
      clearDevice: () => undefined as unknown as true,
    });
    setHostTransport(host.transport);
    const answer = await request('storeInsert', arg);
    expect(arg.doc.n, 'the caller\'s record is not touched').toBe(1);
    expect(answer).toEqual({ ok: true, value: { at: new Date(5), n: 2 } });
    expect(await request('clearDevice')).toBeNull();
    await expect(request('getDataPath')).rejects.toThrow('getDataPath');
  });
});
