// Picture uploads (waybill photos, avatars): a multipart form posted to
// BASE_API by the host, outside the signed API client. The caller names the
// headers (the session's `auth_token` and `userId`); nothing else of the
// client's is sent. Never logs a header or the picture.
import type { UploadPart } from '@common/bridge';
import { onNotice, request } from './host';
import { bytesToBase64 } from './base64';
import { uiLogger } from './log';
import { uuidV4 } from './sign';

const log = uiLogger('upload');

export const UPLOAD_TIMEOUT_MS = 30_000;

export interface UploadTarget {
  /** Below BASE_API: "/app/express/update/image". */
  path: string;
  headers: Record<string, string>;
  /** The picture's part, first in the form. */
  partName: string;
  /** The picture's file name; the part name with ".png" by default. */
  fileName?: string;
  /** Text parts after the picture, in this order. */
  fields?: Record<string, string>;
}

export class UploadFailure extends Error {
  constructor(readonly status?: number) {
    super(status === undefined ? '上传失败' : `上传失败（HTTP ${status}）`);
    this.name = 'UploadFailure';
  }
}

/** The form's parts in the order the cloud reads them: the picture, then the fields. */
export function uploadParts(target: UploadTarget, png: Uint8Array): UploadPart[] {
  const parts: UploadPart[] = [
    { name: target.partName, fileName: target.fileName ?? `${target.partName}.png`, contentType: 'image/png', base64: bytesToBase64(png) },
  ];
  for (const [name, value] of Object.entries(target.fields ?? {})) parts.push({ name, value });
  return parts;
}

/**
 * A reply counts as success only with status 200 or 201 and a JSON body; an
 * envelope that says `result` false is a refusal whatever its status.
 */
export function uploadSucceeded(status: number, json: unknown): boolean {
  if (status !== 200 && status !== 201) return false;
  if (json === undefined || json === null) return false;
  return !(typeof json === 'object' && (json as { result?: unknown }).result === false);
}

/** Posts `png`; resolves with the parsed reply, rejects with `UploadFailure`. `progress` gets 0 to 100, and the bytes sent of the body's. */
export async function uploadPicture(
  target: UploadTarget,
  png: Uint8Array,
  progress: (percent: number, sent: number, total: number) => void = () => {},
): Promise<unknown> {
  const uploadId = uuidV4();
  const stop = onNotice('uploadProgress', (p) => {
    if (p.uploadId === uploadId && p.total > 0) progress(Math.min(100, Math.floor((p.sent / p.total) * 100)), p.sent, p.total);
  });
  try {
    const reply = await request('cloudUpload', {
      uploadId,
      path: target.path,
      headers: { ...target.headers },
      parts: uploadParts(target, png),
      timeoutMs: UPLOAD_TIMEOUT_MS,
    }).catch(() => null);
    if (!reply || !reply.ok) {
      log(`图片上传失败：${target.path}${reply?.status ? `（HTTP ${reply.status}）` : ''}`);
      throw new UploadFailure(reply?.status);
    }
    if (!uploadSucceeded(reply.status, reply.json)) {
      log(`图片上传被拒绝：${target.path}（HTTP ${reply.status}）`);
      throw new UploadFailure(reply.status);
    }
    return reply.json;
  } finally {
    stop();
  }
}
