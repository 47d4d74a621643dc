// The export of a fast-scan list: its codes, as they stand in the store, are
// the JSON body of the cloud call, made while it is sent (store-stream.ts),
// so that a list of any length is exported with the host's memory bounded
// by a page of codes. The body is the array of the codes newest first,
// every field as stored (the store's own `_id`, `createdAt` and `updatedAt`
// included) but the program's own bookkeeping, the same text as the array
// read whole and put into JSON.
import type { CloudReply, ListExportCall, StoreDoc } from '../../common/bridge';
import { INTERNAL_CODE_FIELDS } from '../../common/codeFields';
import type { CloudTransport } from './cloud';
import type { LocalStore } from './store';
import { listCodes } from './store-stream';

/** Characters of JSON put together before they go out as one piece. */
const PIECE_CHARS = 256 * 1024;

/** The JSON text of the array of `codes`, in pieces, the bookkeeping fields left out. */
export async function* codesJson(codes: AsyncIterable<StoreDoc>): AsyncGenerator<Buffer> {
  let text = '[';
  let first = true;
  for await (const code of codes) {
    // The store's answer is a copy of its own: taking fields out of it changes nothing kept.
    for (const field of INTERNAL_CODE_FIELDS) delete code[field];
    text += (first ? '' : ',') + JSON.stringify(code);
    first = false;
    if (text.length >= PIECE_CHARS) {
      yield Buffer.from(text);
      text = '';
    }
  }
  yield Buffer.from(`${text}]`);
}

/** Sends the list's codes of `call` to the cloud; the workbook that comes back is held for the saving step. */
export function exportList(cloud: CloudTransport, store: Pick<LocalStore, 'find'>, call: ListExportCall): Promise<CloudReply> {
  const { noteId, userId, ...target } = call;
  return cloud.postMade(target, () => codesJson(listCodes(store, { noteId, userId })));
}
