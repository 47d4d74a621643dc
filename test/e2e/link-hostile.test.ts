// Hostile datagrams against the running program: a datagram nested
// thousands of levels deep is refused, and the phone's next barcode still
// reaches the fast-scan screen in the real window.
import { afterEach, describe, expect, it } from 'vitest';
import { LINK_REPLIES } from '../../tools/phone-protocol';
import { addNote, openFastscan, phoneTag, replyIn, selectNote, shownCodes, SIM_PHONE, type FastscanRun } from './fastscan-fixtures';
import { hostRequest, sendDatagram } from './harness';
import { MAIN_ACCOUNT } from './ui-fixtures';

let run: FastscanRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

/** `levels` objects inside each other around the phone's own fields: a few KB. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { deviceId: SIM_PHONE.deviceId, device: '深' };
  for (let i = 1; i < levels; i++) value = { v: value };
  return { ...value, deviceId: SIM_PHONE.deviceId };
}

describe('a datagram nested too deep', () => {
  it('is refused with 1010, and the barcode after it reaches the screen', async () => {
    run = await openFastscan();
    const { ui } = run;
    expect(replyIn(await run.phone('device'))).toBe(LINK_REPLIES.accepted);
    await expect.poll(() => phoneTag(ui)).toBe(SIM_PHONE.name);
    await addNote(ui, '深层测试');
    await selectNote(ui, '深层测试');

    const deep = [
      { userId: MAIN_ACCOUNT.userId, type: 'device', data: nested(2000) },
      { userId: MAIN_ACCOUNT.userId, type: 'code', data: { deviceId: SIM_PHONE.deviceId, id: 1, count: 1, content: nested(2000) } },
    ];
    for (const message of deep) {
      const reply = await sendDatagram(run.program.linkPort, JSON.stringify(message));
      expect(reply?.toString('latin1')).toBe(LINK_REPLIES.malformed);
    }

    expect(replyIn(await run.phone('code', '6901234567890'))).toBe(LINK_REPLIES.accepted);
    await expect.poll(() => shownCodes(ui)).toEqual(['6901234567890']);
    // The refused "device" changed nothing: the phone stays current and is answered as before.
    expect(await phoneTag(ui)).toBe(SIM_PHONE.name);
    expect(await hostRequest(ui, 'getDevice')).toMatchObject({ deviceId: SIM_PHONE.deviceId, device: SIM_PHONE.name });
  });
});
