// The barcodes the "待归档条码" dialog shows, with what the user ticked and
// why the store refused some: kept with an index of their ids, because a
// crash in a burst can leave thousands and the screen adds refused barcodes
// by the thousand.
import type { UnfiledScan } from '@common/bridge';
import type { UnfiledState } from './unfiled';

/** Rows on one page of the dialog. */
export const UNFILED_PAGE_SIZE = 100;

export class UnfiledRows {
  // Ids of the scans shown, kept beside them: choosing among thousands must not search each time.
  private ids = new Set<string>();
  private idsOf: UnfiledScan[] = [];
  // Barcodes refused in a burst arrive by the thousand: they join the list once per turn.
  private adding: UnfiledScan[] = [];
  private addingReasons: Record<string, string> = {};

  constructor(
    private readonly state: UnfiledState,
    private readonly disposed: () => boolean,
  ) {}

  readonly known = (id: string): boolean => {
    if (this.idsOf !== this.state.scans) {
      this.idsOf = this.state.scans;
      this.ids = new Set(this.idsOf.map((s) => s.id));
    }
    return this.ids.has(id);
  };

  giveReasons(reasons: Record<string, string>): void {
    if (Object.keys(reasons).length > 0) this.state.reasons = { ...this.state.reasons, ...reasons };
  }

  /** A barcode that reached the screen but no list: it waits here now, with the store's reason when it refused it. */
  readonly add = (scan: UnfiledScan, reason?: string): void => {
    if (this.disposed()) return;
    this.adding.push(scan);
    if (reason !== undefined) this.addingReasons[scan.id] = reason;
    if (this.adding.length === 1) queueMicrotask(() => this.addNow());
  };

  /** What the journal holds now; scans added here meanwhile (a refusal, a failed typing) stay. */
  replace(scans: UnfiledScan[]): void {
    const late = this.state.scans.filter((s) => !scans.some((t) => t.id === s.id));
    this.state.scans = [...scans, ...late];
    this.state.chosen = this.state.chosen.filter(this.known);
  }

  /** Barcodes filed elsewhere (stored by the screen, typed by the scan gun) leave the badge. */
  readonly forget = (ids: readonly string[]): void => {
    const state = this.state;
    // A burst files batch after batch, mostly of barcodes never shown here: the list is redrawn only when it changes.
    const gone = new Set(ids.filter(this.known));
    if (gone.size === 0) return;
    state.scans = state.scans.filter((s) => !gone.has(s.id));
    state.chosen = state.chosen.filter((id) => !gone.has(id));
    if (Object.keys(state.reasons).some((id) => gone.has(id))) {
      state.reasons = Object.fromEntries(Object.entries(state.reasons).filter(([id]) => !gone.has(id)));
    }
  };

  readonly open = (chosen: string[] = []): void => {
    this.state.chosen = chosen.filter(this.known);
    // The page of the first chosen barcode, or the first page.
    const at = chosen.length > 0 ? this.state.scans.findIndex((s) => s.id === chosen[0]) : -1;
    this.state.page = at < 0 ? 1 : Math.floor(at / UNFILED_PAGE_SIZE) + 1;
    this.state.dialogOpen = true;
  };

  readonly close = (): void => {
    this.state.dialogOpen = false;
  };

  /** The rows of the dialog's page; past the end after a filing, the last page. */
  readonly pageScans = (): UnfiledScan[] => {
    const pages = Math.max(1, Math.ceil(this.state.scans.length / UNFILED_PAGE_SIZE));
    const page = Math.min(Math.max(1, this.state.page), pages);
    return this.state.scans.slice((page - 1) * UNFILED_PAGE_SIZE, page * UNFILED_PAGE_SIZE);
  };

  /** The ticks of one page changed: the other pages' choices stay. */
  readonly chooseOnPage = (pageIds: readonly string[], ticked: readonly string[]): void => {
    const onPage = new Set(pageIds);
    this.state.chosen = [...this.state.chosen.filter((id) => !onPage.has(id)), ...ticked.filter(this.known)];
  };

  readonly chooseAll = (all: boolean): void => {
    this.state.chosen = all ? this.state.scans.map((s) => s.id) : [];
  };

  readonly choose = (ids: string[]): void => {
    this.state.chosen = ids.filter(this.known);
  };

  chosenScans(): UnfiledScan[] {
    const chosen = new Set(this.state.chosen);
    return this.state.scans.filter((s) => chosen.has(s.id));
  }

  private addNow(): void {
    const fresh = this.adding;
    this.adding = [];
    const reasons = this.addingReasons;
    this.addingReasons = {};
    if (this.disposed()) return;
    this.giveReasons(reasons);
    // The ids of the scans shown grow with them rather than being gathered again each turn.
    this.known('');
    const news: UnfiledScan[] = [];
    for (const scan of fresh) {
      if (this.ids.has(scan.id)) continue;
      this.ids.add(scan.id);
      news.push(scan);
    }
    if (news.length === 0) return;
    this.state.scans = this.state.scans.concat(news);
    this.idsOf = this.state.scans;
  }
}
