// Hostile input against the running program: a datagram nested thousands
// of levels deep is refused, and the phone's next barcode still reaches the
// fast-scan screen in the real window; deployment secrets given in the
// environment never reach the browser's processes; a damaged list file is
// kept aside and the user told once.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPECTED_REPLIES } from '../../tools/phone-protocol';
import { addNote, openFastscan, phoneTag, replyIn, selectNote, shownCodes, SIM_PHONE, type FastscanRun } from './fastscan-fixtures';
import { hostRequest, ROOT, sendDatagram, startProgram, type Program } from './harness';
import { MAIN_ACCOUNT } from './ui-fixtures';

let run: FastscanRun | undefined;
let program: Program | undefined;
afterEach(async () => {
  await run?.stop();
  await program?.stop();
  run = undefined;
  program = undefined;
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
    expect(replyIn(await run.phone('device'))).toBe(EXPECTED_REPLIES.accepted);
    await expect.poll(() => phoneTag(ui)).toBe(SIM_PHONE.name);
    await addNote(ui, '深层测试');
    await selectNote(ui, '深层测试');

    const deep = [
      { userId: MAIN_ACCOUNT.userId, type: 'device', data: nested(2000) },
      { userId: MAIN_ACCOUNT.userId, type: 'code', data: { deviceId: SIM_PHONE.deviceId, id: 1, count: 1, content: nested(2000) } },
    ];
    for (const message of deep) {
      const reply = await sendDatagram(run.program.linkPort, JSON.stringify(message));
      expect(reply?.toString('latin1')).toBe(EXPECTED_REPLIES.malformed);
    }

    expect(replyIn(await run.phone('code', '6901234567890'))).toBe(EXPECTED_REPLIES.accepted);
    await expect.poll(() => shownCodes(ui)).toEqual(['6901234567890']);
    // The refused "device" changed nothing: the phone stays current and is answered as before.
    expect(await phoneTag(ui)).toBe(SIM_PHONE.name);
    expect(await hostRequest(ui, 'getDevice')).toMatchObject({ deviceId: SIM_PHONE.deviceId, device: SIM_PHONE.name });
  });
});

/** The environment of every process whose command line names `marker` (the browser's profile folder). */
function environmentsOf(marker: string): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) continue;
      found.set(Number(entry), readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0'));
    } catch {
      // gone in the meantime, or not ours to read
    }
  }
  return found;
}

describe('the browser’s processes', () => {
  it.runIf(process.platform === 'linux')('run without the deployment’s secrets, with the rest of the environment', async () => {
    const deployment = JSON.parse(readFileSync(`${ROOT}deploy/development.json`, 'utf8')) as Record<string, string>;
    const secrets = {
      MQTT_USERNAME: deployment.MQTT_USERNAME!,
      MQTT_PASSWORD: deployment.MQTT_PASSWORD!,
      APP_ID: deployment.APP_ID!,
      APP_SECRET: deployment.APP_SECRET!,
      SIGN_SUFFIX: deployment.SIGN_SUFFIX!,
      TAVRIK_UPLOAD_TOKEN: 'tok-4c1f9e',
    };
    program = await startProgram({ buildConfig: { UseStartupChart: false }, env: { ...secrets, TAVRIK_E2E_MARK: 'kept-7d2a' } });
    await program.waitForLine(/主窗口已显示/);
    const environments = environmentsOf(`${program.dataDir}/browser-profile`);
    expect(environments.size, 'browser processes found').toBeGreaterThan(0);
    // Some of the browser's helpers write their titles over their environment; the main process keeps it.
    const intact = [...environments.values()].filter((env) => env.includes('TAVRIK_E2E_MARK=kept-7d2a'));
    expect(intact.length, 'browser processes that show the rest of the environment').toBeGreaterThan(0);
    for (const [pid, env] of environments) {
      const leaked = Object.entries(secrets).filter(([name, value]) => env.some((e) => e.startsWith(`${name}=`) || e.includes(value)));
      expect(leaked.map(([name]) => name), `process ${pid}`).toEqual([]);
    }
  });
});

describe('a damaged list file', () => {
  it('is kept aside at start, the whole records carry on, and the user is told once', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-damaged-'));
    try {
      const record = (id: string, content: string) =>
        JSON.stringify({ _id: id, content, noteId: 1, userId: 10001, createTime: 1, createdAt: { $$date: 1 }, updatedAt: { $$date: 1 } });
      const damaged = [record('a1', 'A'), '{"_id":"a2","content":"B","no', record('a3', 'C')].join('\n') + '\n';
      writeFileSync(path.join(dataDir, 'db_fastCode.exb'), damaged);
      program = await startProgram({ dataDir, buildConfig: { UseStartupChart: false }, env: { TAVRIK_NATIVE_DIALOGS: '0' } });
      const box = await program.waitForPage('/shell/msgbox.html');
      expect(await box.locator('#message').textContent()).toMatch(/^本地保存的快扫条码数据文件已损坏。其中完好的 2 条记录已保留，可以继续使用；损坏的原文件已另存为：.+db_fastCode\.damaged-\d{8}-\d{6}\.exb$/);
      const aside = readdirSync(dataDir).filter((f) => f.startsWith('db_fastCode.damaged-'));
      expect(aside.map((f) => readFileSync(path.join(dataDir, f), 'utf8'))).toEqual([damaged]);

      const ui = await program.uiFrame();
      const found = (await hostRequest(ui, 'storeFind', { collection: 'codeDB', query: { noteId: 1 }, sort: { content: 1 } })) as { value: { docs: { content: string }[] } };
      expect(found.value.docs.map((d) => d.content)).toEqual(['A', 'C']);
      // The UI asking for its data folder again opens nothing anew: the reads
      // queued behind that open answer once a second box would have been asked for.
      await hostRequest(ui, 'getDataPath');
      await hostRequest(ui, 'storeFind', { collection: 'codeDB', query: { noteId: 1 } });
      await hostRequest(ui, 'storeFind', { collection: 'noteDB', query: {} });
      expect(program.countLines(/消息框：提示/)).toBe(1);
    } finally {
      await program?.stop();
      program = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
