// The lists of the merge kill test, shared by the test and the child process it kills.
import type { FastNote, LocalStore } from '../core/store';

export const MERGE_USER = 10001;
/** The two lists merged; more codes than one write of the merge takes. */
export const MERGE_FROM = [1_700_000_000_001, 1_700_000_000_002] as const;
export const CODES_EACH = 1500;

/** Both lists, each with its codes: some barcodes in both, one list's repeats among its own. */
export async function seedMergeLists(store: LocalStore): Promise<FastNote[]> {
  const notes: FastNote[] = [];
  for (const [k, id] of MERGE_FROM.entries()) {
    notes.push(await store.addNote({ id, name: `第${k + 1}单`, mark: '', createTime: id, userId: MERGE_USER }));
    const codes = Array.from({ length: CODES_EACH }, (_, i) => ({
      content: `C-${(i + k * 1000) % 2000}`,
      deviceId: 'd1',
      id: `${k}-${i}`,
      count: 1 + (i % 3),
      createTime: id + i * 10 + k,
      noteId: id,
      mark: i % 100 === 0 ? `备注${i}` : '',
      userId: MERGE_USER,
    }));
    await store.addCodes(codes);
  }
  return notes;
}
