import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_BINDING, QUICK_ANSWER, QUICK_BINDING, type BridgeCall, type QuickAnswer } from '@common/bridge';

// The page's window, before the module that puts its answer function there is loaded.
const page = vi.hoisted(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  g.window ??= g;
  return g;
});
const { request, setHostTransport } = await import('./host');

const ENTER = { type: 'key', data: { key: 'enter', meta: false, alt: false, shift: false, ctrl: false } } as const;

/** The host's two bindings as stand-ins: the ordinary one answers at once, the quick one as `answer` says. */
function bindings(answer: ((call: { id: number; name: string; arg: unknown }) => QuickAnswer | 'throw') | null) {
  const ordinary: BridgeCall[] = [];
  const quick: { id: number; name: string; arg: unknown }[] = [];
  page[HOST_BINDING] = (call: BridgeCall) => (ordinary.push(call), Promise.resolve(`ordinary ${call.kind}`));
  if (answer === null) delete page[QUICK_BINDING];
  else {
    page[QUICK_BINDING] = (payload: string) => {
      const call = JSON.parse(payload) as { id: number; name: string; arg: unknown };
      quick.push(call);
      const body = answer(call);
      if (body === 'throw') throw new Error('binding gone');
      // The host answers in a later turn, as the browser does.
      setTimeout(() => (page[QUICK_ANSWER] as (id: number, a: QuickAnswer) => void)(call.id, body), 0);
    };
  }
  return { ordinary, quick };
}

describe('the quick road of the hottest requests', () => {
  afterEach(() => setHostTransport(null));

  it('carries injectInput with its answer or failure, and leaves every other request to the ordinary binding', async () => {
    setHostTransport(null);
    const seen = bindings((call) => (call.arg === null ? { error: '宿主出错' } : { value: call.id % 2 === 1 }));
    const answers = await Promise.all([request('injectInput', { type: 'input', data: '条码1' }), request('injectInput', ENTER)]);
    expect(answers).toEqual([true, false]);
    expect(seen.quick.map(({ name, arg }) => [name, arg])).toEqual([
      ['injectInput', { type: 'input', data: '条码1' }],
      ['injectInput', ENTER],
    ]);
    await expect(request('injectInput', null as never)).rejects.toThrow('宿主出错');
    expect(await request('getDataPath')).toBe('ordinary request');
    expect(seen.ordinary).toEqual([{ kind: 'request', name: 'getDataPath', arg: undefined }]);
  });

  it('takes the ordinary binding where the host put no quick one; a quick binding that throws fails the call', async () => {
    setHostTransport(null);
    const without = bindings(null);
    expect(await request('injectInput', ENTER)).toBe('ordinary request');
    expect(without.ordinary).toEqual([{ kind: 'request', name: 'injectInput', arg: ENTER }]);
    bindings(() => 'throw');
    await expect(request('injectInput', ENTER)).rejects.toThrow('binding gone');
  });
});
