/*
 * Runs the scan journal inside the test process, on a fresh temporary folder for each test, first
 * by itself and then behind a real device link over UDP. A crash is imitated by opening another
 * journal on the same folder while the first is still open: it sees just what the file holds at
 * that moment. Writes may wait for the end of the turn, so tests await written() before they read
 * the file. The clock, the write function and the bounds are passed in as options, which brings on
 * full disks and quiet times without waiting for them.
 */
import dgram from 'node:dgram';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LinkNotice } from '../../common/link';
import { createDeviceLink } from '../link/server';
import { JOURNAL_FILE, openScanJournal, type NewScan, type ScanJournal } from './journal';

let dir: string;
let open: ScanJournal[];
beforeEach(() => {
  createDebug.disable();
  dir = mkdtempSync(path.join(os.tmpdir(), 'scan-journal-'));
  open = [];
});
// Journals are closed before their folder is removed. A test may have closed one itself, so
// closing twice has to be harmless.
afterEach(() => {
  for (const j of open) j.close();
  rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, JOURNAL_FILE);
/**
 * Opens a journal on the test's folder and leaves the closing to afterEach. Called again within a
 * test, it stands for the next start of the program.
 */
const journal = (options: Parameters<typeof openScanJournal>[1] = {}) => {
  const j = openScanJournal(dir, options);
  open.push(j);
  return j;
};
/**
 * The device name is not ASCII on purpose of no check, but it matters to sizes: its two characters
 * take six bytes in UTF-8, so lengths in characters and in bytes differ.
 */
const arrived = (content: string): NewScan => ({ source: 'link', userId: 10001, device: '手机', scan: { content, deviceId: 'd1', id: content, count: 1 } });
/**
 * Resolves when the write has been tried, whether it succeeded or not: the `kept` flag is ignored.
 * The full disk tests rely on this, as they await writes that fail.
 */
const written = (j: ScanJournal) => new Promise<void>((resolve) => j.afterWrite(() => resolve()));
const contents = (j: ScanJournal) => j.unfiled().map((s) => s.scan.content);

describe('the scan journal file', () => {
  it('keeps unfiled scans across a restart, and filed ones never come back', async () => {
    const first = journal();
    const ids = ['A', 'B', 'C'].map((c) => first.append(arrived(c)));
    // file() answers how many scans it newly filed, so an id filed before and an unknown id both
    // count for nothing.
    expect(first.file([ids[1]], 'stored')).toBe(1);
    expect(first.file([ids[1], 'not-an-id'], 'stored'), 'filed once only').toBe(0);
    await written(first);
    // No close: the program was killed.
    const again = journal();
    expect(contents(again)).toEqual(['A', 'C']);
    expect(again.unfiled()[0]).toMatchObject({ id: ids[0], source: 'link', device: '手机', userId: 10001 });
    // The ids are compared as strings, so those of a later run must sort after the earlier ones as
    // text, not only as numbers.
    const next = again.append(arrived('D'))!;
    expect(next > ids[2]!, 'ids keep growing across runs').toBe(true);
  });

  it('opens when torn at its end: the torn scan is dropped and the file goes on whole', async () => {
    const first = journal();
    first.append(arrived('A'));
    first.append(arrived('B'));
    await written(first);
    const whole = statSync(file()).size;
    // A crash in the middle of the next write: its reply never went out.
    appendFileSync(file(), '{"n":3,"at":1,"src":"link","user":10001,"device":"手机","scan":{"content":"TORN');
    const again = journal();
    expect(contents(again)).toEqual(['A', 'B']);
    // The torn bytes are cut off at opening, back to the exact end of record B. Otherwise C,
    // appended next, would continue the torn line and be unreadable at the third opening.
    expect(statSync(file()).size).toBe(whole);
    again.append(arrived('C'));
    await written(again);
    expect(contents(journal())).toEqual(['A', 'B', 'C']);
  });

  it('is rewritten without its filed scans once they pile up, and reads the same after', async () => {
    // With 28 of 30 scans filed, far more than 8, a rewrite is due. Three lines are then expected:
    // the header, K28 and K29.
    const j = journal({ compactAfter: 8 });
    const ids = Array.from({ length: 30 }, (_, i) => j.append(arrived(`K${i}`)));
    await written(j);
    j.file(ids.slice(0, 28), 'stored');
    await written(j);
    // The rewrite runs on the thread pool.
    await expect.poll(() => readFileSync(file(), 'utf8').trim().split('\n').length).toBe(3);
    expect(contents(journal())).toEqual(['K28', 'K29']);
    // The rename has put another file at this path. A journal still writing through its old
    // descriptor would send K30 to the replaced file, and the next opening would not find it.
    j.append(arrived('K30'));
    await written(j);
    expect(contents(journal())).toEqual(['K28', 'K29', 'K30']);
  });

  it('loses no scan written while it is rewritten: a kill at any moment of the rewrite finds every one', async () => {
    const j = journal({ compactAfter: 8 });
    // Many filed: the rewrite still pays off however many scans come while it waits for its start.
    const ids = Array.from({ length: 2000 }, (_, i) => j.append(arrived(`R${i}`)));
    await written(j);
    j.file(ids.slice(0, 1998), 'stored');
    // The loop below ends when the file has no more lines than the header and these scans. Each
    // pass adds one scan to both sides, so only the rewrite, which drops the filed records, can
    // bring that about.
    const expected = ['R1998', 'R1999'];
    // The rewrite starts after the flush that follows this write; scans keep coming all through it.
    for (let i = 0; readFileSync(file(), 'utf8').trim().split('\n').length > expected.length + 1; i++) {
      // A rewrite that never finishes fails here instead of looping on.
      expect(i, 'the rewrite finishes').toBeLessThan(1990);
      j.append(arrived(`S${i}`));
      expected.push(`S${i}`);
      await written(j);
      // No close: what a kill right now would leave.
      expect(contents(openScanJournal(dir))).toEqual(expected);
    }
    // Written once the new file is in place, this shows that appends go on in it after the switch.
    j.append(arrived('last'));
    await written(j);
    expect(contents(journal())).toEqual([...expected, 'last']);
  });

  it('tells of a full disk once, its end once, and not again when the disk flickers full within the quiet time', async () => {
    // `write` and `now` read these two variables at each call, so changing them takes effect on a
    // journal already open.
    let full = false;
    let clock = 1_000_000;
    const told: string[] = [];
    const j = journal({
      now: () => clock,
      write: (fd, data, offset) => {
        if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        return writeSync(fd, data, offset);
      },
      onWriteTrouble: (err) => told.push(err ? String(err.code) : 'ok'),
    });
    // The disk's state is set before the append, because the first write of a turn goes out at
    // once. Awaiting the outcome keeps one step's failure from mixing with the next.
    const step = async (disk: boolean, content: string) => {
      full = disk;
      j.append(arrived(content));
      await written(j);
    };
    await step(true, 'A');
    await step(false, 'B');
    expect(told).toEqual(['ENOSPC', 'ok']);
    // A nearly full disk: a write goes through between failures.
    await step(true, 'C');
    await step(false, 'D');
    // E fails 59 s after A, the failure that was told, and stays quiet, as does the recovery at F.
    // G fails 61 s after E, 120 s after A, and is told anew.
    clock += 59_000;
    await step(true, 'E');
    await step(false, 'F');
    expect(told).toEqual(['ENOSPC', 'ok']);
    clock += 61_000;
    await step(true, 'G');
    await step(false, 'H');
    expect(told).toEqual(['ENOSPC', 'ok', 'ENOSPC', 'ok']);
    // A scan whose write failed is not kept in memory either: A, C, E and G are gone, and only
    // what reached the file is offered.
    expect(contents(j)).toEqual(['B', 'D', 'F', 'H']);
  });

  it('at its bound takes nothing more and drops nothing; says so once; filing or discarding makes room again', async () => {
    let clock = 0;
    const told: boolean[] = [];
    const j = journal({ bound: 3, now: () => clock, onFull: (full) => told.push(full) });
    const ids = ['A', 'B', 'C'].map((c) => j.append(arrived(c)));
    expect(j.full).toBe(true);
    // A refused append answers null. Two refusals in a row still leave a single notice in `told`.
    expect([j.append(arrived('D')), j.append(arrived('E'))], 'refused: nothing kept, nothing dropped').toEqual([null, null]);
    expect(contents(j)).toEqual(['A', 'B', 'C']);
    expect(told).toEqual([true]);
    // Discarding a scan frees its place just as storing it does.
    j.file([ids[0]!], 'dropped');
    expect(told).toEqual([true, false]);
    expect(j.append(arrived('F'))).not.toBeNull();
    // Full again within the quiet time: not told again.
    clock += 1000;
    expect(j.append(arrived('G'))).toBeNull();
    // The second fullness was not told, so its end is not told either: `told` stays at one pair.
    j.file([ids[1]!], 'stored');
    expect(told).toEqual([true, false]);
    await written(j);
    // A was dropped, B stored, and D, E and G never taken, which leaves C and F.
    expect(contents(journal({ bound: 3 }))).toEqual(['C', 'F']);
  });

  it('is full by the size of what waits too: a few barcodes far longer than real ones fill it as many short ones do', async () => {
    // Only size can fill this journal: three scans are far from the default bound by number, under
    // which another test here keeps 2000.
    const j = journal({ sizeBound: 45_000 });
    const long = (c: string): NewScan => ({ ...arrived(c), scan: { ...arrived(c).scan, content: c.repeat(6000) } });
    const ids = ['A', 'B', 'C'].map((c) => j.append(long(c)));
    expect(ids.map((id) => id !== null)).toEqual([true, true, true]);
    expect(j.append(long('D'))).toBeNull();
    expect(j.append(arrived('short'))).toBeNull();
    // Filing one long scan takes its size off the total, which leaves room for a short one.
    j.file([ids[0]!], 'stored');
    expect(j.append(arrived('short'))).not.toBeNull();
    // The same bound, counted again from the file at the next start.
    j.append(long('E'));
    await written(j);
    expect(journal({ sizeBound: 45_000 }).full).toBe(true);
  });

  it('above its bound when opened (a larger bound before) keeps every scan and takes no more until enough are filed', async () => {
    const big = journal({ bound: 100 });
    const ids = Array.from({ length: 60 }, (_, i) => big.append(arrived(`T${i}`))!);
    big.close();
    // Opened with 60 scans against a bound of 40. Filing 20 leaves 40, which is still full; the
    // 21st leaves 39, and Y is taken as the 40th.
    const small = journal({ bound: 40 });
    expect(contents(small)).toHaveLength(60);
    expect(small.append(arrived('X'))).toBeNull();
    small.file(ids.slice(0, 20), 'stored');
    expect(small.append(arrived('X')), 'still 40 of 40').toBeNull();
    small.file(ids.slice(20, 21), 'stored');
    expect(small.append(arrived('Y'))).not.toBeNull();
    await written(small);
    expect(contents(journal({ bound: 100 }))).toHaveLength(40);
  });

  // mayOffer() tells whether a scan could come back after a crash. It stays true until the filing
  // itself is in the file, not merely noted in memory.
  it('may offer a scan again until its filing is in the file: unfiled, filed but unwritten, or of another journal', async () => {
    let failing = false;
    const j = journal({
      write: (fd, data, offset) => {
        if (failing) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return writeSync(fd, data, offset);
      },
    });
    const [a, b] = [j.append(arrived('A'))!, j.append(arrived('B'))!];
    await written(j);
    expect([j.mayOffer(a), j.mayOffer(b)]).toEqual([true, true]);
    failing = true;
    j.file([a], 'stored');
    expect(j.mayOffer(a), 'filed, its line not yet written').toBe(true);
    // This append brings on a write, which fails: C is lost, and the filing of A is still owed to
    // the file.
    j.append(arrived('C'));
    await written(j);
    expect(j.mayOffer(a), 'its write failed: a crash now offers it again').toBe(true);
    expect(contents(journal()), 'as a crash would find it').toEqual(['A', 'B']);
    failing = false;
    // The filing of A goes out along with D. Only then would a restart no longer bring A back.
    j.append(arrived('D'));
    await written(j);
    expect(j.mayOffer(a), 'written with the next write').toBe(false);
    expect(j.mayOffer(b)).toBe(true);
    expect(j.mayOffer('jother-0000000001'), 'an id of another journal: nothing is known of it').toBe(true);
  });

  it('runs each waiter once its scan is in the file, in arrival order: the first at once, the rest of the turn after one more write', async () => {
    let writes = 0;
    const j = journal({
      write: (fd, data, offset) => {
        writes++;
        return writeSync(fd, data, offset);
      },
    });
    // Whatever opening the journal writes must be over before the counter is reset, or it would be
    // counted with the scans.
    await written(j);
    writes = 0;
    const heard: string[] = [];
    // All ten appends fall in one turn. B-0 is written at once; B-1 to B-9 gather and go out
    // together, which makes two writes.
    for (let i = 0; i < 10; i++) {
      j.append(arrived(`B-${i}`));
      // The file is read inside the waiter, so a waiter called before its scan was written would
      // show up as "not on file".
      j.afterWrite((kept) => heard.push(kept && readFileSync(file(), 'utf8').includes(`"content":"B-${i}"`) ? `B-${i}` : `B-${i} not on file`));
    }
    // A lone scan is not held back for company.
    expect(heard).toEqual(['B-0']);
    await expect.poll(() => heard.length).toBe(10);
    expect(heard).toEqual(Array.from({ length: 10 }, (_, i) => `B-${i}`));
    expect(writes).toBe(2);
  });

  it("offers a user only that user's scans, a number and a text of the same digits alike", () => {
    // One user id arrives as the number 10001 and another as the text '10001'; both must match a
    // query by number.
    const j = journal();
    j.append({ ...arrived('mine'), userId: 10001 });
    j.append({ ...arrived('pushed'), source: 'push', userId: '10001' });
    j.append({ ...arrived('theirs'), userId: 10002 });
    expect(j.unfiled(10001).map((s) => s.scan.content)).toEqual(['mine', 'pushed']);
  });
});

/** A device link on a free port of 127.0.0.1 over `j`, its user 1, and a phone's socket. */
async function linkWith(j: ScanJournal) {
  const notices: LinkNotice[] = [];
  // Port 0 lets the system choose a free port, so the real one is taken from `started`. The caller
  // closes the phone and the link; the journal is left to afterEach.
  const link = createDeviceLink({ port: 0, host: '127.0.0.1', startDelayMs: 0, journal: j, notify: (n) => notices.push(n), onFailure: () => undefined });
  link.startUDP();
  const started = await link.whenStarted();
  if (started.status !== 'listening') throw new Error(started.message);
  link.setUserId(1);
  const phone = dgram.createSocket('udp4');
  await new Promise<void>((r) => phone.bind(0, '127.0.0.1', r));
  return { notices, link, started, phone };
}

describe('the device link with the journal', () => {
  it('answers a barcode only once it is in the file, and keeps the order of what follows it', async () => {
    const j = journal();
    const { notices, link, started, phone } = await linkWith(j);
    const onFileAtReply: boolean[] = [];
    let deviceAnswered!: () => void;
    // The device message has to be answered before the barcode is sent, since the journal record
    // takes the device's name from it.
    const phoneKnown = new Promise<void>((resolve) => (deviceAnswered = resolve));
    const replies = new Promise<void>((resolve) => {
      let n = 0;
      phone.on('message', () => {
        onFileAtReply.push(readFileSync(file(), 'utf8').includes('"content":"X-1"'));
        if (++n === 1) deviceAnswered();
        if (n === 3) resolve();
      });
    });
    const send = (m: unknown) => phone.send(Buffer.from(JSON.stringify(m)), started.port, '127.0.0.1');
    send({ userId: 1, type: 'device', data: { deviceId: 'd1', device: '手机' } });
    await phoneKnown;
    // A barcode and, at once, the phone's goodbye: the barcode is kept and heard first.
    send({ userId: 1, type: 'code', data: { deviceId: 'd1', id: 7, count: 1, content: 'X-1' } });
    send({ userId: 1, type: 'disconnect' });
    await replies;
    phone.close();
    await link.close();
    // The first reply answers the device message, before X-1 was sent, so it is left out. The
    // replies to the barcode and to the goodbye must both find X-1 on file.
    expect(onFileAtReply.slice(1)).toEqual([true, true]);
    const [scan] = j.unfiled();
    expect(notices.slice(1)).toEqual([
      { name: 'scanArrived', payload: { content: 'X-1', deviceId: 'd1', id: 7, count: 1, journalId: scan!.id } },
      { name: 'deviceChanged', payload: null },
    ]);
    // The barcode's message carried only the device id; the name in the record was remembered from
    // the device message.
    expect(scan).toMatchObject({ source: 'link', userId: 1, device: '手机', scan: { content: 'X-1', deviceId: 'd1', id: 7, count: 1 } });
  });

  it('leaves barcodes unanswered and unheard while the journal is full, and answers again once one is filed', async () => {
    const told: boolean[] = [];
    const j = journal({ bound: 2, onFull: (full) => told.push(full) });
    const { notices, link, started, phone } = await linkWith(j);
    // Makes the phone known without a message from it, so the first reply and the first notice are
    // those of barcode A.
    link.setConnectDevice({ deviceId: 'd1', device: '手机' });
    const replies: string[] = [];
    phone.on('message', (m) => replies.push(m.toString('utf8')));
    const send = (content: string) => phone.send(Buffer.from(JSON.stringify({ userId: 1, type: 'code', data: { deviceId: 'd1', id: content, count: 1, content } })), started.port, '127.0.0.1');
    for (const c of ['A', 'B']) {
      send(c);
      await expect.poll(() => replies.length).toBe(c === 'A' ? 1 : 2);
    }
    send('C');
    // Something the link answers, to know that C was handled before it.
    phone.send(Buffer.from('not json'), started.port, '127.0.0.1');
    // Two replies came for A and B. Had C been answered, its reply would be the third and the one
    // to the broken message the fourth.
    await expect.poll(() => replies.length).toBe(3);
    expect(replies[2], 'C got no answer; the phone keeps it').toBe('{ "result" : false, "errCode" : 1010}');
    expect(told).toEqual([true]);
    j.file([j.unfiled()[0]!.id], 'stored');
    // The phone sends C again, as it got no answer. The notices below show C just once, so the
    // refused attempt was not heard.
    send('C');
    await expect.poll(() => replies.length).toBe(4);
    phone.close();
    await link.close();
    expect(replies[3]).toBe('{ "result" : true }');
    expect(notices.map((n) => (n.payload as { content?: string }).content)).toEqual(['A', 'B', 'C']);
    expect(contents(j)).toEqual(['B', 'C']);
  });
});
