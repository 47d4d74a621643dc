// Every request the UI may send to the host, by family. The names, the
// UI's typed client and the host's handler table all come from this one
// table; a new request is one declaration in its family's file (and one
// handler in the host's file of that family).
import type * as v from 'valibot';
import { cloudRequests } from './cloud';
import { credentialRequests } from './credentials';
import type { Declared } from './declare';
import { downloadRequests } from './downloads';
import { fileRequests } from './files';
import { journalRequests } from './journal';
import { linkRequests } from './link';
import { pushRequests } from './push';
import { settingRequests } from './settings';
import { storeRequests } from './store';
import { windowRequests } from './window';

export const REQUESTS = {
  ...windowRequests,
  ...linkRequests,
  ...storeRequests,
  ...cloudRequests,
  ...pushRequests,
  ...credentialRequests,
  ...fileRequests,
  ...journalRequests,
  ...downloadRequests,
  ...settingRequests,
} satisfies Record<string, Declared>;

export type Requests = typeof REQUESTS;
export type RequestName = keyof Requests;
/** What a request's argument is once it passed its check. */
export type ArgOf<D> = D extends Declared<infer S> ? v.InferOutput<S> : never;
export type AnswerOf<D> = D extends Declared<infer _S, infer A> ? A : never;

/** Every request name, for the host's check of what a page may call. */
export const REQUEST_NAMES = Object.keys(REQUESTS) as RequestName[];
