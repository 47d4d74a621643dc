/*
 * Checks the line format of the journal in memory: texts are built with `headerLine`, `scanLine`
 * and `filedLine` and read back with `readJournal`. The cases go from a whole file to a last line
 * cut short, bad bytes, a lost header and lines that cannot be read. The ids and the rule for when
 * a rewrite is due are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { filedLine, headerLine, needsCompaction, readJournal, scanId, scanLine, scanNumber, type JournalScan } from './records';

const KEY = 'jtest0001';
/**
 * One number sets the journal id, the time and the phone's own id, so scan 3 has `at` 1003 and a
 * mix-up between records shows.
 */
const scan = (n: number, content: string, extra: Partial<JournalScan> = {}): JournalScan => ({
  id: scanId(KEY, n),
  at: 1000 + n,
  source: 'link',
  userId: 10001,
  device: '手机',
  scan: { content, deviceId: 'd1', id: n, count: 1 },
  ...extra,
});

describe('journal records', () => {
  it('read back what was written: unfiled scans in order, filed ones gone, the next number past the highest', () => {
    const text =
      headerLine(KEY, 1) +
      scanLine(1, scan(1, 'A')) +
      scanLine(2, scan(2, 'B', { source: 'push', userId: '10001', device: null })) +
      scanLine(3, scan(3, 'C')) +
      filedLine([2], 'stored');
    const read = readJournal(text);
    expect(read.key).toBe(KEY);
    expect([...read.unfiled.values()]).toEqual([scan(1, 'A'), scan(3, 'C')]);
    expect(read.next).toBe(4);
    // The header and the filing count too: 1 + 3 + 1.
    expect(read.records).toBe(5);
    expect(read.tornBytes).toBe(0);
  });

  it.each([
    ['a cut in the middle of its JSON', (line: string) => line.slice(0, 20)],
    ['whole JSON without its line end', (line: string) => line.slice(0, -1)],
    ['a cut inside a multi-byte character', (line: string) => line.slice(0, line.indexOf('条') + 1)],
  ])('take the last line as torn when it is %s', (_name, cut) => {
    const good = headerLine(KEY, 1) + scanLine(1, scan(1, 'A'));
    const torn = cut(scanLine(2, scan(2, '条码B')));
    const read = readJournal(good + torn);
    expect([...read.unfiled.keys()]).toEqual([1]);
    // Sizes are in bytes, not characters, because the journal truncates its file at `wholeBytes`;
    // 条 alone takes three bytes in UTF-8.
    expect(read.wholeBytes).toBe(Buffer.byteLength(good));
    expect(read.tornBytes).toBe(Buffer.byteLength(torn));
    expect(read.next).toBe(2);
  });

  it('find the torn last line in the bytes, bad bytes before it counting one each', () => {
    const good = Buffer.concat([Buffer.from(headerLine(KEY, 1) + '{"n":1,"at":1,"src":"link","scan":{"content":"'), Buffer.from([0xff, 0xc3, 0x80, 0xfe]), Buffer.from('"}}\n')]);
    const torn = Buffer.from('{"n":2,"at":1,"sc');
    const read = readJournal(Buffer.concat([good, torn]));
    // Each of the two bad bytes decodes to a replacement character of three bytes, so measuring
    // the decoded text would put this end 4 bytes too far.
    expect(read.wholeBytes).toBe(good.length);
    expect(read.tornBytes).toBe(torn.length);
    expect(read.unfiled.get(1)?.scan.content).toBe('\ufffdÀ\ufffd');
  });

  it.each([
    ['missing', ''],
    ['unreadable', '{"journal":1,"key":"jtest0001","ne\n'],
    ['not a header', '{"journol":1,"key":"jtest0001","next":1}\n'],
  ])('read every whole scan when the header is %s, named by the key given for the case', (_name, header) => {
    const text = header + scanLine(1, scan(1, 'A')) + scanLine(2, scan(2, 'B')) + filedLine([1], 'stored') + scanLine(3, scan(3, 'C'));
    const read = readJournal(text, 'jnew');
    // Numbers come from the lines themselves, so the filing of scan 1 still holds and `next`
    // follows scan 3 without a header.
    expect(read).toMatchObject({ key: null, headerless: true, next: 4 });
    expect([...read.unfiled.values()].map((s) => [s.id, s.scan.content])).toEqual([
      [scanId('jnew', 2), 'B'],
      [scanId('jnew', 3), 'C'],
    ]);
  });

  it('skip lines that cannot be read and go on with the rest', () => {
    const text = headerLine(KEY, 1) + 'garbage\n' + '[1,2]\n' + '{"what":1}\n' + scanLine(5, scan(5, 'E'));
    const read = readJournal(text);
    expect(read.unreadable).toBe(3);
    expect([...read.unfiled.keys()]).toEqual([5]);
  });

  it('an empty file holds nothing and names no journal', () => {
    expect(readJournal('')).toMatchObject({ key: null, next: 1, records: 0, tornBytes: 0 });
  });

  it('ids sort as their numbers do and name only their own journal', () => {
    // The sort compares text, where bare digits would come out as 10, 100, 9.
    expect([scanId(KEY, 10), scanId(KEY, 9), scanId(KEY, 100)].sort()).toEqual([scanId(KEY, 9), scanId(KEY, 10), scanId(KEY, 100)]);
    expect(scanNumber(KEY, scanId(KEY, 42))).toBe(42);
    // `file` takes ids of unknown type, so values that are not text must give null as well, not
    // throw.
    for (const other of [scanId('jother', 42), `${KEY}-x1`, 42, null, `${KEY}42`]) expect(scanNumber(KEY, other)).toBeNull();
  });

  // Records less unfiled scans give 10, 5000, 2000 and 15, to be held against minimums of 4096,
  // 4096, 4096 and 8.
  it.each([
    [10, 0, 4096, false],
    [5000, 0, 4096, true],
    [5000, 3000, 4096, false],
    [20, 5, 8, true],
  ])('a file of %i records with %i unfiled is rewritten: %s', (records, unfiled, min, expected) => {
    expect(needsCompaction(records as number, unfiled as number, min as number)).toBe(expected);
  });
});
