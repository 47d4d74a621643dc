// The host's clipboard text outlives the host, on a private Xvfb display:
// handed to a keeper process (xclip, xsel) that serves it until another
// program copies something and then ends, or to a real clipboard manager
// (xfsettingsd's, which takes SAVE_TARGETS as GNOME's and MATE's do).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { onPath, startXSession, type XSession } from './fixtures/xsession';
import { bundledXsel, keeperTools, startKeeper } from './keeper';
import { XConnection, getSelectionOwnerRequest } from './x11';
import { createXClipboard, type Keeper, type StartKeeper, type WatchedClipboard } from './xclipboard';

const execFileAsync = promisify(execFile);

/**
 * xclip is needed even where xsel is the keeper under test, because `read` fetches the clipboard
 * through it.
 */
const installed = process.platform === 'linux' && onPath('Xvfb') && onPath('xclip');

/** Every kind of character a copied code or text may hold, an option-like start and a shell's specials among them. */
const TEXTS = [
  '-n 6901234567890',
  'https://korvi.example/p?id=1&a=2 "引号" \'单引号\' $(rm -rf ~) `id` \\ %s',
  '条码 甲乙丙\t制表符\n第二行 Ünïcode 😀',
  'Z'.repeat(100_000),
];

describe.skipIf(!installed)('the clipboard after the program ends', () => {
  let session: XSession;
  const clipboards: WatchedClipboard[] = [];
  const keepers: Keeper[] = [];

  beforeAll(async () => {
    session = await startXSession();
  }, 30_000);

  // `splice(0)` empties both lists while walking them, so the next test starts with none and its
  // `keepers[0]` is its own first keeper. Keepers run detached and would outlive the test run if
  // they were not stopped here.
  afterEach(() => {
    for (const c of clipboards.splice(0)) c.close();
    for (const k of keepers.splice(0)) k.stop();
  });

  afterAll(() => session?.stop());

  // Each call makes a clipboard of its own, so two of them in one test act as two programs
  // competing for the selection.
  const clipboard = () => {
    const c = createXClipboard(() => session.display);
    clipboards.push(c);
    return c;
  };

  // The buffer limit is 1 << 24 = 16,777,216 bytes, well above the 100,000 of the longest text.
  const read = async (target = 'UTF8_STRING') =>
    (await execFileAsync('xclip', ['-o', '-selection', 'clipboard', '-t', target], { env: session.env, timeout: 5000, encoding: 'utf8', maxBuffer: 1 << 24 })).stdout;

  /** Reads until the clipboard holds `text` (a new owner may take a moment to be there). */
  const holds = (text: string) => expect.poll(() => read().catch(() => undefined), { timeout: 20_000 }).toBe(text);

  // Worked out while the tests are being collected, since `it.each` needs its table before
  // `beforeAll` has run; `session` is still unset here.
  const tools = keeperTools();

  it.each(tools.map((tool) => [tool.command, tool] as const))('%s keeps every text, read from its input, until another program copies; then it ends', async (_, tool) => {
    for (const text of TEXTS) {
      const ours = clipboard();
      await ours.writeText(text);
      const handed = await ours.handOver([recorded(startKeeper(tool, session.env))]);
      expect(handed?.to, JSON.stringify(handed)).toBe('keeper');
      const keeper = handed?.to === 'keeper' ? handed.keeper : undefined;
      // The text never stood on the keeper's command line.
      expect(readFileSync(`/proc/${keeper!.pid}/cmdline`, 'utf8')).not.toContain(text.slice(0, 20));
      // Stands for the program's end: the read that follows must be answered by the keeper.
      ours.close();
      await holds(text);
      // STRING is the older, Latin-1 target. A keeper may refuse it, which the catch lets pass,
      // but an answer it does give must be the exact text.
      if (text.length < 1000) expect(await read('STRING').catch(() => text)).toBe(text);

      let ended = false;
      void keeper!.ended.then(() => (ended = true));
      const other = clipboard();
      await other.writeText('其他程序复制的');
      await expect.poll(() => ended, { timeout: 20_000 }).toBe(true);
      await holds('其他程序复制的');
      other.close();
    }
  });

  it('the bundled xsel is there, so that the text is kept where the system has neither tool', () => {
    expect(bundledXsel()).toMatch(/fallbacks\/linux\/xsel$/);
  });

  it('nothing is handed over when another program copied after us', async () => {
    const ours = clipboard();
    await ours.writeText('我们的');
    await clipboard().writeText('别人的');
    // Ends, not taken, once we hear that the other program took the clipboard.
    expect(await ours.watchFetch(20_000)).toBe(false);
    let started = 0;
    // Null, unlike "nobody", means there was nothing of ours to keep; `keepClipboard` logs nothing
    // for it. The counter shows that the starter was not even called.
    expect(await ours.handOver([async () => (started++, Promise.reject(new Error('不应启动')))])).toBeNull();
    expect(started).toBe(0);
    await holds('别人的');
  });

  it('a keeper that never takes the clipboard is stopped, and the next one keeps the text', async () => {
    const ours = clipboard();
    await ours.writeText('第二个接手');
    // `sleep` starts without error, so `startKeeper` resolves, yet it never owns the selection:
    // only the 1000 ms limit passed to `handOver` can expose it. Its 600 s outlast the test, so
    // `keepers[0].ended` settles only if it was stopped.
    const silent: StartKeeper = startKeeper({ name: 'sleep', command: 'sleep', args: ['600'] }, session.env);
    const handed = await ours.handOver([recorded(silent), recorded(startKeeper(tools[0]!, session.env))], 1000);
    expect(handed?.to).toBe('keeper');
    await keepers[0]!.ended;
    ours.close();
    await holds('第二个接手');
    // A new copy takes the selection from the second keeper, which must then end by itself.
    await clipboard().writeText('收尾');
    await keepers[1]!.ended;
  });

  // Notes keepers in the order they started, for the checks by index and for `afterEach`.
  function recorded(start: StartKeeper): StartKeeper {
    return async (text) => {
      const keeper = await start(text);
      keepers.push(keeper);
      return keeper;
    };
  }

  describe.skipIf(!onPath('xfsettingsd') || !onPath('dbus-run-session'))('with a clipboard manager', () => {
    let manager: ChildProcess;

    beforeAll(async () => {
      // Detached, so the process leads a group of its own and `afterAll` can signal
      // dbus-run-session and xfsettingsd together through the negative pid.
      manager = spawn('dbus-run-session', ['--', 'xfsettingsd', '--sm-client-disable', '--disable-wm-check'], {
        env: session.env,
        stdio: 'ignore',
        detached: true,
      });
      // Up once it owns the manager's selection.
      const x = await XConnection.open(session.display, session.env);
      try {
        const selection = await x.internAtom('CLIPBOARD_MANAGER');
        const until = Date.now() + 20_000;
        // Bytes 8 to 11 of the reply hold the owner's window id; 0 means nobody owns the selection
        // yet.
        while ((await x.ask(getSelectionOwnerRequest(selection))).readUInt32LE(8) === 0) {
          if (Date.now() > until || manager.exitCode !== null) throw new Error('xfsettingsd did not take CLIPBOARD_MANAGER');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        x.close();
      }
    }, 30_000);

    afterAll(() => {
      if (manager.pid) process.kill(-manager.pid, 'SIGTERM');
    });

    // Only the first 16 characters go into the test's name, which keeps the 100,000-character text
    // out of the report.
    it.each(TEXTS.map((t) => [t.slice(0, 16), t] as const))('saves %j, and no keeper is started', async (_, text) => {
      const ours = clipboard();
      await ours.writeText(text);
      let started = 0;
      const handed = await ours.handOver([async () => (started++, Promise.reject(new Error('不应启动')))]);
      expect(handed).toEqual({ to: 'manager' });
      expect(started).toBe(0);
      ours.close();
      await holds(text);
    });
  });
});
