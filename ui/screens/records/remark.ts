// The remark dialog of the record screens: one remark for every ticked row,
// sent in one request. With one row ticked it starts from that row's remark;
// with several it keeps what it last held.
import { useEditDialog, type EditDialog } from '../../composables/useEditDialog';
import type { ListPageUi } from '../../composables/listPageUi';

export const EMPTY_REMARK = '条码备注不能为空';

export interface RemarkForm {
  mark: string;
}

export interface RemarkDialog<Row> extends EditDialog<RemarkForm> {
  /** Opens the dialog for the ticked rows. */
  edit(selected: Row[]): void;
}

export function useRemarkDialog<Row>(options: {
  remarkOf(row: Row): string | undefined | null;
  save(rows: Row[], remark: string): Promise<void>;
  saved(): unknown;
  ui?: Partial<ListPageUi>;
}): RemarkDialog<Row> {
  let targets: Row[] = [];
  const dialog = useEditDialog<RemarkForm>({
    empty: () => ({ mark: '' }),
    check: (form) => (form.mark === '' ? EMPTY_REMARK : null),
    save: (form) => options.save(targets, form.mark),
    saved: options.saved,
    closeOnFailure: true,
    ui: options.ui,
  });
  return Object.assign(dialog, {
    edit(selected: Row[]) {
      targets = [...selected];
      if (selected.length === 1) dialog.form.mark = options.remarkOf(selected[0]!) ?? '';
      dialog.show();
    },
  });
}
