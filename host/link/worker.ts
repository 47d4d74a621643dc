// The link thread: the device link and the scan journal on a thread of their
// own, so that a reply waits for its journal write and for nothing else (not
// for the store's writes, nor for the windows' traffic on the main thread).
// It receives, decides, writes, replies, and tells the main thread what it
// must know, in order, a batch of messages at a time.
import createDebug from 'debug';
import { parentPort, workerData } from 'node:worker_threads';
import type { LinkNotice } from '../../common/link';
import { openScanJournal } from '../journal/journal';
import type { JournalScan } from '../journal/records';
import { flushLog, handLogLinesTo } from '../log';
import { createDeviceLink } from './server';
import { benchProbe } from '../timing';
import type { FromLinkThread, LinkThreadBatch, LinkThreadSetup, ToLinkThread } from './threadMessages';

const port = parentPort!;
const setup = workerData as LinkThreadSetup;

let outbox: FromLinkThread[] = [];
/** What the main thread is to hear: everything of one turn (a journal write's replies) in one message. */
function tell(message: FromLinkThread): void {
  if (outbox.push(message) === 1) queueMicrotask(send);
}
function send(): void {
  if (outbox.length === 0) return;
  const batch: LinkThreadBatch = { messages: outbox, at: probe.now() ? performance.timeOrigin + performance.now() : 0 };
  outbox = [];
  port.postMessage(batch);
}

// The log file belongs to the main thread: this thread's lines are written there.
handLogLinesTo((lines, at) => tell({ t: 'log', lines, at }));
if (setup.logNamespaces !== undefined) createDebug.enable(setup.logNamespaces);
// After the log settings: the benchmarks ask for the timing through them.
const probe = benchProbe();

const journal = openScanJournal(setup.dataDir, {
  ...setup.journal,
  onWriteTrouble: (err) => tell({ t: 'trouble', error: err && { code: err.code, message: err.message } }),
  onFull: (full) => tell({ t: 'full', full }),
  onSettled: (ids) => tell({ t: 'settled', ids }),
});

/** The main thread's last setting of the device that this thread has taken. */
let deviceSeq = 0;

function entryOf(notice: LinkNotice): JournalScan | undefined {
  const id = notice.name === 'scanArrived' ? notice.payload.journalId : undefined;
  return id === undefined ? undefined : journal.peek(id);
}

const link = createDeviceLink({
  port: setup.port,
  host: setup.host,
  startDelayMs: setup.startDelayMs,
  journal,
  probe,
  notify: (notice) => tell({ t: 'notice', notice, entry: entryOf(notice), seq: deviceSeq }),
  onFailure: (message) => tell({ t: 'failure', message }),
});
void link.whenStarted().then((start) => tell({ t: 'started', start }));

tell({ t: 'opened', key: journal.key, unfiled: journal.unfiled() });

port.on('message', (message: ToLinkThread) => {
  switch (message.t) {
    case 'start':
      link.startUDP();
      break;
    case 'user':
      link.setUserId(message.id);
      tell({ t: 'took', asked: message.asked });
      break;
    case 'device':
      deviceSeq = message.seq;
      link.setConnectDevice(message.device);
      tell({ t: 'took', asked: message.asked });
      break;
    case 'keep':
      journal.keep(message.scan, (id) => tell({ t: 'kept', id, entry: id === null ? undefined : journal.peek(id) }));
      break;
    case 'file':
      journal.file(message.ids, message.how);
      break;
    case 'closeLink':
      void link.close().then(() => tell({ t: 'linkClosed' }));
      break;
    case 'close':
      void link.close().then(() => {
        journal.close();
        flushLog();
        tell({ t: 'closed' });
        send();
        port.close();
      });
      break;
  }
});
