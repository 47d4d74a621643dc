// The data folder's disk fills up in the middle of a burst from the phone
// simulator, is freed, and the host is killed in the next burst: after the
// restart every barcode the phone was told had arrived is in its list or
// offered as unfiled, and none is stored twice. The data folder is a small
// file system of its own; the browser's profile has a roomy one inside it,
// so that what fills is the program's own files.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { smallDisk } from '../../host/fixtures/small-disk';
import { burstContents, sendBurst } from '../../tools/phone-burst';
import { addNote, chooseNote, openFastscan, SIM_PHONE, type FastscanRun } from './fastscan-fixtures';
import { expectKept, held } from './kept';
import { MAIN_ACCOUNT } from './ui-fixtures';

const LIST = '满盘单';
const disk = smallDisk('48m');
const profile = path.join(disk.dir, 'browser-profile');
const profileMounted =
  disk.mounted && (mkdirSync(profile, { recursive: true }), spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2g', 'tmpfs', profile]).status === 0);

let run: FastscanRun | undefined;
afterAll(async () => {
  await run?.stop();
  if (profileMounted) spawnSync('umount', ['-l', profile]);
  disk.dispose();
});

describe.skipIf(!profileMounted)('a disk that fills up during a burst (needs a file system of its own: root on Linux)', () => {
  it('answers nothing it cannot keep, and after a kill keeps every acknowledged barcode once', { timeout: 300_000 }, async () => {
    run = await openFastscan({ dataDir: disk.dir });
    const { ui, program } = run;
    await addNote(ui, LIST);
    await chooseNote(ui, LIST);
    await run.phone('device');
    const phone = { address: '127.0.0.1', port: program.linkPort, userId: MAIN_ACCOUNT.userId, deviceId: SIM_PHONE.deviceId, sockets: 16 };

    // The disk fills while barcodes are in flight: the host stops answering, so the phone keeps them.
    const first = await sendBurst({
      ...phone,
      contents: burstContents('F', 3000),
      onAccepted: (_content, n) => n === 800 && disk.fill(),
    });
    expect(first.accepted.length).toBeGreaterThanOrEqual(800);
    expect(first.unanswered.length, 'the full disk stopped the answers').toBeGreaterThan(0);
    const acknowledged = [...first.accepted];

    // Room again: the phone sends what went unanswered, and more; the host is killed in the middle.
    disk.free();
    let killed = false;
    const second = await sendBurst({
      ...phone,
      contents: [...first.unanswered, ...burstContents('G', 3000)],
      onAccepted: (_content, n) => {
        if (n !== 1500) return;
        killed = true;
        process.kill(-program.child.pid!, 'SIGKILL');
      },
    });
    expect(killed, 'the kill came mid-burst').toBe(true);
    acknowledged.push(...second.accepted);
    await program.exited;
    await run.stop();

    run = await openFastscan({ dataDir: disk.dir });
    const kept = await held(run.ui, LIST);
    expectKept(kept, acknowledged);
    // Beyond those, only the few in flight at the kill (written, their answers not yet out) may be kept.
    const keptCount = [...kept.stored.values()].reduce((a, b) => a + b, 0) + kept.unfiled.size;
    expect(keptCount - acknowledged.length, 'kept beyond the acknowledged').toBeLessThanOrEqual(phone.sockets);
  });
});
