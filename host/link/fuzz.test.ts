// The device link under a seeded stream of hostile and broken datagrams over
// a real socket, each reply, notice and device change held against a model
// of the protocol; the notices go on through the bridge into a real page,
// and a plain barcode still gets there at the end.
import createDebug from 'debug';
import fc from 'fast-check';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICE_EVENT, READY_FLAG } from '../../common/bridge';
import type { LinkNotice } from '../../common/link';
import { NoticeChannel } from '../roads/notices';
import { datagramArb, expected, FUZZ_USER, FuzzPhone, REPLIES, type ModelState } from '../fixtures/link-fuzz';
import { findBrowser } from '../shell/browser';
import { createDeviceLink, type DeviceLink } from './server';

const SEED = 20261223;

let browser: Browser;
let page: Page;
let link: DeviceLink;
let phone: FuzzPhone;
const notices: LinkNotice[] = [];
const channel = new NoticeChannel();

beforeAll(async () => {
  // Thousands of datagrams: their log lines would only bury the test's own output.
  createDebug.disable();
  browser = await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  page = await browser.newPage();
  await page.setContent('<title>ui</title>');
  await page.evaluate(
    ([event, flag]) => {
      const w = window as unknown as Record<string, unknown> & { got: { name: string; payload: unknown }[] };
      w.got = [];
      window.addEventListener(event, (e) => {
        // Taken, as the UI's own listener says.
        e.preventDefault();
        w.got.push((e as CustomEvent<{ name: string; payload: unknown }>).detail);
      });
      w[flag] = true;
    },
    [NOTICE_EVENT, READY_FLAG] as const,
  );
  channel.ready(page.mainFrame());

  link = createDeviceLink({
    port: 0,
    host: '127.0.0.1',
    startDelayMs: 0,
    notify: (notice) => {
      notices.push(notice);
      if (notice.name === 'deviceChanged') channel.send('deviceChanged', notice.payload);
      else channel.send('scanArrived', notice.payload);
    },
    onFailure: (message) => {
      throw new Error(message);
    },
  });
  link.startUDP();
  const started = await link.whenStarted();
  if (started.status !== 'listening') throw new Error(started.message);
  link.setUserId(FUZZ_USER);
  phone = await FuzzPhone.open(started.port);
});

afterAll(async () => {
  await phone?.close();
  await link?.close();
  await browser?.close();
});

const received = () => page.evaluate(() => (window as unknown as { got: { name: string; payload: unknown }[] }).got);

describe('the device link under fuzzing', () => {
  it('answers every datagram as the protocol says, and a plain barcode still reaches the page', async () => {
    let sent = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(datagramArb, { minLength: 10, maxLength: 40 }), async (datagrams) => {
        link.setConnectDevice(null);
        let state: ModelState = { userId: FUZZ_USER, device: null };
        for (const datagram of datagrams) {
          const want = expected(state, datagram);
          const before = notices.length;
          const replies = await phone.send(datagram);
          sent++;
          const shown = datagram.subarray(0, 120).toString('utf8');
          expect(replies, `replies to ${shown}`).toEqual(want.reply === null ? [] : [want.reply]);
          expect(notices.slice(before), `notices for ${shown}`).toEqual(want.notices);
          expect(link.getDevice(), `device after ${shown}`).toEqual(want.device);
          state = { ...state, device: want.device };
        }
      }),
      {
        seed: SEED,
        numRuns: 150,
        endOnFailure: true,
        // The failing datagrams can be tens of KB each: say what failed and how to replay it, not every byte.
        reporter: (run) => {
          if (run.failed) throw new Error(`${(run.errorInstance as Error | undefined)?.message ?? 'failed'} (seed ${run.seed}, path ${run.counterexamplePath})`);
        },
      },
    );
    expect(sent).toBeGreaterThan(2000);

    // After all that, the phone announces itself and scans.
    const device = { deviceId: 'phone-A', device: '测试手机' };
    expect(await phone.send(Buffer.from(JSON.stringify({ userId: FUZZ_USER, type: 'device', data: device })))).toEqual([REPLIES.accepted]);
    const scan = { deviceId: 'phone-A', id: 1, count: 1, content: '6901234567890' };
    expect(await phone.send(Buffer.from(JSON.stringify({ userId: FUZZ_USER, type: 'code', data: scan })))).toEqual([REPLIES.accepted]);
    await expect.poll(async () => (await received()).at(-1), { timeout: 15_000 }).toEqual({ name: 'scanArrived', payload: scan });
    // Every notice reached the page or was dropped and logged; none is left waiting.
    expect(channel.pending).toBe(0);
    expect((await received()).length).toBe(notices.length);
  });
});
