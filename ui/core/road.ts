// A road from the UI's document to the host, as the document's transport
// (./host.ts) uses it. The page binding's (./bindingRoad.ts) carries
// everything; the quick road's (./quickRoad.ts) what the routing table
// (common/roads.ts) sends by it, while its socket is open.
import type { RequestName } from '@common/bridge';
import type { Road } from '@common/roads';

export interface UiRoad {
  readonly road: Road;
  /** Sends a request and resolves with its answer; null where this road cannot take it now (not open, the message too large). */
  call(name: RequestName, arg: unknown): Promise<unknown> | null;
}
