// A program of its own for the summing kill test: the real journal and store
// behind the fast-scan screen's own storing, summing copies of one barcode
// into a "累加数量" list, and killing itself at the moment it is told.
//   summing-child.ts DIR receive BATCHES BATCH_SIZE MOMENT KILL_AT
//     acknowledges BATCH_SIZE copies at a time, as the device link does, and
//     stores each batch as the screen stores what arrives;
//   summing-child.ts DIR dialog COUNT MOMENT
//     files every waiting barcode through the unfiled dialog (the parent put
//     COUNT copies in the journal first).
// MOMENT: none, before-write (the KILL_AT-th list write is never made),
// after-write (made, the journal not yet told), after-filing (told, its line
// not yet in the file), after-all (its line in the file). It says "ACK n"
// with the number acknowledged so far, and "DONE" when nothing killed it.
import { NOTE_ID, SUMMED_CODE, sumNote } from './summing';
import { openJournalHost } from './journalHost';
import { storeByRule } from '../screens/fastscan/duplicates';
import { storeEach } from '../screens/fastscan/storing';
import { createUnfiled } from '../screens/fastscan/unfiled';
import { request } from '../core/host';

const [dir, mode, ...rest] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(line + '\n');
const kill = () => process.kill(process.pid, 'SIGKILL');

const moment = mode === 'receive' ? rest[2]! : rest[1]!;
const killAt = mode === 'receive' ? Number(rest[3]) : 1;
let writes = 0;
let filings = 0;

const host = await openJournalHost(dir!, (name, forward) => {
  if (name === 'storeUpdate' || name === 'storeInsertMany') {
    if (++writes === killAt && moment === 'before-write') kill();
    return forward();
  }
  if (name !== 'journalFile') return forward();
  if (++filings !== killAt) return forward();
  if (moment === 'after-write') kill();
  const answer = forward();
  if (moment === 'after-filing') kill();
  // The journal writes what was staged at the end of the turn.
  if (moment === 'after-all') setImmediate(() => setImmediate(kill));
  return answer;
});
const note = await sumNote(host.store);

if (mode === 'receive') {
  const [batches, size] = [Number(rest[0]), Number(rest[1])];
  let acknowledged = 0;
  for (let b = 0; b < batches; b++) {
    const ids: string[] = [];
    for (let i = 0; i < size; i++) {
      const id = host.journal.append({ source: 'link', userId: note.userId, device: '手机', scan: { content: SUMMED_CODE, deviceId: 'd1', id: `${b}-${i}`, count: 1 } });
      if (id !== null) ids.push(id);
    }
    await new Promise<void>((resolve) => host.journal.afterWrite(() => resolve()));
    acknowledged += ids.length;
    say(`ACK ${acknowledged}`);
    const codes = ids.map((id, i) => ({ content: SUMMED_CODE, deviceId: 'd1', id: `${b}-${i}`, count: 1, createTime: Date.now(), noteId: NOTE_ID, mark: '', userId: note.userId, _id: id }));
    const written = await storeEach(codes, (some) => storeByRule(host.store, note, some));
    const placed = ids.filter((_id, k) => !written.refused.has(k));
    await request('journalFile', { ids: placed, how: 'stored' });
  }
} else {
  const unfiled = createUnfiled({ store: host.store, userId: () => note.userId, toast: () => undefined, confirm: async () => true, storedInto: () => undefined });
  await unfiled.refresh();
  unfiled.chooseAll(true);
  unfiled.state.noteId = NOTE_ID;
  await unfiled.fileInto([note]);
}
// Whatever a kill was to follow has run by now.
await new Promise((resolve) => setTimeout(resolve, 50));
say('DONE');
await host.close();
