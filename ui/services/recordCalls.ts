// The convention every cloud record service follows on top of the cloud
// client: one POST with a JSON body per operation; queries and changes by
// the client's calling convention; exports as files with their own time
// limit, where HTTP 402 means the time range is longer than the cloud
// allows. Screens show the messages these failures carry.
import type { HeldFile } from '@common/bridge';
import type { CloudId } from '@common/records';
import { NETWORK_FAILURE_MESSAGE, ServiceError, callDownload, callService, type ApiRequest } from '../core/api';
import { useSessionStore } from '../core/session';

export const RANGE_MESSAGE = '请选择合适的时间区间，开始到结束时间不能超过30天。';

/** A query: resolves with the reply's `obj`. */
export function recordQuery<T>(path: string, body: unknown): Promise<T> {
  return callService<T>({ method: 'post', path, body });
}

/** A change: resolves with nothing. */
export async function recordChange(path: string, body: unknown): Promise<void> {
  await callService<unknown>({ method: 'post', path, body });
}

/**
 * An export: the workbook's bytes exactly as received, kept by the host for
 * the saving step. `rangeRule` turns HTTP 402 into RANGE_MESSAGE; every
 * other failure is NETWORK_FAILURE_MESSAGE. The body is `body` as JSON, or
 * the codes of a local list (`listCodes`).
 */
export async function recordExport(path: string, body: unknown, rangeRule: boolean, listCodes?: ApiRequest['listCodes']): Promise<HeldFile> {
  try {
    const reply = await callDownload({ method: 'post', path, ...(listCodes ? { listCodes } : { body }) });
    return reply.file;
  } catch (e) {
    const status = e instanceof ServiceError ? e.status : undefined;
    if (rangeRule && status === 402) throw new ServiceError(RANGE_MESSAGE, { status });
    throw new ServiceError(NETWORK_FAILURE_MESSAGE, e instanceof ServiceError ? e.detail : {});
  }
}

/** `userId` of the session user, and its `groupId` only when the session is a main account's. */
export function ownerFields(): { userId?: CloudId; groupId?: CloudId } {
  return { userId: useSessionStore().user.userId, ...groupField() };
}

/** The session user's `groupId` when the session is a main account's, else nothing. */
export function groupField(): { groupId?: CloudId } {
  const session = useSessionStore();
  return session.mainAccount ? { groupId: session.user.groupId } : {};
}
