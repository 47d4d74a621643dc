// The cloud's HTTP transport (no CORS, time limits, binary replies) and
// multipart uploads to BASE_API, whose progress comes as `uploadProgress`
// notices. Where a call may go and how large it may be is the transport's rule.
import * as v from 'valibot';
import type { UiDeployment } from '../uiDeployment';
import { ask, plain, textRecord } from './declare';
import type { HeldFile } from './files';

const cloudCall = v.object({
  method: v.picklist(['get', 'post']),
  /** Relative to BASE_API, query included: "/app/user/childs?type=1". */
  path: v.string(),
  headers: textRecord,
  /** Sent as JSON when present. */
  body: v.optional(v.unknown()),
  timeoutMs: v.number(),
  /** The reply is binary and comes back as Base64 (a picture). */
  binary: v.optional(v.boolean()),
  /** The binary reply (an .xlsx workbook) stays in the host for the export saving step; the answer names it as `file`. */
  hold: v.optional(v.boolean()),
});

/** One cloud call, carried out by the host on behalf of the UI's client. */
export type CloudCall = v.InferOutput<typeof cloudCall>;

export type CloudReply =
  | { ok: true; status: number; headers: Record<string, string>; json?: unknown; base64?: string; file?: HeldFile }
  | { ok: false; kind: 'timeout' | 'network' | 'status'; status?: number; message: string };

const filePart = v.object({ name: v.string(), fileName: v.string(), contentType: v.string(), base64: v.string() });
const fieldPart = v.object({ name: v.string(), value: v.string() });

/** One part of a multipart upload: a file (its bytes as Base64) or a text field. */
export type UploadPart = v.InferOutput<typeof filePart> | v.InferOutput<typeof fieldPart>;

const uploadCall = v.object({
  /** Names this upload in its progress notices. */
  uploadId: v.string(),
  /** Relative to BASE_API: "/app/express/update/image". */
  path: v.string(),
  headers: textRecord,
  parts: v.array(v.union([filePart, fieldPart])),
  timeoutMs: v.optional(v.number()),
});

/** A multipart form posted to BASE_API (waybill photos, avatars), parts in the given order. */
export type UploadCall = v.InferOutput<typeof uploadCall>;

export type UploadReply =
  | { ok: true; status: number; json?: unknown }
  | { ok: false; kind: 'timeout' | 'network' | 'status'; status?: number; message: string };

const listExport = v.object({
  /** Relative to BASE_API, as in a cloud call. */
  path: v.string(),
  headers: textRecord,
  timeoutMs: v.number(),
  /** The list whose codes are the body: those of `noteId` kept for `userId`. */
  noteId: v.number(),
  userId: v.union([v.string(), v.number()]),
});

/** A fast-scan list sent to the cloud to come back as a workbook. */
export type ListExportCall = v.InferOutput<typeof listExport>;

const failed = (message: string): CloudReply => ({ ok: false, kind: 'network', message });

export const cloudRequests = {
  /** The deployment settings the UI signs its calls with; the broker's password stays in the host. */
  getDeployment: plain<UiDeployment>(),
  cloudRequest: ask(cloudCall, failed),
  /**
   * A POST whose JSON body is the array of the list's codes, newest first,
   * every field as stored but the program's own bookkeeping: the host reads
   * them from its store while it sends them, so no list is ever too large to
   * export. The reply is held as in `cloudRequest` with `hold`.
   */
  cloudExportList: ask(listExport, failed),
  cloudUpload: ask(uploadCall, (message): UploadReply => ({ ok: false, kind: 'network', message })),
};
