// The device link and the journal on their thread, as the main thread meets
// them: a real worker, a real socket on loopback, a real journal file.
import createDebug from 'debug';
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceInfo, LinkNotice } from '../../common/link';
import { startLogFile } from '../log';
import { REPLY_ACCEPTED, REPLY_NO_DEVICE, REPLY_USER_MISMATCH, type LinkReply } from './protocol';
import { startLinkThread, type LinkThread } from './thread';

const USER = 1234;
const phoneA: DeviceInfo = { deviceId: 'A-1', device: '测试手机A', model: 'X1' };
const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');
const device = (data: DeviceInfo) => json({ userId: USER, type: 'device', data });
const code = (id: number, content = `条码-${id}`, userId: unknown = USER) => json({ userId, type: 'code', data: { deviceId: 'A-1', id, count: 1, content } });

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

interface Running {
  thread: LinkThread;
  port: number;
  notices: LinkNotice[];
}

async function start(dir: string): Promise<Running> {
  const notices: LinkNotice[] = [];
  const thread = startLinkThread({ dataDir: dir, port: 0, host: '127.0.0.1', startDelayMs: 0, notify: (n) => notices.push(n), onFailure: () => undefined });
  cleanups.push(() => thread.close());
  await thread.ready;
  thread.link.startUDP();
  const started = await thread.link.whenStarted();
  if (started.status !== 'listening') throw new Error(started.message);
  await thread.link.setUserId(USER);
  return { thread, port: started.port, notices };
}

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'link-thread-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A phone socket: each datagram's reply as text (latin1: one character a byte), or null after a while. */
async function phone(port: number): Promise<(datagram: Buffer) => Promise<string | null>> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return (datagram) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 500);
      socket.once('message', (reply) => {
        clearTimeout(timer);
        resolve(reply.toString('latin1'));
      });
      socket.send(datagram, port, '127.0.0.1');
    });
}

describe('the device link on its own thread', () => {
  it('answers byte for byte, tells the main thread in order, and keeps every barcode it acknowledged', async () => {
    const dir = folder();
    const { thread, port, notices } = await start(dir);
    const send = await phone(port);
    const steps: [Buffer, LinkReply | null][] = [
      [code(1), REPLY_NO_DEVICE],
      [device(phoneA), REPLY_ACCEPTED],
      [code(2, '含 "引号" 与 \\ 的条码'), REPLY_ACCEPTED],
      [code(3, 'x', 999), REPLY_USER_MISMATCH],
      [code(4, '🙂 emoji'), REPLY_ACCEPTED],
    ];
    for (const [datagram, reply] of steps) expect(await send(datagram)).toBe(reply);
    await expect.poll(() => notices.length).toBe(3);
    expect(notices.map((n) => n.name)).toEqual(['deviceChanged', 'scanArrived', 'scanArrived']);
    expect(thread.link.getDevice()).toEqual(phoneA);
    const ids = notices.flatMap((n) => (n.name === 'scanArrived' ? [n.payload.journalId!] : []));
    expect(notices.flatMap((n) => (n.name === 'scanArrived' ? [n.payload.content] : []))).toEqual(['含 "引号" 与 \\ 的条码', '🙂 emoji']);
    expect(thread.journal.unfiled(USER).map((s) => s.id)).toEqual(ids);
    expect(thread.journal.peek(ids[0]!)?.scan.content).toBe('含 "引号" 与 \\ 的条码');

    // Filed here at once; offered again after a crash only until the thread has written the filing.
    expect(thread.journal.file([ids[0], ids[0], 'not-an-id'], 'stored')).toBe(1);
    expect(thread.journal.unfiled().map((s) => s.id)).toEqual([ids[1]]);
    await expect.poll(() => thread.journal.mayOffer(ids[0]!)).toBe(false);
    expect(thread.journal.mayOffer(ids[1]!)).toBe(true);
    expect(thread.journal.mayOffer('another-journal-0000000001')).toBe(true);

    // A pushed barcode goes through the thread's journal too, and a message without one waits its turn.
    const told: (string | null)[] = [];
    thread.journal.keep({ source: 'push', userId: USER, device: null, scan: { content: '推送的条码' } }, (id) => told.push(id));
    thread.journal.keep(null, (id) => told.push(id));
    await expect.poll(() => told.length).toBe(2);
    expect(told[1]).toBeNull();
    expect(thread.journal.peek(told[0]!)?.scan).toEqual({ content: '推送的条码' });
    await thread.close();

    // What was left unfiled is there for the next start, and nothing filed comes back.
    const again = await start(dir);
    expect(again.thread.journal.unfiled().map((s) => s.scan.content)).toEqual(['🙂 emoji', '推送的条码']);
  });

  it("writes the thread's log lines into the main thread's log file, once each, in order and with their time", async () => {
    const enabled = createDebug.disable();
    cleanups.push(() => {
      createDebug.disable();
      if (enabled) createDebug.enable(enabled);
    });
    createDebug.enable('tavrik:link');
    const dir = folder();
    const file = startLogFile(dir);
    const { port } = await start(dir);
    const send = await phone(port);
    for (let id = 1; id <= 20; id++) expect(await send(code(id, `日志-${id}`))).toBe(REPLY_NO_DEVICE);
    const said = () => [...readFileSync(file, 'utf8').matchAll(/^\d{4}-\d\d-\d\dT[\d:.]+Z tavrik:link datagram from 127\.0\.0\.1:\d+: .*"日志-(\d+)".* → refused 1001$/gm)];
    await expect.poll(() => said().length).toBe(20);
    expect(said().map((m) => Number(m[1]))).toEqual([...Array(20).keys()].map((i) => i + 1));
  });

  it('a device cleared by the main thread stays cleared, whatever the thread told before', async () => {
    const { thread, port, notices } = await start(folder());
    const send = await phone(port);
    expect(await send(device(phoneA))).toBe(REPLY_ACCEPTED);
    // The notice of the phone may still be on its way when the device is cleared.
    const cleared = thread.link.setConnectDevice(null);
    expect(thread.link.getDevice()).toBeNull();
    await cleared;
    expect(await send(code(1))).toBe(REPLY_NO_DEVICE);
    await expect.poll(() => notices.length).toBe(1);
    expect(thread.link.getDevice()).toBeNull();
    expect(await send(device(phoneA))).toBe(REPLY_ACCEPTED);
    await expect.poll(() => thread.link.getDevice()).toEqual(phoneA);
  });
});
