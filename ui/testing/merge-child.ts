// A program of its own for the merge kill test: the real store behind the
// fast-scan screen's own merge, merging the two lists the test made into a
// new one of the rule given, and killing itself at the moment it is told.
//   merge-child.ts DIR RULE MOMENT
// MOMENT: none; before-note (the new list never stored); after-note (stored,
// no code yet); mid-codes (the first write of codes made, not the next);
// before-mark (every code written, the list still marked as merging);
// after-mark (the mark gone, nothing after it). It says "DONE" when nothing
// killed it.
import { openJournalHost } from './journalHost';
import { quietLists } from './listsScreen';
import { MERGE_FROM, MERGE_USER } from './merging';

const [dir, rule, moment] = process.argv.slice(2);
const kill = () => process.kill(process.pid, 'SIGKILL');
const after = (answer: unknown) => void Promise.resolve(answer).then(() => kill());

const host = await openJournalHost(dir!, (name, forward) => {
  if (name === 'storeInsert') {
    if (moment === 'before-note') kill();
    const stored = forward();
    if (moment === 'after-note') after(stored);
    return stored;
  }
  if (name === 'storeInsertMany' && moment === 'mid-codes') {
    const stored = forward();
    after(stored);
    return stored;
  }
  if (name === 'storeUpdate') {
    if (moment === 'before-mark') kill();
    const changed = forward();
    if (moment === 'after-mark') after(changed);
    return changed;
  }
  return forward();
});

const lists = quietLists(host.store, () => MERGE_USER, Date.now);
await lists.readNotes();
lists.openMerge();
lists.pickMerged([...MERGE_FROM]);
lists.mergeDialog.form.repeatRule = rule as 'add' | 'sum';
await lists.mergeDialog.submit();
await new Promise((resolve) => setTimeout(resolve, 50));
process.stdout.write('DONE\n');
await host.close();
