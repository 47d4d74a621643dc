// A flood of connections to the host's local sockets (the quick road's port,
// which anything on this machine can reach, and the single-instance socket)
// while the phone sends barcodes over the device link: every barcode reaches
// its list, the log keeps its older history, the UI keeps its quick socket,
// and the host's open handles come back down.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { QUICK_SOCKET } from '../../common/roads';
import { LOG_FILE } from '../../host/log';
import { burstContents, sendBurst } from '../../tools/phone-burst';
import { addNote, chooseNote, openFastscan, SIM_PHONE, type FastscanRun } from './fastscan-fixtures';
import { hostRequest } from './harness';
import { expectKept, held } from './kept';
import { MAIN_ACCOUNT } from './ui-fixtures';

const LIST = '连接洪水';
const FLOOD = 10_000;
/** Connections the flood keeps open at once on each socket, each until the host closes it. */
const AT_ONCE = 1_000;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-sockets-'));
let run: FastscanRun | undefined;
afterAll(async () => {
  await run?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The host's own process: the deepest process of the program's group that runs host/main.ts. */
function hostPid(top: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(/^\d+ \(.*\) \S+ (\d+)/.exec(readFileSync(`/proc/${entry}/stat`, 'utf8'))![1]);
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('host/main.ts')) continue;
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone in the meantime
    }
  }
  let pid = top;
  while (children.get(pid)?.length === 1) pid = children.get(pid)![0]!;
  return pid;
}

async function storedCount(ui: Frame): Promise<number> {
  const notes = (await hostRequest(ui, 'storeFind', { collection: 'noteDB', query: { name: LIST } })) as { value: { docs: { id: number }[] } };
  const codes = (await hostRequest(ui, 'storeFind', { collection: 'codeDB', query: { noteId: notes.value.docs[0]!.id } })) as { value: { docs: unknown[] } };
  return codes.value.docs.length;
}

const openHandles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** Far longer than the host lets a connection stay silent. */
const HELD_TOO_LONG_MS = 30_000;

/**
 * Opens FLOOD connections, AT_ONCE at a time, each holding on until the host
 * closes it; `behave` says what the n-th sends once connected. One the host
 * still holds after HELD_TOO_LONG_MS is closed here and counted, and the
 * flood stops: resolves with how many there were.
 */
async function flood(connect: () => net.Socket, behave: (socket: net.Socket, n: number) => void, closed: (n: number) => void): Promise<number> {
  let next = 0;
  let heldByHost = 0;
  async function lane(): Promise<void> {
    while (next < FLOOD && heldByHost === 0) {
      const n = next++;
      await new Promise<void>((resolve) => {
        const socket = connect();
        socket.on('connect', () => behave(socket, n));
        // Reads whatever the host answers, so that its closing is seen.
        socket.resume();
        const tooLong = setTimeout(() => {
          heldByHost++;
          socket.destroy();
        }, HELD_TOO_LONG_MS);
        // Refused by the system (a full backlog) or closed by the host: either way it is over.
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearTimeout(tooLong);
          closed(n);
          resolve();
        });
      });
    }
  }
  await Promise.all(Array.from({ length: AT_ONCE }, lane));
  return heldByHost;
}

/** What the n-th connection to the quick road does: nothing, an upgrade and no ticket, a plain request, a forged ticket. */
function quickRoadBehaviour(port: number) {
  const upgrade = [
    'GET /quick HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Origin: https://app.local',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    '',
    '',
  ].join('\r\n');
  return (socket: net.Socket, n: number) => {
    if (n % 4 === 1) socket.write(upgrade);
    if (n % 4 === 2) socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    if (n % 4 === 3) {
      // A masked text frame with a made-up ticket after the upgrade.
      const text = Buffer.from(JSON.stringify({ token: `forged-${n}` }));
      socket.write(Buffer.concat([Buffer.from(upgrade), Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), text]));
    }
  };
}

/** What the n-th connection to the instance socket does: nothing, a line that is no hand-over, half a hand-over. */
function instanceBehaviour(socket: net.Socket, n: number): void {
  if (n % 3 === 1) socket.write('hello\n');
  if (n % 3 === 2) socket.write('{"argv":["desk-scan:');
}

describe('the local sockets under a flood', () => {
  it('take 10 000 connections each while every barcode reaches its list, the log keeps its history and the handles come back', { timeout: 300_000 }, async () => {
    // Older log files from earlier runs, to be kept as they are.
    const log = path.join(dataDir, LOG_FILE);
    mkdirSync(path.dirname(log), { recursive: true });
    const older = [1, 2].map((n) => {
      const file = log.replace(/\.log$/, `.${n}.log`);
      const text = Array.from({ length: 4000 }, (_, i) => `2020-01-0${n}T00:00:00.000Z tavrik:app 旧日志 ${n}-${i}\n`).join('');
      writeFileSync(file, text);
      return { file, text };
    });

    run = await openFastscan({ dataDir });
    const { ui, program } = run;
    await addNote(ui, LIST);
    await chooseNote(ui, LIST);
    await run.phone('device');
    const phone = { address: '127.0.0.1', port: program.linkPort, userId: MAIN_ACCOUNT.userId, deviceId: SIM_PHONE.deviceId, sockets: 2, timeoutMs: 15_000 };
    const sent: string[] = [];
    const acknowledged: string[] = [];
    let batches = 0;
    const batch = async () => {
      const contents = burstContents(`S${++batches}`, 25);
      sent.push(...contents);
      const r = await sendBurst({ ...phone, contents });
      acknowledged.push(...r.accepted);
    };
    await batch();

    await expect.poll(() => ui.evaluate((name) => (window as unknown as Record<string, WebSocket | undefined>)[name]?.readyState ?? -1, QUICK_SOCKET)).toBe(1);
    await ui.evaluate((name) => ((window as unknown as Record<string, unknown>).__beforeFlood = (window as unknown as Record<string, unknown>)[name]), QUICK_SOCKET);
    const quickPort = Number(new URL(await ui.evaluate((name) => (window as unknown as Record<string, WebSocket>)[name]!.url, QUICK_SOCKET)).port);
    const host = hostPid(program.child.pid!);
    const handlesBefore = openHandles(host);
    const logBefore = readFileSync(log, 'utf8');
    program.forgetLines();

    // A batch of barcodes each time the floods have seen another 500 connections end.
    let ended = 0;
    let flooding = true;
    let wake: (() => void) | undefined;
    let most = handlesBefore;
    const closed = (n: number) => {
      ended++;
      // Now and then the host's handles are counted.
      if (n % 50 === 0) most = Math.max(most, openHandles(host));
      wake?.();
    };
    const floods = Promise.all([
      flood(() => net.connect(quickPort, '127.0.0.1'), quickRoadBehaviour(quickPort), closed),
      flood(() => net.connect(path.join(dataDir, 'instance.sock')), instanceBehaviour, closed),
    ]).finally(() => {
      flooding = false;
      wake?.();
    });
    const barcodes = (async () => {
      for (let mark = 500; flooding; mark += 500) {
        while (flooding && ended < mark) await new Promise<void>((resolve) => (wake = resolve));
        await batch();
      }
    })();
    expect(await floods, 'connections the host held on to').toEqual([0, 0]);
    await barcodes;
    await batch();
    expect(batches, 'batches of barcodes sent during the floods').toBeGreaterThan(10);

    expect(acknowledged.length, 'barcodes answered').toBe(sent.length);
    // The screen files what arrives a moment after the phone's answer.
    await expect.poll(() => storedCount(ui), { timeout: 60_000 }).toBe(sent.length);
    const kept = await held(ui, LIST);
    expectKept(kept, acknowledged);
    expect(kept.unfiled.size, 'barcodes that missed the list').toBe(0);
    // The UI's own quick socket stayed open through it all.
    expect(await ui.evaluate((name) => { const w = window as unknown as Record<string, WebSocket>; return w[name] === w.__beforeFlood && w[name]!.readyState; }, QUICK_SOCKET)).toBe(1);

    // Two floods held open at once, some tens of handles: not thousands.
    expect(most - handlesBefore, 'handles the host held beyond its own during the flood').toBeLessThan(AT_ONCE);
    await expect.poll(() => openHandles(host) - handlesBefore, { timeout: 60_000, message: 'handles the host still holds' }).toBeLessThanOrEqual(10);

    for (const { file, text } of older) expect(readFileSync(file, 'utf8') === text, `${file} kept as it was`).toBe(true);
    expect(readFileSync(log, 'utf8').startsWith(logBefore), 'the log file kept what it held').toBe(true);
    // The first of a spell as it came, the rest counted in a line a minute: in the test's five minutes at most, a few lines for each socket.
    const refusals = program.lines.filter((l) => /拒绝(了 \d+ 次)?(快速通道|启动交接)的连接/.test(l));
    expect(refusals.length, refusals.join('\n')).toBeLessThanOrEqual(2 * 6);
  });
});
