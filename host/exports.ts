// The export saving step: the bytes a cloud export sent, written unchanged
// into the user's downloads folder. The file is named after the export, the
// moment and, if that name is taken, a counter; an existing file is never
// overwritten.
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { logger } from './log';

const log = logger('export');

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Keeps a base name or extension from naming a folder or a device. */
export function safeNamePart(text: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '');
  return cleaned.slice(0, 80) || fallback;
}

/** "条码数据_20240515093000.xlsx", or "条码数据_20240515093000 (2).xlsx" when taken. */
export function exportFileName(baseName: string, ext: string, when: Date, attempt: number): string {
  const base = `${safeNamePart(baseName, '导出')}_${stamp(when)}`;
  const suffix = attempt > 1 ? ` (${attempt})` : '';
  return `${base}${suffix}.${safeNamePart(ext, 'xlsx')}`;
}

/** Every export is an .xlsx workbook; nothing else is written. */
export const EXPORT_EXTENSION = 'xlsx';

/** Standard Base64 with its padding, and at least one byte: what the UI encodes. */
function isBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

export async function saveExport(
  folder: string,
  arg: unknown,
  now: () => Date = () => new Date(),
): Promise<{ ok: true; path: string } | { ok: false; message: string }> {
  const a = arg as { baseName?: unknown; ext?: unknown; base64?: unknown } | null;
  if (!a || typeof a.baseName !== 'string' || typeof a.ext !== 'string' || typeof a.base64 !== 'string') {
    return { ok: false, message: '导出数据无效' };
  }
  if (a.ext !== EXPORT_EXTENSION) return { ok: false, message: '导出文件只能保存为 .xlsx' };
  if (!isBase64(a.base64)) return { ok: false, message: '导出数据无效' };
  const bytes = Buffer.from(a.base64, 'base64');
  try {
    await mkdir(folder, { recursive: true });
    const when = now();
    for (let attempt = 1; attempt < 1000; attempt++) {
      const file = path.join(folder, exportFileName(a.baseName, a.ext, when, attempt));
      let handle;
      try {
        handle = await open(file, 'wx');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      log('已保存导出文件 %s（%d 字节）', file, bytes.length);
      return { ok: true, path: file };
    }
    return { ok: false, message: '无法生成文件名' };
  } catch (err) {
    log('导出文件保存失败：%s', (err as Error).message);
    return { ok: false, message: '文件保存失败' };
  }
}
