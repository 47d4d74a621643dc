// The two picture uploads. They come from the crop dialog, not from the API
// client: identified by `auth_token` and `userId` only, answered with a non-2xx
// status on every refusal.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, Refusal, ok, refused } from '../envelope.js';
import { type Caller, resolveCaller } from '../call.js';
import { type Cloud, sendJson, uploadBodies } from '../http.js';
import { uuidText } from '../input.js';
import { isPng } from '../png.js';
import { header } from '../sign.js';
import { changeScope, pickAll } from './scope.js';

/**
 * 2 << 20 is 2 × 1,048,576 = 2,097,152 bytes, which the refusal for a larger picture shows as
 * 2048KB.
 */
export const MAX_UPLOAD_BYTES = 2 << 20;

interface Upload {
  file: Buffer | null;
  fields: Map<string, string>;
}

/**
 * Runs before the form is read, so a call without a valid identity is refused before its picture
 * is buffered. An empty header counts as missing.
 */
function uploader(req: FastifyRequest, cloud: Cloud): Caller {
  const token = header(req.headers, 'auth_token');
  const userId = header(req.headers, 'userid');
  if (!token) throw new Refusal('缺少请求头：auth_token', ErrorCode.SESSION, 401);
  if (!userId) throw new Refusal('缺少请求头：userId', ErrorCode.IDENTITY, 401);
  return resolveCaller(cloud, token, userId, undefined);
}

/** A part as the call log shows it: a file by its name, type and size; a field by its value. */
type LoggedPart = { name: string; fileName: string; contentType: string; bytes: number } | { name: string; value: string };

/**
 * Reads the whole form before returning, so the fields may come before or after the picture.
 * Nothing in the store changes here, so a refused upload leaves the old picture in place.
 */
async function readUpload(req: FastifyRequest, filePart: string): Promise<Upload> {
  // Header names as sent (their values carry the token); the parts as they come.
  const parts: LoggedPart[] = [];
  // Registered before the first check, and `parts` is filled in later through the same array, so a
  // refusal halfway still leaves the parts read so far. rawHeaders alternates names and values;
  // the even indexes are the names.
  uploadBodies.set(req, { headers: req.raw.rawHeaders.filter((_, i) => i % 2 === 0), parts });
  if (!req.isMultipart()) throw new Refusal('请以multipart/form-data上传图片', ErrorCode.BAD_INPUT, 415);
  const out: Upload = { file: null, fields: new Map() };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Throws once the part exceeds the fileSize limit; the catch below turns that into a 413.
        const bytes = await part.toBuffer();
        parts.push({ name: part.fieldname, fileName: part.filename, contentType: part.mimetype, bytes: bytes.length });
        if (part.fieldname !== filePart) throw new Refusal(`图片应放在表单项“${filePart}”中`, ErrorCode.BAD_INPUT, 400);
        out.file = bytes;
      } else if (typeof part.value === 'string') {
        parts.push({ name: part.fieldname, value: part.value });
        // A repeated field keeps its last value.
        out.fields.set(part.fieldname, part.value);
      }
    }
  } catch (e) {
    if (e instanceof Refusal) throw e;
    const err = e as { code?: string; statusCode?: number };
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new Refusal(`图片不能超过${MAX_UPLOAD_BYTES / 1024}KB`, ErrorCode.BAD_INPUT, 413);
    }
    // A client-error status from the parser is kept, so 413 stays 413; a missing status or one of
    // 500 and above becomes 400.
    throw new Refusal('上传的表单无法读取', ErrorCode.BAD_INPUT, err.statusCode && err.statusCode < 500 ? err.statusCode : 400);
  }
  // Only an absent part stops here: an empty file is still a Buffer, hence truthy, and goes on to
  // the PNG check.
  if (!out.file) throw new Refusal(`缺少图片表单项“${filePart}”`, ErrorCode.BAD_INPUT, 400);
  if (!isPng(out.file)) throw new Refusal('仅支持PNG格式的图片', ErrorCode.BAD_INPUT, 415);
  return out;
}

function uploadRoute(
  app: FastifyInstance,
  cloud: Cloud,
  path: string,
  act: (req: FastifyRequest) => Promise<string>,
): void {
  app.post(path, { config: { kind: 'upload' } }, async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return sendJson(reply, 200, ok(await act(req)));
    } catch (e) {
      // Only refusals become replies here; anything else is rethrown to Fastify's error handling.
      if (e instanceof Refusal) return sendJson(reply, e.status, refused(e.message, e.errorCode));
      throw e;
    }
  });
}

export async function registerUploads(app: FastifyInstance, cloud: Cloud): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 6, fieldSize: 1024, headerPairs: 50 },
  });
  const { store } = cloud;

  uploadRoute(app, cloud, '/app/express/update/image', async (req) => {
    const caller = uploader(req, cloud);
    const upload = await readUpload(req, 'image');
    const uuid = uuidText(upload.fields.get('uuid'), '表单项uuid');
    // pickAll returns one row per uuid or throws, so `row` is set below.
    const [row] = pickAll(store.expresses, [uuid], changeScope(caller));
    // Must come before addPicture: with photosByRecord the new photo can reuse the old name, and
    // removing afterwards would delete the new one.
    store.removePicture(row!.image);
    row!.image = store.addPicture('file', upload.file!, store.photosByRecord ? `file-${row!.uuid}.png` : undefined);
    return row!.image;
  });

  uploadRoute(app, cloud, '/app/user/updateAvatar', async (req) => {
    const { user } = uploader(req, cloud);
    const upload = await readUpload(req, 'avatar');
    store.removePicture(user.avator);
    user.avator = store.addPicture('avatar', upload.file!);
    return user.avator;
  });
}
