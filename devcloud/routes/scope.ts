// Whose records a call sees. A query that carries `groupId` widens to the
// group (a main account's own group only); one without it narrows to the
// caller's own records. Changes reach the group for a main account and the
// own records for a sub-account.
import { ErrorCode, Refusal } from '../envelope.js';
import type { Caller } from '../call.js';
import { type Obj, id, optionalId } from '../input.js';

interface OwnedRow {
  userId: number;
  groupId: number;
}

export type Scope = (row: OwnedRow) => boolean;

export function queryScope(o: Obj, caller: Caller, userIdField: boolean): Scope {
  const { user } = caller;
  if (userIdField) {
    const userId = id(o, 'userId');
    if (userId !== String(user.userId)) throw new Refusal('无权查询其他用户的数据', ErrorCode.FORBIDDEN, 403);
  }
  const groupId = optionalId(o, 'groupId');
  if (groupId !== undefined) {
    if (user.isChild) throw new Refusal('子账号不能按分组查询', ErrorCode.FORBIDDEN, 403);
    if (groupId !== String(user.groupId)) throw new Refusal('无权查询该分组的数据', ErrorCode.FORBIDDEN, 403);
    return (row) => row.groupId === user.groupId;
  }
  return (row) => row.userId === user.userId;
}

export function changeScope(caller: Caller): Scope {
  const { user } = caller;
  return user.isChild ? (row) => row.userId === user.userId : (row) => row.groupId === user.groupId;
}

/** The rows of the given uuids, all of them visible to the caller, or a refusal naming the first missing one. */
export function pickAll<T extends OwnedRow & { uuid: string }>(rows: readonly T[], uuids: readonly string[], scope: Scope): T[] {
  const byUuid = new Map(rows.filter(scope).map((r) => [r.uuid, r]));
  return uuids.map((u) => {
    const row = byUuid.get(u);
    if (!row) throw new Refusal(`记录不存在或无权操作：${u}`, ErrorCode.NOT_FOUND, 404);
    return row;
  });
}

export function removeAll<T extends { uuid: string }>(rows: T[], doomed: ReadonlySet<string>): void {
  let w = 0;
  for (const r of rows) if (!doomed.has(r.uuid)) rows[w++] = r;
  rows.length = w;
}

export function paged<T>(rows: readonly T[], page: number, size: number): { total: number; slice: T[] } {
  return { total: rows.length, slice: rows.slice(page * size, page * size + size) };
}
