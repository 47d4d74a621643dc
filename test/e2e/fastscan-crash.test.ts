// SIGKILL of the host in the middle of a burst of barcodes from the phone
// simulator, three times over on one data folder: after each restart every
// barcode the phone was told had arrived is in its list or offered as
// unfiled, and none is stored twice.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { burstContents, sendBurst } from '../../tools/phone-burst';
import { addNote, chooseNote, openFastscan, SIM_PHONE, type FastscanRun } from './fastscan-fixtures';
import { expectKept, held } from './kept';
import { MAIN_ACCOUNT } from './ui-fixtures';

const BURST = 5000;
const LIST = '压测单';
/** After how many acknowledged barcodes of each burst the host is killed. */
const KILL_AFTER = [300, 2500, 4700];

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-crash-'));
let run: FastscanRun | undefined;
afterAll(async () => {
  await run?.stop();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('a host killed during a burst', () => {
  it('keeps every acknowledged barcode, in its list or offered as unfiled, at three moments', { timeout: 300_000 }, async () => {
    const acknowledged: string[] = [];
    for (const [stage, killAfter] of KILL_AFTER.entries()) {
      run = await openFastscan({ dataDir });
      const { ui, program } = run;
      if (stage === 0) {
        await addNote(ui, LIST);
      } else {
        // What the killed run left is offered at once; close the offer to go on scanning.
        const kept = await held(ui, LIST);
        expectKept(kept, acknowledged);
        if (kept.unfiled.size > 0) {
          await ui.locator('[data-test=unfiled-close]').click();
          await ui.locator('[data-test=unfiled-dialog]').waitFor({ state: 'hidden' });
        }
      }
      await chooseNote(ui, LIST);
      await run.phone('device');
      const burst = await sendBurst({
        address: '127.0.0.1',
        port: program.linkPort,
        userId: MAIN_ACCOUNT.userId,
        deviceId: SIM_PHONE.deviceId,
        contents: burstContents(`K${stage}`, BURST),
        onAccepted: (_content, n) => {
          if (n === killAfter) process.kill(-program.child.pid!, 'SIGKILL');
        },
      });
      expect(burst.accepted.length, 'the kill came mid-burst').toBeGreaterThanOrEqual(killAfter);
      expect(burst.accepted.length).toBeLessThan(BURST);
      acknowledged.push(...burst.accepted);
      await program.exited;
      await run.stop();
      run = undefined;
    }
    run = await openFastscan({ dataDir });
    expectKept(await held(run.ui, LIST), acknowledged);
  });
});
