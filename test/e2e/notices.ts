// What the end-to-end tests of the bridge share: the phone's datagrams and
// a record of the host notices a UI page received.
import type { Frame } from 'playwright-core';
import { NOTICE_EVENT } from '../../common/bridge';

export const device = { deviceId: 'phone-1', device: '测试手机' };
export const msg = (userId: unknown, type: string, data?: unknown) => JSON.stringify({ userId, type, data });

export type Recorded = { name: string; payload: unknown };

/** Keeps every host notice the UI's page receives from now on. */
export async function recordNotices(frame: Frame): Promise<void> {
  await frame.evaluate((event) => {
    const w = window as unknown as { __notices: Recorded[] };
    w.__notices = [];
    window.addEventListener(event, (e) => w.__notices.push((e as CustomEvent<Recorded>).detail));
  }, NOTICE_EVENT);
}

export function notices(frame: Frame): Promise<Recorded[]> {
  return frame.evaluate(() => (window as unknown as { __notices: Recorded[] }).__notices);
}
