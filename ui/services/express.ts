// The courier records service: waybills of the three types. Queries and
// exports carry the screen's `type` and, for a main account only, its
// `groupId`; none carries `userId`. An update never carries the type (the
// PC does not move a record to another screen) nor the photo.
import type { HeldFile } from '@common/bridge';
import type { ExportQuery, ExpressChange, ExpressPage as ExpressPageReply, ExpressType, NewExpress, PageQuery } from '@common/records';
import { groupField, recordChange, recordExport, recordQuery } from './recordCalls';

export const ExpressTypes = { Pickup: 0, Delivery: 1, Exception: 2 } as const satisfies Record<string, ExpressType>;

export type ExpressPageQuery = PageQuery & { blurry: string; type: ExpressType };
export type ExpressExportQuery = ExportQuery & { blurry: string; type: ExpressType };

export const EXPRESS_BASE_NAME = '快递';
export const PHOTO_UPLOAD_PATH = '/app/express/update/image';

export function ExpressPage(query: ExpressPageQuery): Promise<ExpressPageReply> {
  const { startTime, endTime, page, size, blurry, type } = query;
  return recordQuery('/app/express/page/total', { startTime, endTime, page, size, blurry, type, ...groupField() });
}

export function AddExpress(record: NewExpress): Promise<void> {
  const { uuid, comment, waybillNo, address, name, phone, exception, completed, type } = record;
  return recordChange('/app/express/add/v2', { uuid, comment, waybillNo, address, name, phone, exception, completed, type });
}

export function UpdateExpress(record: ExpressChange): Promise<void> {
  const { uuid, comment, waybillNo, address, name, phone, exception, completed } = record;
  return recordChange('/app/express/update', { uuid, comment, waybillNo, address, name, phone, exception, completed });
}

export function DeleteExpress(uuids: readonly string[]): Promise<void> {
  return recordChange('/app/express/delete/batch', [...uuids]);
}

export function DownloadExpresses(query: ExpressExportQuery): Promise<HeldFile> {
  const { startTime, endTime, page, size, blurry, type } = query;
  return recordExport('/app/express/export/v2', { startTime, endTime, page, size, blurry, type, ...groupField() }, true);
}
