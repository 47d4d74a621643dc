// The preset code service. Its bodies carry no owner fields: the request
// headers name the user, and each account keeps its own preset codes.
import type { HeldFile } from '@common/bridge';
import type { ExportQuery, NewPresetCode, PageQuery, PresetPage } from '@common/records';
import { recordChange, recordExport, recordQuery } from './recordCalls';

export type PresetPageQuery = PageQuery & { blurry: string };
export type PresetExportQuery = ExportQuery & { blurry: string };

export interface PresetChange {
  uuid: string;
  name: string;
  content: string;
  comment: string;
}

export const PRESETS_BASE_NAME = '预设条码数据';

export function GetPresetAll(query: PresetPageQuery): Promise<PresetPage> {
  const { startTime, endTime, page, size, blurry } = query;
  return recordQuery('/app/code/get/all', { startTime, endTime, page, size, blurry });
}

/** One element for a code made in the dialog, many for an import. */
export function AddPresetCode(codes: readonly NewPresetCode[]): Promise<void> {
  return recordChange('/app/code/add', codes);
}

export function UpdatePresetCode(change: PresetChange): Promise<void> {
  const { uuid, name, content, comment } = change;
  return recordChange('/app/code/update', { uuid, name, content, comment });
}

export function DelPresetCodes(uuids: readonly string[]): Promise<void> {
  return recordChange('/app/code/delete', [...uuids]);
}

export function DownloadPresetCodes(query: PresetExportQuery): Promise<HeldFile> {
  const { startTime, endTime, page, blurry, size } = query;
  return recordExport('/app/code/download/v2', { startTime, endTime, page, blurry, size }, true);
}
