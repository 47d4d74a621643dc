// Reading request bodies: every malformed input becomes a Refusal with a
// message that names the field, never an exception that escapes as a crash.
import { ErrorCode, Refusal } from './envelope.js';
import { parseDateTime } from '../common/dateText.js';

/** What the JSON body parser hands over when the body is not JSON at all. */
export class MalformedJson {
  readonly malformed = true;
}

export type Obj = Record<string, unknown>;

function bad(message: string): Refusal {
  return new Refusal(message, ErrorCode.BAD_INPUT, 400);
}

function checkParsed(body: unknown): void {
  if (body instanceof MalformedJson) throw bad('请求体不是合法的JSON');
  if (body === undefined) throw bad('请求体不能为空');
}

export function objectBody(body: unknown): Obj {
  checkParsed(body);
  if (body === null || typeof body !== 'object') throw bad('请求体应为JSON对象');
  if (Array.isArray(body)) throw bad('请求体应为JSON对象，而不是数组');
  return body as Obj;
}

export function arrayBody(body: unknown, max = 10_000): unknown[] {
  checkParsed(body);
  if (!Array.isArray(body)) throw bad('请求体应为JSON数组');
  if (body.length === 0) throw bad('请求体数组不能为空');
  if (body.length > max) throw bad(`一次最多提交${max}条记录`);
  return body;
}

export function isAbsent(v: unknown): boolean {
  return v === undefined || v === null;
}

export function int(o: Obj, key: string, min: number, max: number): number {
  const v = o[key];
  if (isAbsent(v)) throw bad(`缺少参数${key}`);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad(`参数${key}应为整数`);
  if (v < min || v > max) {
    throw bad(max === Number.MAX_SAFE_INTEGER ? `参数${key}不能小于${min}` : `参数${key}应在${min}到${max}之间`);
  }
  return v;
}

export function optionalInt(o: Obj, key: string, min: number, max: number): number | undefined {
  return isAbsent(o[key]) ? undefined : int(o, key, min, max);
}

interface TextOptions {
  optional?: boolean;
  nonEmpty?: boolean;
  max?: number;
  /** Workbook cells may come as numbers: take them as their text. */
  numbers?: boolean;
  label?: string;
}

export function text(o: Obj, key: string, opts: TextOptions = {}): string {
  const v = o[key];
  const label = opts.label ?? `参数${key}`;
  if (isAbsent(v)) {
    if (opts.optional) return '';
    throw bad(`缺少参数${key}`);
  }
  let s: string;
  if (typeof v === 'string') s = v;
  else if (opts.numbers && typeof v === 'number' && Number.isFinite(v)) s = String(v);
  else throw bad(`${label}应为文本`);
  if (opts.nonEmpty && s === '') throw bad(`${label}不能为空`);
  const max = opts.max ?? 500;
  if (s.length > max) throw bad(`${label}不能超过${max}个字符`);
  return s;
}

export function bool(o: Obj, key: string, optional = false): boolean {
  const v = o[key];
  if (isAbsent(v)) {
    if (optional) return false;
    throw bad(`缺少参数${key}`);
  }
  if (typeof v !== 'boolean') throw bad(`参数${key}应为true或false`);
  return v;
}

/** An account or group id: a JSON number, or a text of digits. Returned as text. */
export function id(o: Obj, key: string): string {
  const v = o[key];
  if (isAbsent(v)) throw bad(`缺少参数${key}`);
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  if (typeof v === 'string' && /^[0-9]{1,16}$/.test(v)) return v;
  throw bad(`参数${key}应为账号编号`);
}

export function optionalId(o: Obj, key: string): string | undefined {
  return isAbsent(o[key]) ? undefined : id(o, key);
}

/** A record id as the PC makes it: a non-empty text without control characters. */
export function uuidText(v: unknown, label = 'uuid'): string {
  if (typeof v !== 'string' || v === '') throw bad(`${label}应为非空文本`);
  if (v.length > 64 || [...v].some((c) => c.charCodeAt(0) < 0x20)) throw bad(`${label}格式不正确`);
  return v;
}

export function uuidList(body: unknown): string[] {
  const list = arrayBody(body).map((v, i) => uuidText(v, `第${i + 1}项`));
  return [...new Set(list)];
}

export const MAX_PAGE_SIZE = 100;

export interface PageWindow {
  startTime: number;
  endTime: number;
  page: number;
  size: number;
  blurry: string;
}

export function pageWindow(o: Obj, withBlurry: boolean): PageWindow {
  const startTime = int(o, 'startTime', 0, Number.MAX_SAFE_INTEGER);
  const endTime = int(o, 'endTime', 0, Number.MAX_SAFE_INTEGER);
  if (startTime > endTime) throw bad('开始时间不能晚于结束时间');
  const page = int(o, 'page', 0, Number.MAX_SAFE_INTEGER);
  const size = int(o, 'size', 1, MAX_PAGE_SIZE);
  const blurry = withBlurry ? text(o, 'blurry', { optional: true, max: 200 }) : '';
  return { startTime, endTime, page, size, blurry };
}

export interface ExportWindow {
  start: number;
  end: number;
  blurry: string;
}

/** The date texts of an export; the range limit is applied by the caller. */
export function exportWindow(o: Obj, withBlurry: boolean): ExportWindow {
  const start = dateText(o, 'startTime');
  const end = dateText(o, 'endTime');
  if (start > end) throw bad('开始时间不能晚于结束时间');
  optionalInt(o, 'page', 0, Number.MAX_SAFE_INTEGER);
  optionalInt(o, 'size', 1, MAX_PAGE_SIZE);
  const blurry = withBlurry ? text(o, 'blurry', { optional: true, max: 200 }) : '';
  return { start, end, blurry };
}

function dateText(o: Obj, key: string): number {
  const v = o[key];
  if (isAbsent(v) || v === '') throw bad('请选择时间');
  const ms = typeof v === 'string' ? parseDateTime(v)?.getTime() : undefined;
  if (ms === undefined) throw bad(`参数${key}应为“yyyy-MM-dd HH:mm:ss”格式的时间`);
  return ms;
}

/** Case-insensitive substring match; an empty search matches everything. */
export function matches(haystack: string, needle: string): boolean {
  return needle === '' || haystack.toLowerCase().includes(needle.toLowerCase());
}
