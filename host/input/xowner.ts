// The host's clipboard window on its own X connection, and the atoms it
// speaks: what the clipboard's parts (answering requests, handing the text
// over at the end) share.
import type { XConnection } from './x11';
import { PLAIN_UTF8, convert, type Conversion } from './xtargets';

/** Room for the request's own fields within the server's largest request. */
export const REQUEST_OVERHEAD = 64;

export const SAVE_PROPERTY = 'TAVRIK_SAVE_TARGETS';
export const ATOM_NAMES = [
  'CLIPBOARD',
  'TARGETS',
  'UTF8_STRING',
  'TEXT',
  'TIMESTAMP',
  'MULTIPLE',
  'ATOM_PAIR',
  'CLIPBOARD_MANAGER',
  'SAVE_TARGETS',
  PLAIN_UTF8,
  SAVE_PROPERTY,
] as const;

/** What the clipboard needs of an X connection; tests may give a stand-in. */
export type ClipboardConnection = Pick<XConnection, 'root' | 'maxRequestBytes' | 'internAtom' | 'newId' | 'send' | 'ask' | 'onEvent' | 'onClose' | 'close'>;

export interface Owner {
  x: ClipboardConnection;
  window: number;
  atoms: Record<(typeof ATOM_NAMES)[number], number>;
}

/** `text` as `target`, or null when it cannot be given so. */
export function converted(owner: Owner, text: string | null, target: number, time: number): Conversion | null {
  return text === null ? null : convert(owner.atoms, text, target, time, owner.x.maxRequestBytes - REQUEST_OVERHEAD);
}

/** Listeners added and taken away while events come. */
export class Listeners<A extends unknown[]> {
  private list: ((...args: A) => void)[] = [];

  add(listener: (...args: A) => void): () => void {
    this.list.push(listener);
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }

  tell(...args: A): void {
    for (const listener of this.list) listener(...args);
  }
}
