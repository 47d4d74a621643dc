// Why a code was not typed reaches the log file a user sends when asking for
// help: a typing that failed, and a repeat the scan gun left out.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import createDebug from 'debug';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InputInjector } from '../input/injector';
import { openScanJournal } from '../journal/journal';
import type { DeviceLink } from '../link/server';
import { flushLog, startLogFile } from '../log';
import type { LocalStore } from '../services/store';
import { journalHandlers } from './journal';
import { linkHandlers } from './link';

/**
 * One folder holds both the log file and the journal, and the log is shared by all cases here, so
 * each looks for its own text and not for the whole content.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'scangun-log-'));
let file: string;
/**
 * The debug namespaces that were on before, as disable() returns them; afterAll turns them on
 * again.
 */
let enabled: string;
beforeAll(() => {
  enabled = createDebug.disable();
  createDebug.enable('tavrik:input');
  file = startLogFile(dir);
});
afterAll(() => {
  createDebug.disable();
  createDebug.enable(enabled);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Flushes first, so that lines still waiting to be written are in the file when it is read.
 */
const logged = () => {
  flushLog();
  return readFileSync(file, 'utf8');
};

describe('the scan gun in the log file', () => {
  // The two ways a typing fails: an answer of false gets the handler's own reason, a rejection
  // gives its error message.
  it.each<[string, InputInjector['injectInput'], string]>([
    ['answered that nothing went in', async () => false, '未能输入'],
    ['failed', async () => Promise.reject(new Error('没有可用的显示')), '没有可用的显示'],
  ])('a typing that %s leaves a line with the code, cut and escaped as other outside text', async (_case, injectInput, why) => {
    const handlers = linkHandlers({} as DeviceLink, { injectInput } as InputInjector, async () => ({}) as never);
    // 3 letters, a line break and 400 nines make 404 characters, and 404 bytes as all are ASCII.
    // The expected line keeps the first 300: 3 + 1 + 296 nines, with the break shown as an escape.
    const code = `ABC\n${'9'.repeat(400)}`;
    // The handler logs a rejection and then throws it again, so the catch keeps the second case
    // from ending here.
    await Promise.resolve(handlers.injectInput({ type: 'input', data: code, method: 'paste' }, null as never)).catch(() => undefined);
    expect(logged()).toMatch(new RegExp(`tavrik:input 扫码枪输入失败（404 个字符）：ABC\\\\u000a9{296}… \\(cut; 404 bytes in all\\)：${why}`));
  });

  it('a repeat left out by "跳过重复" leaves a line with its code; a code the user discards does not', () => {
    const journal = openScanJournal(dir);
    try {
      const handlers = journalHandlers(journal, {} as LocalStore);
      const skipped = journal.append({ source: 'link', userId: 1, device: null, scan: { content: 'SKIP-ME-1', id: 'a' } })!;
      const dropped = journal.append({ source: 'link', userId: 1, device: null, scan: { content: 'DROP-ME-1', id: 'b' } })!;
      handlers.journalFile({ ids: [skipped], how: 'skipped' }, null);
      handlers.journalFile({ ids: [dropped], how: 'dropped' }, null);
      const text = logged();
      expect(text).toContain('tavrik:input 扫码枪跳过重复条码（近期已输入过）：SKIP-ME-1');
      expect(text).not.toContain('DROP-ME-1');
    } finally {
      // Closed even when an expectation fails, and before afterAll removes the folder.
      journal.close();
    }
  });
});
