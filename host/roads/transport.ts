// A road into one document of the UI, as the host uses it: the requests it
// brings are answered within its message size, and notices are handed over
// by it. The page binding's and the quick road's stand behind the same
// interface; which of them a request or notice takes, common/roads.ts says.
import type { Frame } from 'playwright-core';
import { NOTICE_EVENT, READY_FLAG, dispatchNotices } from '../../common/bridge';
import { BRIDGE_MESSAGE_LIMIT, QUICK_MESSAGE_LIMIT } from '../../common/crossing';
import type { Road } from '../../common/roads';

export interface HostRoad {
  readonly road: Road;
  /** The most one message carries, in UTF-8 bytes: a request's argument, its answer, a batch of notices. */
  readonly messageBytes: number;
  /** Hands the document notices (the JSON text of their array): how many its listener took, -1 when it has not said "ready"; rejects when it cannot. */
  deliver(notices: string): Promise<number>;
}

/** What the quick road wraps around a batch's notices (`{"n":…,"notices":…}`), with room to spare. */
const QUICK_FRAMING_BYTES = 64;

/** The most one message of each road carries, in UTF-8 bytes. */
export const ROAD_BYTES: Readonly<Record<Road, number>> = {
  binding: BRIDGE_MESSAGE_LIMIT,
  quick: QUICK_MESSAGE_LIMIT - QUICK_FRAMING_BYTES,
};

/** The page binding's road into the document of `frame`: notices are dispatched into it by evaluation. */
export function bindingRoad(frame: Frame): HostRoad {
  return {
    road: 'binding',
    messageBytes: ROAD_BYTES.binding,
    deliver: (notices) => frame.evaluate(dispatchNotices, [NOTICE_EVENT, READY_FLAG, notices] as const),
  };
}

/** The quick road into the document whose socket `deliver` writes to (host/roads/quick.ts). */
export function quickRoad(deliver: (notices: string) => Promise<number>): HostRoad {
  return { road: 'quick', messageBytes: ROAD_BYTES.quick, deliver };
}
