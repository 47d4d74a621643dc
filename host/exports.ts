// The export saving step: the bytes a cloud export sent, written unchanged
// into the user's downloads folder. The file is named after the export, the
// moment and, if that name is taken, a counter; an existing file is never
// overwritten.
import { mkdir, open, type FileHandle } from 'node:fs/promises';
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

/**
 * Creates the first free name of `nameFor(1)`, `nameFor(2)` … in `folder`
 * (made if missing) and answers it opened for writing; an existing file is
 * never touched. Undefined when a thousand names are taken.
 */
export async function openFreeName(folder: string, nameFor: (attempt: number) => string): Promise<{ file: string; handle: FileHandle } | undefined> {
  await mkdir(folder, { recursive: true });
  for (let attempt = 1; attempt < 1000; attempt++) {
    const file = path.join(folder, nameFor(attempt));
    try {
      return { file, handle: await open(file, 'wx') };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return undefined;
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
  const { baseName, ext } = a;
  const bytes = Buffer.from(a.base64, 'base64');
  try {
    const when = now();
    const claimed = await openFreeName(folder, (attempt) => exportFileName(baseName, ext, when, attempt));
    if (!claimed) return { ok: false, message: '无法生成文件名' };
    const { file, handle } = claimed;
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    log('已保存导出文件 %s（%d 字节）', file, bytes.length);
    return { ok: true, path: file };
  } catch (err) {
    log('导出文件保存失败：%s', (err as Error).message);
    return { ok: false, message: '文件保存失败' };
  }
}
