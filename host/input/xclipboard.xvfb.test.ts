// The host's own X11 clipboard on a private Xvfb display: what other
// programs read from it (xclip, a program of our own that asks as any
// toolkit does), and when it says that its text was taken.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLateReader, type LateReader } from './fixtures/lateReader';
import { onPath, startXSession, type XSession } from './fixtures/xsession';
import {
  ATOM,
  XConnection,
  changePropertyRequest,
  convertSelectionRequest,
  createWindowRequest,
  getPropertyRequest,
  propertyValue,
} from './x11';
import { createXClipboard, type WatchedClipboard } from './xclipboard';

const execFileAsync = promisify(execFile);

const installed = process.platform === 'linux' && onPath('Xvfb') && onPath('xclip');

describe.skipIf(!installed)('the host\'s X11 clipboard', () => {
  let session: XSession;
  let clipboard: WatchedClipboard;
  let other: LateReader;

  beforeAll(async () => {
    session = await startXSession();
    clipboard = createXClipboard(() => session.display);
    other = await openLateReader(session.display, 0);
  }, 30_000);

  afterAll(async () => {
    // This runs even when the set-up failed half-way, so each of the three may be unset. Both
    // clients close before the server they are connected to stops.
    other?.close();
    clipboard?.close();
    await session?.stop();
  });

  const xclip = async (...args: string[]) =>
    (await execFileAsync('xclip', ['-selection', 'clipboard', ...args], { env: session.env, timeout: 5000, encoding: 'utf8' })).stdout;

  it.each(['0012345', '条码 甲乙', 'Ünïcode 😀', 'x'.repeat(100_000)])('hands %j to other programs unchanged, for each target they ask', async (text) => {
    await clipboard.writeText(text);
    expect(await xclip('-o')).toBe(text);
    expect(await other.fetchNow()).toBe(text);
    const targets = (await xclip('-o', '-t', 'TARGETS')).split('\n');
    // xclip prints one name per line, which leaves an empty piece after the last newline, and
    // STRING is offered only for Latin-1 texts, so the list is checked for what it contains, not
    // for equality.
    expect(targets).toEqual(expect.arrayContaining(['UTF8_STRING', 'TARGETS', 'text/plain;charset=utf-8']));
    expect(await xclip('-o', '-t', 'text/plain;charset=utf-8')).toBe(text);
  });

  it('says a text was taken only when a program asks after the watch began, not the one that took it before', async () => {
    await clipboard.writeText('AB-1');
    // As a clipboard manager: it takes each new text at once.
    expect(await other.fetchNow()).toBe('AB-1');
    let taken: boolean | undefined;
    void clipboard.watchFetch(20_000).then((t) => (taken = t));
    // This reader took the text before the watch began and so stands in the watch's `before` set:
    // asking again must not settle it.
    expect(await other.fetchNow()).toBe('AB-1');
    expect(taken).toBeUndefined();
    // Each xclip run is a new client with a window of its own, which the watch has not seen.
    expect(await xclip('-o')).toBe('AB-1');
    // A fetch counts once the server has taken the answer, which can be after xclip has printed
    // the text and ended, hence the poll.
    await expect.poll(() => taken).toBe(true);
  });

  it('says it was not taken when no program asks in time, or when another program copied something', async () => {
    await clipboard.writeText('CD-2');
    await expect(clipboard.watchFetch(200)).resolves.toBe(false);
    // Twenty seconds is far longer than the copy takes, so a prompt false comes from losing the
    // clipboard, not from the timer.
    const watch = clipboard.watchFetch(20_000);
    const copier = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: session.env, stdio: ['pipe', 'ignore', 'ignore'] });
    // xclip reads its input to the end before it takes the selection, so closing stdin is what
    // starts the copy.
    copier.stdin.end('用户复制的');
    try {
      await expect(watch).resolves.toBe(false);
      expect(await xclip('-o')).toBe('用户复制的');
      // The next write takes the clipboard back.
      await clipboard.writeText('EF-3');
      expect(await xclip('-o')).toBe('EF-3');
    } finally {
      copier.kill();
    }
  });

  it('refuses a text too long for one X request, so that the browser or the system tool writes it instead', async () => {
    await clipboard.writeText('GH-4');
    // A core X request gives its length in 16 bits, counted in units of four bytes, so it ends at
    // 262,140 bytes: 300,000 cannot fit, while the 100,000 of the first test do.
    await expect(clipboard.writeText('x'.repeat(300_000))).rejects.toThrow(/too long/);
    expect(await xclip('-o')).toBe('GH-4');
  });

  it('answers MULTIPLE, as a clipboard manager asks when it saves the clipboard: each pair it can give, the others marked as refused', async () => {
    await clipboard.writeText('IJ-5 条码');
    const x = await XConnection.open(session.display, session.env);
    try {
      const names = ['CLIPBOARD', 'MULTIPLE', 'ATOM_PAIR', 'UTF8_STRING', 'image/png', 'INTO_ONE', 'INTO_TWO', 'INTO_THREE'];
      const [clip, multiple, pair, utf8, png, one, two, three] = (await Promise.all(names.map((n) => x.internAtom(n)))) as number[];
      const window = x.newId();
      x.send(createWindowRequest(window, x.root, []));
      // Latin-1 cannot hold the text: STRING is refused as well as a picture.
      const asked = [utf8!, one!, png!, two!, ATOM.STRING, three!];
      const pairs = Buffer.alloc(asked.length * 4);
      asked.forEach((atom, i) => pairs.writeUInt32LE(atom, i * 4));
      // The owner reads the pairs from this property, so it must be set before the conversion is
      // asked for.
      x.send(changePropertyRequest(window, multiple!, pair!, 32, pairs));
      // Listening starts before the request goes out, so the notice cannot be missed. Code 31 is
      // SelectionNotify, and byte 20 holds its property, which would be 0 if the whole request
      // were refused.
      const notified = new Promise<number>((resolve) => x.onEvent((e) => e.code === 31 && resolve(e.bytes.readUInt32LE(20))));
      x.send(convertSelectionRequest(window, clip!, multiple!, multiple!));
      expect(await notified).toBe(multiple);
      const value = async (property: number) => propertyValue(await x.ask(getPropertyRequest(window, property, 1 << 16)));
      const answered = (await value(multiple!)).bytes;
      expect(asked.map((_, i) => answered.readUInt32LE(i * 4))).toEqual([utf8, one, png, 0, ATOM.STRING, 0]);
      expect((await value(one!)).bytes.toString('utf8')).toBe('IJ-5 条码');
      // Type 0 is the server's answer for a property that does not exist: nothing was written for
      // the picture.
      expect((await value(two!)).type).toBe(0);
    } finally {
      x.close();
    }
  });
});
