// A program of its own for the undo kill test: the real journal and store
// behind the fast-scan screen's own storing and undo. Three copies of one
// barcode arrive in a list of the rule given, as the device link and the
// screen take them, then "撤销上一条" takes the last back, and the program
// kills itself at the moment it is told.
//   undo-child.ts DIR RULE MOMENT
// RULE: add or sum. MOMENT: none; at-start (at the undo's first request);
// settle-asked (the journal asked to settle, at once after: a removal asks
// it first); before-change (the list's change never made); after-change
// (made, nothing after it); journal-full (the journal's file takes no write
// from the last filing on, and the program is killed once the undo has
// answered). It says "ACK n" with the number acknowledged, and "DONE" when
// nothing killed it.
import { writeSync } from 'node:fs';
import { request } from '../core/host';
import { RULE_FIELD } from '../screens/fastscan/duplicates';
import { openJournalHost } from './journalHost';
import { quietLists } from './listsScreen';
import { NOTE_ID, SUM_USER, SUMMED_CODE } from './summing';

const [dir, rule, moment] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(line + '\n');
const kill = () => process.kill(process.pid, 'SIGKILL');
let undoing = false;
let full = false;
const write = (fd: number, data: Buffer, offset: number) => {
  if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  return writeSync(fd, data, offset);
};

const host = await openJournalHost(dir!, (name, forward) => {
  if (!undoing) return forward();
  if (moment === 'at-start') kill();
  if (name === 'journalSettle') {
    const settled = forward();
    if (moment === 'settle-asked') kill();
    return settled;
  }
  if (name === 'storeRemove' || name === 'storeUpdate') {
    if (moment === 'before-change') kill();
    const changed = forward();
    if (moment === 'after-change') void Promise.resolve(changed).then(() => kill());
    return changed;
  }
  return forward();
}, { write });
await host.store.addNote({ id: NOTE_ID, name: '撤销', mark: '', createTime: NOTE_ID, userId: SUM_USER, ...(rule === 'sum' ? { [RULE_FIELD]: 'sum' } : {}) });

const lists = quietLists(host.store, () => SUM_USER, Date.now, {
  filed: (ids) => request('journalFile', { ids, how: 'stored' }),
  settle: async (ids) => (await request('journalSettle', { ids })) === true,
});
await lists.readNotes();
lists.selectNote(lists.state.notes[0]);

let acknowledged = 0;
for (let i = 0; i < 3; i++) {
  const scan = { content: SUMMED_CODE, deviceId: 'd1', id: `u-${i}`, count: 1 };
  const id = host.journal.append({ source: 'link', userId: SUM_USER, device: '手机', scan });
  await new Promise<void>((resolve) => host.journal.afterWrite(() => resolve()));
  say(`ACK ${++acknowledged}`);
  if (i === 2 && moment === 'journal-full') full = true;
  await lists.addReceived(scan, () => true, { id: id! });
}
// The last one's filing is staged, not yet written: the undo must not outrun it.
undoing = true;
await lists.undoLast();
if (moment === 'journal-full') kill();
await new Promise((resolve) => setTimeout(resolve, 50));
say('DONE');
await host.close();
