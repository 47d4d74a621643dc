// What the host's main thread and the link thread tell each other. The link
// thread owns the socket and the journal's file; the main thread keeps what
// it needs of them in step from these messages, which keep their order.
import type { DeviceInfo, LinkNotice } from '../../common/link';
import type { FiledHow, JournalScan } from '../journal/records';
import type { JournalOptions, NewScan } from '../journal/types';
import type { LinkStart } from './socket';

/** The link thread's start: where the journal lies, how the link listens. */
export interface LinkThreadSetup {
  dataDir: string;
  port?: number;
  host?: string;
  startDelayMs?: number;
  journal?: Pick<JournalOptions, 'bound' | 'sizeBound' | 'compactAfter' | 'troubleQuietMs'>;
  /** The log namespaces on in the main thread when the thread starts: the thread logs the same. */
  logNamespaces?: string;
}

export type ToLinkThread =
  | { t: 'start' }
  /** `asked`: the main thread's count of its settings (user and device), which the thread confirms. */
  | { t: 'user'; id: unknown; asked: number }
  /** The main thread's `seq`-th setting of the device (it counts them). */
  | { t: 'device'; device: DeviceInfo | null; seq: number; asked: number }
  | { t: 'keep'; scan: NewScan }
  | { t: 'file'; ids: string[]; how: FiledHow }
  | { t: 'closeLink' }
  | { t: 'close' };

/** A write failure as the thread tells it: what the user's box needs. */
export interface WriteTrouble {
  code?: string;
  message: string;
}

export type FromLinkThread =
  | { t: 'opened'; key: string; unfiled: JournalScan[] }
  | { t: 'started'; start: LinkStart }
  /** The main thread's settings up to its `asked`-th are taken. */
  | { t: 'took'; asked: number }
  | { t: 'failure'; message: string }
  /**
   * A notice for the main window; a barcode's comes with its journal entry.
   * `seq`: the main thread's last device setting the thread had taken then.
   */
  | { t: 'notice'; notice: LinkNotice; entry?: JournalScan; seq: number }
  /** The answer to a `keep`, in their order. */
  | { t: 'kept'; id: string | null; entry?: JournalScan }
  | { t: 'settled'; ids: string[] }
  | { t: 'trouble'; error: WriteTrouble | null }
  | { t: 'full'; full: boolean }
  | { t: 'log'; lines: string[]; at: number[] }
  | { t: 'linkClosed' }
  | { t: 'closed' };

/** What the thread tells in one turn, in order; `at` is when it was sent (epoch ms) while the burst timing is on, else 0. */
export interface LinkThreadBatch {
  messages: FromLinkThread[];
  at: number;
}
