// The page of codes shown of the selected list: which page, its size, the
// search text, and the reads of the store that fill it. Reads asked for
// while one is still due collapse into it.
import { DEFER_MS, quietly, type ListsContext } from './listShared';
import { cutPage } from './paging';

export type CodePageContext = Pick<ListsContext, 'store' | 'userId' | 'state' | 'later' | 'disposed'>;

export class CodePage {
  readonly #c: CodePageContext;
  #loadSeq = 0;
  // A burst of barcodes must not read the page once per barcode.
  #loadDue = false;

  constructor(context: CodePageContext) {
    this.#c = context;
  }

  /** Reads the shown page again, 10 ms from now. */
  load = (): void => {
    if (this.#loadDue) return;
    this.#loadDue = true;
    this.#c.later(DEFER_MS, this.#runLoad);
  };

  changePage = (page: number): void => {
    const { state } = this.#c;
    if (page === state.page) return;
    state.page = page;
    this.load();
  };

  /** Codes reached this list from elsewhere (the unfiled dialog): page 1 again if it is the one shown. */
  showNewest = (noteId: number): void => {
    const { state } = this.#c;
    if (state.currentNote?.id !== noteId) return;
    state.page = 1;
    this.load();
  };

  /** The search box: its text's matches from page 1 (all codes again when it is emptied). */
  changeSearch = (text: string): void => {
    const { state } = this.#c;
    state.search = text;
    state.page = 1;
    this.load();
  };

  changePageSize = (size: number): void => {
    const { state } = this.#c;
    state.pageSize = size;
    state.page = 1;
    this.load();
  };

  #runLoad = (): void => {
    this.#loadDue = false;
    void this.#loadNow();
  };

  /**
   * Reads the shown page of the current list. Only the page crosses from the
   * store; a page beyond the end is read again as the last page. Of loads
   * that overlap, the one started last decides what is shown.
   */
  async #loadNow(): Promise<void> {
    const { store, state, disposed } = this.#c;
    const note = state.currentNote;
    if (!note || disposed()) return;
    const seq = ++this.#loadSeq;
    const userId = this.#c.userId();
    const size = state.pageSize;
    const asked = Math.max(1, state.page);
    // While a search text stands, the pages are of its matches.
    const text = state.search.trim();
    const readPage = (skip: number) => quietly(() => (text === '' ? store.readCodes(note.id, userId, { skip, limit: size }) : store.searchCodes(note.id, userId, text, { skip, limit: size })));
    // The totals line is of the whole list; the host keeps it, so asking costs no reading of the list.
    const totals = quietly(() => store.readTotals(note.id, userId));
    let read = await readPage((asked - 1) * size);
    if (!read) return;
    let cut = cutPage(read.total, asked, size);
    if (cut.page !== asked) {
      read = await readPage(cut.start);
      if (!read) return;
      cut = cutPage(read.total, cut.page, size);
    }
    const counted = await totals;
    if (disposed() || seq !== this.#loadSeq || state.currentNote?.id !== note.id) return;
    state.total = read.total;
    state.page = cut.page;
    state.codes = read.codes.slice(0, cut.end - cut.start);
    if (counted) state.totals = counted;
  }
}
