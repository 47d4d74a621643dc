// The clipboard at the program's end: a selection lives only as long as its
// owner, so the text still ours goes to the desktop's clipboard manager
// (SAVE_TARGETS), or else to a keeper process that takes the selection over.
import { ATOM, changePropertyRequest, convertSelectionRequest, getSelectionOwnerRequest } from './x11';
import { SAVE_PROPERTY, type Listeners, type Owner } from './xowner';
import { atomList, textTargets } from './xtargets';

/** A process that serves the clipboard's text after the program ends. */
export interface Keeper {
  /** How the log names it ("xclip，进程 123"). */
  name: string;
  pid: number;
  /** Settles when the process has ended. */
  ended: Promise<void>;
  stop(): void;
}

/** Starts a keeper with `text`; rejects when it cannot run. */
export type StartKeeper = (text: string) => Promise<Keeper>;

/** Where the text went at the end: null when no text was ours any more. */
export type HandOver = { to: 'manager' } | { to: 'keeper'; keeper: Keeper } | { to: 'nobody'; failures: string[] } | null;

/** What the hand-over hears from the clipboard's window. */
export interface OwnerNews {
  /** Another program took the clipboard over. */
  cleared: Listeners<[]>;
  /** A selection answer came to our window. */
  notified: Listeners<[selection: number, property: number]>;
}

/** Resolves once another program owns the clipboard, or false after `timeoutMs`. */
function takenOver(news: OwnerNews, timeoutMs: number): { done: Promise<boolean>; cancel(): void } {
  let cancel = () => {};
  const done = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => finish(false), timeoutMs);
    const stop = news.cleared.add(() => finish(true));
    const finish = (over: boolean) => {
      clearTimeout(timer);
      stop();
      resolve(over);
    };
    cancel = () => finish(false);
  });
  return { done, cancel };
}

/** Asks the clipboard manager to save `text` (SAVE_TARGETS); the reason when it did not. */
async function saveToManager(owner: Owner, news: OwnerNews, text: string, timeoutMs: number): Promise<string | null> {
  const { x, window, atoms } = owner;
  if ((await x.ask(getSelectionOwnerRequest(atoms.CLIPBOARD_MANAGER))).readUInt32LE(8) === 0) return '没有运行剪贴板管理器';
  // The targets to save, named in a property of ours: a manager answers success by naming it back.
  x.send(changePropertyRequest(window, atoms[SAVE_PROPERTY], ATOM.ATOM, 32, atomList(textTargets(atoms, text))));
  const answer = new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => finish(null), timeoutMs);
    const stop = news.notified.add((selection, property) => selection === atoms.CLIPBOARD_MANAGER && finish(property));
    const finish = (property: number | null) => {
      clearTimeout(timer);
      stop();
      resolve(property);
    };
  });
  x.send(convertSelectionRequest(window, atoms.CLIPBOARD_MANAGER, atoms.SAVE_TARGETS, atoms[SAVE_PROPERTY]));
  const property = await answer;
  if (property === null) return `剪贴板管理器 ${timeoutMs} ms 内没有回应`;
  return property === 0 ? '剪贴板管理器没有接受' : null;
}

/** The manager saves the current text, else the first of `keepers` that takes the clipboard over. */
export async function handOverText(
  owner: Owner,
  news: OwnerNews,
  current: () => string | null,
  keepers: Iterable<StartKeeper>,
  timeoutMs: number,
): Promise<HandOver> {
  const failures: string[] = [];
  const refused = await saveToManager(owner, news, current() ?? '', timeoutMs).catch((error: Error) => error.message);
  if (refused === null) return { to: 'manager' };
  failures.push(refused);
  for (const start of keepers) {
    const text = current();
    if (text === null) return null;
    const over = takenOver(news, timeoutMs);
    let keeper: Keeper;
    try {
      keeper = await start(text);
    } catch (error) {
      over.cancel();
      failures.push((error as Error).message);
      continue;
    }
    const ended = keeper.ended.then(() => false);
    if (await Promise.race([over.done, ended])) return { to: 'keeper', keeper };
    over.cancel();
    keeper.stop();
    failures.push(`${keeper.name} 没有接过剪贴板`);
  }
  return { to: 'nobody', failures };
}
