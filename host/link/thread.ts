// The device link and the scan journal on a thread of their own, as the main
// thread uses them: the same link (its user, its device, its start) and the
// journal's main-thread side (filing, the unfiled scans, pushed barcodes),
// kept in step from the thread's messages. The thread is the file's one
// writer; what the UI files counts here at once and is written there.
import createDebug from 'debug';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DeviceInfo, LinkNotice } from '../../common/link';
import { JournalMirror } from '../journal/mirror';
import type { HostJournal } from '../journal/types';
import { logger, takeLogLines } from '../log';
import type { DeviceLink } from './server';
import type { LinkStart } from './socket';
import { addStage } from '../timing';
import type { FromLinkThread, LinkThreadBatch, LinkThreadSetup, ToLinkThread, WriteTrouble } from './threadMessages';

export type { WriteTrouble } from './threadMessages';

const log = logger('link');

export interface LinkThreadOptions extends LinkThreadSetup {
  /** Receives every notice for the main window, in the link's order. */
  notify: (notice: LinkNotice) => void;
  /** Called once if the socket fails, with the text for the error box. */
  onFailure: (message: string) => void;
  /** Told once when journal writes start to fail, and with null once they work again. */
  onWriteTrouble?: (trouble: WriteTrouble | null) => void;
  /** Told once when the journal fills up (true) and when it has room again (false). */
  onFull?: (full: boolean) => void;
}

export interface LinkThread {
  link: DeviceLink;
  journal: HostJournal;
  /** Settles once the thread has opened the journal; rejects if it could not start. */
  ready: Promise<void>;
  /** Closes the link, writes what waits, closes the journal and ends the thread. */
  close(): Promise<void>;
}

/**
 * The thread's code: its bundle beside this module in an installed program,
 * the source otherwise (through the TypeScript loader, added where the
 * process was not started with it, as under the test runner).
 */
function threadEntry(): { url: URL; execArgv?: string[] } {
  const built = new URL('./worker.mjs', import.meta.url);
  if (existsSync(built)) return { url: built };
  const withLoader = process.execArgv.some((arg) => arg.includes('tsx'));
  const loader = withLoader ? [] : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
  return { url: new URL('./worker.ts', import.meta.url), execArgv: [...process.execArgv, ...loader] };
}

export function startLinkThread(options: LinkThreadOptions): LinkThread {
  const { notify, onFailure, onWriteTrouble, onFull, ...setup } = options;
  const entry = threadEntry();
  // Read the only way the logger offers: switched off and on again at once.
  const logNamespaces = createDebug.disable();
  createDebug.enable(logNamespaces);
  const worker = new Worker(entry.url, { workerData: { ...setup, logNamespaces }, execArgv: entry.execArgv });
  const send = (message: ToLinkThread) => worker.postMessage(message);
  const journal = new JournalMirror({ keep: (scan) => send({ t: 'keep', scan }), file: (ids, how) => send({ t: 'file', ids, how }) });

  let device: DeviceInfo | null = null;
  /** The main thread's settings of the device so far: a notice the thread sent before taking the last one does not undo it. */
  let deviceSeq = 0;
  let opened!: () => void;
  let failedToOpen!: (err: Error) => void;
  const ready = new Promise<void>((resolve, reject) => ((opened = resolve), (failedToOpen = reject)));
  let started!: (start: LinkStart) => void;
  const whenStarted = new Promise<LinkStart>((resolve) => (started = resolve));
  const waiting = { linkClosed: [] as (() => void)[], closed: [] as (() => void)[] };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const take = (m: FromLinkThread): void => {
    switch (m.t) {
      case 'opened':
        journal.opened(m.key, m.unfiled);
        opened();
        break;
      case 'notice':
        if (m.entry) journal.arrived(m.entry);
        if (m.notice.name === 'deviceChanged' && m.seq === deviceSeq) device = m.notice.payload;
        try {
          notify(m.notice);
        } catch (err) {
          log('%s', `notice ${m.notice.name} could not be delivered: ${(err as Error).message}`);
        }
        break;
      case 'kept':
        journal.kept(m.id, m.entry);
        break;
      case 'settled':
        journal.settled(m.ids);
        break;
      case 'started':
        started(m.start);
        break;
      case 'took':
        while (taking.length > 0 && taking[0]!.asked <= m.asked) taking.shift()!.done();
        break;
      case 'failure':
        onFailure(m.message);
        break;
      case 'trouble':
        if (m.error) journal.troubled();
        onWriteTrouble?.(m.error);
        break;
      case 'full':
        onFull?.(m.full);
        break;
      case 'log':
        takeLogLines(m.lines, m.at);
        break;
      case 'linkClosed':
      case 'closed':
        for (const done of waiting[m.t].splice(0)) done();
        break;
    }
  };
  worker.on('message', ({ messages, at }: LinkThreadBatch) => {
    if (at > 0) {
      // Only notices count: the thread's log lines (its own timing line among them) are no part of a burst.
      const notices = messages.reduce((n, m) => (m.t === 'notice' ? n + 1 : n), 0);
      if (notices > 0) addStage('thread', performance.timeOrigin + performance.now() - at, notices);
    }
    for (const m of messages) {
      try {
        take(m);
      } catch (err) {
        log('设备连接线程的消息处理失败：%s', (err as Error).message);
      }
    }
  });
  worker.on('error', (err) => {
    log('设备连接线程出错：%s', err.stack ?? err.message);
    failedToOpen(err);
  });
  let gone = false;
  void exited.then(() => {
    gone = true;
    failedToOpen(new Error('设备连接线程已结束'));
    for (const done of [...waiting.linkClosed.splice(0), ...waiting.closed.splice(0), ...taking.splice(0).map((t) => t.done)]) done();
  });

  const ask = (message: ToLinkThread & { t: 'closeLink' | 'close' }): Promise<void> =>
    new Promise<void>((resolve) => {
      if (gone) return resolve();
      waiting[message.t === 'close' ? 'closed' : 'linkClosed'].push(resolve);
      send(message);
    });

  /** The settings sent and not yet confirmed, oldest first. */
  const taking: { asked: number; done: () => void }[] = [];
  let asked = 0;
  const setting = (message: (asked: number) => ToLinkThread): Promise<void> =>
    new Promise<void>((resolve) => {
      if (gone) return resolve();
      asked++;
      taking.push({ asked, done: resolve });
      send(message(asked));
    });

  const link: DeviceLink = {
    startUDP: () => send({ t: 'start' }),
    setUserId: (id) => setting((n) => ({ t: 'user', id, asked: n })),
    setConnectDevice(next) {
      device = typeof next === 'object' && next !== null ? next : null;
      const seq = ++deviceSeq;
      return setting((n) => ({ t: 'device', device, seq, asked: n }));
    },
    getDevice: () => device,
    whenStarted: () => whenStarted,
    close: () => ask({ t: 'closeLink' }),
  };
  let closing: Promise<void> | undefined;
  return {
    link,
    journal,
    ready,
    close() {
      // Everything is written and closed once it says so: nothing it still does (a rewrite's clean-up) must hold up the host's end.
      closing ??= ask({ t: 'close' }).then(() => worker.terminate().then(() => exited));
      return closing;
    },
  };
}

