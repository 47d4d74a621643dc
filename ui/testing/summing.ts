// The list and barcode of the summing kill test, shared by the test and the
// child process it kills.
import type { FastNote, LocalStore } from '../core/store';
import { RULE_FIELD } from '../screens/fastscan/duplicates';

export const NOTE_ID = 1700000000000;
export const SUMMED_CODE = '6901234567890';
export const SUM_USER = 10001;

/** The "累加数量" list, made on the first run. */
export async function sumNote(store: LocalStore): Promise<FastNote> {
  const [held] = (await store.readNotes(SUM_USER)).filter((n) => n.id === NOTE_ID);
  return held ?? store.addNote({ id: NOTE_ID, name: '累加', mark: '', createTime: NOTE_ID, userId: SUM_USER, [RULE_FIELD]: 'sum' });
}
