// The export saving step: the bytes a cloud export sent, held by the host
// since (heldFiles.ts), written unchanged into the user's downloads folder. The file is named after the export, the
// moment and, if that name is taken, a counter; an existing file is never
// overwritten. The bytes go to a hidden temporary name first and take the
// real name only when they are all on disk, so a save that fails midway
// leaves no partial workbook behind. The folders written to in this run are
// remembered: they are the only ones the UI may ask to open. A list's
// export on this PC (exportHere/) makes its file the same way.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { RequestArg, SavedFile } from '../common/bridge';
import { takeHeldFile } from './heldFiles';
import { logger } from './log';
import { openCommand, runOpen, type OpenCommand } from './opener';
import { fileStamp } from '../common/dateText';

const log = logger('export');


const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The longest start of `text` that fits, cut between whole characters (an emoji with its joiners stays whole). */
export function cutWhole(text: string, fits: (part: string) => boolean): string {
  if (fits(text)) return text;
  let out = '';
  for (const { segment } of graphemes.segment(text)) {
    if (!fits(out + segment)) break;
    out += segment;
  }
  return out;
}

/** Keeps a base name or extension from naming a folder or a device; at most `limit` UTF-16 units, on whole characters. */
export function safeNamePart(text: string, fallback: string, limit = 80): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '');
  return cutWhole(cleaned, (part) => part.length <= limit).replace(/[.\s]+$/, '') || fallback;
}

/** "条码数据_20240515093000.xlsx", or "条码数据_20240515093000 (2).xlsx" when taken. */
export function exportFileName(baseName: string, ext: string, when: Date, attempt: number): string {
  const base = `${safeNamePart(baseName, '导出')}_${fileStamp(when)}`;
  const suffix = attempt > 1 ? ` (${attempt})` : '';
  return `${base}${suffix}.${safeNamePart(ext, 'xlsx')}`;
}

/** What the saving step writes: a cloud export is an .xlsx workbook, nothing else (a list's export on this PC writes its own file). */
export const EXPORT_EXTENSION = 'xlsx';

/** Writes the bytes into an open file; a seam for the tests of a failing disk. */
export type WriteBytes = (handle: FileHandle, bytes: Buffer) => Promise<void>;
const writeAll: WriteBytes = (handle, bytes) => handle.writeFile(bytes);

const writtenFolders = new Set<string>();

/** Marks the folder of a file this run wrote, so that the UI may ask to open it. */
export function rememberWrittenFile(file: string): void {
  writtenFolders.add(path.dirname(path.resolve(file)));
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Gives the finished temporary file the name `file` unless that name is
 * taken: false when taken. A hard link claims the name atomically; where the
 * file system has none, a rename after a look is the best there is.
 */
async function claimName(temp: string, file: string): Promise<boolean> {
  try {
    await link(temp, file);
    await unlink(temp);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw err;
  }
  if (await exists(file)) return false;
  await rename(temp, file);
  return true;
}

/** A hidden temporary file beside `name`, shared with no other save. */
export function tempFileFor(folder: string, name: string): string {
  return path.join(folder, `.${name}.${randomBytes(6).toString('hex')}.part`);
}

/**
 * Gives the finished temporary file the first free name of `nameFor(1)`,
 * `nameFor(2)` … in `folder`; an existing file is never overwritten.
 * Undefined when a thousand names are taken.
 */
export async function claimFreeName(temp: string, folder: string, nameFor: (attempt: number) => string): Promise<string | undefined> {
  for (let attempt = 1; attempt < 1000; attempt++) {
    const file = path.join(folder, nameFor(attempt));
    if (await claimName(temp, file)) return file;
  }
  return undefined;
}

/** Saves the export held under `fileId` (the page names it; the bytes never crossed to the page). */
export async function saveExport(folder: string, a: RequestArg<'saveExport'>, now?: () => Date, write?: WriteBytes): Promise<SavedFile> {
  const bytes = takeHeldFile(a.fileId);
  if (!bytes) return { ok: false, message: '导出数据无效' };
  return saveExportBytes(folder, a, bytes, now, write);
}

/**
 * Makes a new file in `folder` under the first free name of `nameFor(1)`,
 * `nameFor(2)` …: `write` fills a hidden temporary file, which takes the name
 * only when whole, and is removed when anything fails. Answers the file's
 * path, or undefined when no name is free; fails as the writing or the folder does.
 */
export async function writeNewFile(folder: string, nameFor: (attempt: number) => string, write: (handle: FileHandle) => Promise<void>): Promise<string | undefined> {
  const temp = tempFileFor(folder, nameFor(1));
  try {
    await mkdir(folder, { recursive: true });
    const handle = await open(temp, 'wx');
    try {
      await write(handle);
    } finally {
      await handle.close();
    }
    const file = await claimFreeName(temp, folder, nameFor);
    if (!file) await unlink(temp).catch(() => undefined);
    else rememberWrittenFile(file);
    return file;
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}

/** Writes `bytes` under the export's name (the preset template too). */
export async function saveExportBytes(
  folder: string,
  a: { baseName: string; ext: string },
  bytes: Buffer,
  now: () => Date = () => new Date(),
  write: WriteBytes = writeAll,
): Promise<SavedFile> {
  if (a.ext !== EXPORT_EXTENSION) return { ok: false, message: '导出文件只能保存为 .xlsx' };
  const { baseName, ext } = a;
  const when = now();
  try {
    const file = await writeNewFile(folder, (attempt) => exportFileName(baseName, ext, when, attempt), (handle) => write(handle, bytes));
    if (!file) return { ok: false, message: '无法生成文件名' };
    log('已保存导出文件 %s（%d 字节）', file, bytes.length);
    return { ok: true, path: file };
  } catch (err) {
    log('导出文件保存失败：%s', (err as Error).message);
    return { ok: false, message: '文件保存失败' };
  }
}

/** The system's file manager for a folder (or TAVRIK_OPENER), as a program and its arguments (never through a shell). */
export function folderOpener(platform: NodeJS.Platform, folder: string, env: NodeJS.ProcessEnv = {}): OpenCommand {
  return openCommand(folder, platform, { folder: true, env });
}

/** An opener still running after this long has shown the folder (some stay with the file manager). */
export const FOLDER_OPENER_GRACE_MS = 5_000;

/**
 * Opens the folder of a file that the saving step wrote in this run; any
 * other path is refused. True when the opener ended with status 0 (xdg-open
 * answers 3 when nothing can show a folder), or is still running after a
 * grace period.
 */
export function openExportFolder(
  { path: file }: { path: string },
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (file === '' || !path.isAbsolute(file)) return Promise.resolve(false);
  const folder = path.dirname(path.resolve(file));
  if (!writtenFolders.has(folder)) {
    log('拒绝打开未保存过导出文件的文件夹：%s', folder);
    return Promise.resolve(false);
  }
  return runOpen(folderOpener(platform, folder, env), { env, detached: true, runningCountsAfterMs: FOLDER_OPENER_GRACE_MS }).then((code) => {
    if (code !== 0) log('无法打开文件夹 %s（退出状态 %s）', folder, String(code));
    return code === 0;
  });
}
