// The scan record service and the list service: the cloud operations behind
// scan history, list history and its codes dialog, and the export of a local
// fast-scan list. Page queries and time-range exports carry the owner
// fields; `groupId` only for a main account, which then sees its group.
import type { HeldFile } from '@common/bridge';
import type { CloudId, CodesPage, ExportQuery, NotesPage, PageQuery, ScanRecord } from '@common/records';
import { ownerFields, recordChange, recordExport, recordQuery } from './recordCalls';

/** A page of scan records: the time window in epoch milliseconds, `page` from 0, the search text. */
export type CodePageQuery = PageQuery & { blurry: string };
/** A time-range export of scan records: the date field's two texts. */
export type CodeExportQuery = ExportQuery & { blurry: string };
/** A page of lists (they have no search text). */
export type NotePageQuery = Omit<PageQuery, 'blurry'>;
export type NoteExportQuery = Omit<ExportQuery, 'blurry'>;

export interface RemarkChange {
  uuid: string;
  /** The new remark. */
  desc: string;
}

export const CODES_BASE_NAME = '条码数据';
export const NOTES_BASE_NAME = '清单数据';
export const FAST_CODES_BASE_NAME = '快扫条码数据';
/** Where the codes of a local fast-scan list are sent to come back as a workbook. */
export const FAST_CODES_EXPORT_PATH = '/app/scan/codes/download';

export function CodePage(query: CodePageQuery): Promise<CodesPage<ScanRecord>> {
  const { startTime, endTime, page, size, blurry } = query;
  return recordQuery('/app/scan/page', { startTime, endTime, page, size, blurry, ...ownerFields() });
}

/** The scan records of one list (`scanId` is the list's `uuid`). */
export function CodeById(scanId: string): Promise<CodesPage<ScanRecord>> {
  return recordQuery('/app/scan/note/id', { scanId });
}

export function DelCode(uuids: readonly string[]): Promise<void> {
  return recordChange('/app/scan/delete', [...uuids]);
}

/** One element per record, each with its own `uuid`. */
export function UpdateCodes(changes: readonly RemarkChange[]): Promise<void> {
  return recordChange(
    '/app/scan/update/batch',
    changes.map(({ uuid, desc }) => ({ uuid, desc })),
  );
}

export function DownloadCodes(query: CodeExportQuery): Promise<HeldFile> {
  const { startTime, endTime, page, size, blurry } = query;
  return recordExport('/app/scan/page/download/v2', { startTime, endTime, page, size, blurry, ...ownerFields() }, true);
}

/** The selected codes of a list; no time range, so no range refusal either. */
export function DownloadCodesByIds(uuids: readonly string[]): Promise<HeldFile> {
  return recordExport('/app/scan/ids/download', [...uuids], false);
}

/**
 * The codes of a local fast-scan list, exactly as the local store holds
 * them: the host reads them from its store as it sends them, so that no
 * list is too long to cross to the cloud.
 */
export function DownloadFastCodes(list: { noteId: number; userId: CloudId }): Promise<HeldFile> {
  return recordExport(FAST_CODES_EXPORT_PATH, undefined, true, list);
}

export function NotePage(query: NotePageQuery): Promise<NotesPage> {
  const { startTime, endTime, page, size } = query;
  return recordQuery('/app/scan/note/page', { startTime, endTime, page, size, ...ownerFields() });
}

export function DelNote(uuids: readonly string[]): Promise<void> {
  return recordChange('/app/scan/delete/note', [...uuids]);
}

export function UpdateNotes(uuids: readonly string[], comment: string): Promise<void> {
  return recordChange('/app/scan/update/note/batch', { uuids: [...uuids], comment });
}

export function DownloadNotes(query: NoteExportQuery): Promise<HeldFile> {
  const { startTime, endTime, page, size } = query;
  return recordExport('/app/scan/note/page/download/v2', { startTime, endTime, page, size, ...ownerFields() }, true);
}
