import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import createDebug from 'debug';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { addressForLog, flushLog, logger, RotatingFile, startLogFile, textForLog, withoutUserInfo } from './log';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-log-'));

describe('the log file', () => {
  it('keeps at most the cap in each file and the two older files, dropping the oldest lines', () => {
    const file = new RotatingFile(path.join(dir, 'cap', 'a.log'), 1000, 2);
    for (let i = 0; i < 100; i++) file.write(`line ${String(i).padStart(3, '0')} ${'x'.repeat(40)}`);
    file.close();
    const names = readdirSync(path.join(dir, 'cap')).sort();
    expect(names).toEqual(['a.1.log', 'a.2.log', 'a.log']);
    for (const n of names) expect(readFileSync(path.join(dir, 'cap', n)).length).toBeLessThanOrEqual(1000);
    // Joined from the oldest file to the newest, so the last element is the line written last.
    const all = ['a.2.log', 'a.1.log', 'a.log'].flatMap((n) => readFileSync(path.join(dir, 'cap', n), 'utf8').trim().split('\n'));
    expect(all.at(-1)).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z line 099 x+$/);
    expect(all.some((l) => l.includes('line 000'))).toBe(false);
  });

  it('moves a full file aside when it is opened again', () => {
    const file = path.join(dir, 'reopen', 'b.log');
    // Opening once creates the folder, which writeFileSync below needs.
    new RotatingFile(file, 1000).close();
    writeFileSync(file, 'y'.repeat(1000));
    const again = new RotatingFile(file, 1000);
    again.write('after');
    again.close();
    expect(readFileSync(path.join(dir, 'reopen', 'b.1.log'), 'utf8')).toBe('y'.repeat(1000));
    expect(readFileSync(file, 'utf8')).toMatch(/ after\n$/);
  });

  describe('beside the console', () => {
    // disable returns the namespaces that were on, so they can be turned on again after these
    // tests.
    const enabled = createDebug.disable();
    afterAll(() => createDebug.enable(enabled));

    it('holds the lines the loggers write, with outside text cut as on the console', () => {
      createDebug.enable('tavrik:test');
      const file = startLogFile(path.join(dir, 'data'));
      expect(file).toBe(path.join(dir, 'data', 'logs', 'tavrik-desk.log'));
      logger('test')('收到 %s', textForLog(`A\n${'9'.repeat(400)}`));
      flushLog();
      const text = readFileSync(file, 'utf8');
      expect(text).toMatch(/tavrik:test 收到 A\\u000a9{298}… \(cut; 402 bytes in all\)/);
      expect(text).not.toContain('9'.repeat(300));
    });

    it('writes the lines of one turn in one go to the console and in order to the file, each with its time', async () => {
      createDebug.enable('tavrik:test');
      const file = startLogFile(path.join(dir, 'turn'));
      const writes: string[] = [];
      // Keeps the chunks instead of printing them, so the spy must be removed even when the wait
      // fails, or later output would be lost.
      const console = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
        writes.push(String(chunk));
        return true;
      });
      try {
        // The loop never yields, so all 50 lines belong to one turn and should leave in a single
        // write.
        for (let i = 0; i < 50; i++) logger('test')('数据报 %d', i);
        await vi.waitFor(() => expect(writes.join('')).toContain('数据报 49\n'));
      } finally {
        console.mockRestore();
      }
      const numbers = (text: string) => [...text.matchAll(/数据报 (\d+)/g)].map((m) => Number(m[1]));
      expect(writes.filter((w) => w.includes('数据报'))).toHaveLength(1);
      expect(numbers(writes.join(''))).toEqual([...Array(50).keys()]);
      // Read without flushLog: the file must be complete by the time the console has the lines.
      const lines = readFileSync(file, 'utf8').trim().split('\n');
      expect(numbers(lines.join('\n'))).toEqual([...Array(50).keys()]);
      for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z tavrik:test 数据报 \d+/);
    });
  });
});

describe('addresses in log lines', () => {
  it.each([
    ['desk-scan://admin:hunter2@x/', 'desk-scan://x/'],
    ['desk-scan://admin:hun ter2@x/p?q=1#f', 'desk-scan://x/p?q=1#f'],
    ['https://a@b:c@host/path', 'https://host/path'],
    ['https://user@host', 'https://host/'],
    ['file://u:p@host/', 'file://host/'],
    ['desk-scan://:pw@x/', 'desk-scan://x/'],
    // Nothing to take out: as it is, not rewritten by the parser.
    ['desk-scan:hello', 'desk-scan:hello'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['--x', '--x'],
    ['mailto:a:b@x', 'mailto:a:b@x'],
  ])('%s is logged as %s', (text, logged) => {
    expect(withoutUserInfo(text)).toBe(logged);
    expect(addressForLog(text)).toBe(logged);
  });
});

describe('lines logged just before the program ends', () => {
  const child = fileURLToPath(new URL('./fixtures/log-child.ts', import.meta.url));
  it.each([
    ['it exits', 'exit', 3],
    ['an error nobody catches ends it', 'throw', 1],
  ])('reach the console and the file when %s', (_case, how, code) => {
    const folder = mkdtempSync(path.join(dir, 'end-'));
    // DEBUG is taken out so that the child's output does not depend on the shell that runs the
    // tests.
    const { DEBUG: _asked, ...env } = process.env;
    const run = spawnSync(process.execPath, ['--import', 'tsx', child, folder, how], { env, encoding: 'utf8', timeout: 60_000 });
    // Carries the case name along so that a mismatch shows which ending failed; 1 is Node's exit
    // code for an uncaught error.
    expect({ how, status: run.status }).toEqual({ how, status: code });
    expect(run.stdout).toContain('tavrik:test 最后一行');
    expect(readFileSync(path.join(folder, 'logs', 'tavrik-desk.log'), 'utf8')).toMatch(/Z tavrik:test 最后一行\n/);
  });
});
