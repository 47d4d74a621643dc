// How a request is declared: the schema its argument must match, and what
// the request answers when the argument does not. The answer's type is the
// return type of that refusal, so one declaration gives the name, the
// argument's type (the UI's typed client) and the answer's type (the host's
// handler table).
import * as v from 'valibot';
import { isPlainObject } from '../values';

export type ArgSchema = v.GenericSchema<unknown, unknown>;

export interface Declared<S extends ArgSchema = ArgSchema, A = unknown> {
  readonly arg: S;
  /** The answer to an argument of the wrong shape; `message` says what was wrong. */
  readonly refused: (message: string) => A;
}

/** A request whose argument must match `arg`. */
export function ask<S extends ArgSchema, A>(arg: S, refused: (message: string) => A): Declared<S, A> {
  return { arg, refused };
}

/** Takes nothing: whatever a page sends along is ignored, so nothing is ever refused. */
const NOTHING = v.pipe(
  v.unknown(),
  v.transform((): void => undefined),
);

/** A request that takes no argument and answers an `A`. */
export function plain<A>(): Declared<typeof NOTHING, A> {
  return { arg: NOTHING, refused: () => undefined as A };
}

/**
 * A plain object taken as it is, every key included: what its fields may
 * hold is the rule of the service that takes it (the store's query rules).
 */
export function plainObject<T extends Record<string, unknown> = Record<string, unknown>>() {
  return v.custom<T>(isPlainObject, '应为对象');
}

/** A plain object of texts, every key included (a header named "constructor" is still a header). */
export const textRecord = v.custom<Record<string, string>>(
  (value) => isPlainObject(value) && Object.values(value).every((x) => typeof x === 'string'),
  '应为文本组成的对象',
);

/** Texts for a refused argument: where in it, and what was expected. */
export function refusalText(issues: readonly v.BaseIssue<unknown>[]): string {
  const first = issues[0];
  const where = first?.path?.map((item) => String(item.key)).join('.') ?? '';
  return where ? `请求参数无效（${where}）` : '请求参数无效';
}
