// What the host's X clipboard answers for each target a program asks its
// text as (ICCCM): the list of targets, the time it was asked at, the text
// as UTF-8 or Latin-1, and MULTIPLE's pairs of target and property, which a
// clipboard manager asks for when it saves the clipboard. Pure: the X
// connection and its events are xclipboard.ts's.
import { ATOM } from './x11';

export const PLAIN_UTF8 = 'text/plain;charset=utf-8';

/** The atoms the answers name, interned by the owner. */
export type TargetAtoms = Record<'TARGETS' | 'TIMESTAMP' | 'MULTIPLE' | 'UTF8_STRING' | 'TEXT' | typeof PLAIN_UTF8, number>;

export interface Conversion {
  type: number;
  format: 8 | 32;
  bytes: Buffer;
  /** The text itself went out, not a list or a time. */
  isText: boolean;
}

/** Latin-1 bytes of `text`, or null when a character has none (STRING holds Latin-1 only). */
function latin1(text: string): Buffer | null {
  return [...text].every((c) => c.charCodeAt(0) <= 0xff) ? Buffer.from(text, 'latin1') : null;
}

/** The targets `text` is given as. */
export function textTargets(atoms: TargetAtoms, text: string): number[] {
  return [atoms.UTF8_STRING, atoms[PLAIN_UTF8], atoms.TEXT, ...(latin1(text) ? [ATOM.STRING] : [])];
}

export function atomList(atoms: number[]): Buffer {
  const bytes = Buffer.alloc(atoms.length * 4);
  atoms.forEach((atom, i) => bytes.writeUInt32LE(atom, i * 4));
  return bytes;
}

/** `text` as `target`, asked at `time`; null when it cannot be given so, or not within `maxBytes`. */
export function convert(atoms: TargetAtoms, text: string, target: number, time: number, maxBytes: number): Conversion | null {
  let data: Conversion | null = null;
  if (target === atoms.TARGETS) {
    data = { type: ATOM.ATOM, format: 32, bytes: atomList([atoms.TARGETS, atoms.TIMESTAMP, atoms.MULTIPLE, ...textTargets(atoms, text)]), isText: false };
  } else if (target === atoms.TIMESTAMP) {
    data = { type: ATOM.INTEGER, format: 32, bytes: atomList([time]), isText: false };
  } else if (target === atoms.UTF8_STRING || target === atoms[PLAIN_UTF8] || target === atoms.TEXT) {
    data = { type: target === atoms[PLAIN_UTF8] ? atoms[PLAIN_UTF8] : atoms.UTF8_STRING, format: 8, bytes: Buffer.from(text, 'utf8'), isText: true };
  } else if (target === ATOM.STRING) {
    const bytes = latin1(text);
    if (bytes) data = { type: ATOM.STRING, format: 8, bytes, isText: true };
  }
  return data && data.bytes.length <= maxBytes ? data : null;
}

/**
 * MULTIPLE: `pairs` lists a target and the property to put it in, pair by
 * pair. Answers what goes into which property, and the pairs to write back,
 * those that could not be given with no property (None), as ICCCM asks.
 */
export function answerPairs(pairs: Buffer, give: (target: number) => Conversion | null, multiple: number): { puts: [property: number, data: Conversion][]; pairs: Buffer } {
  const answered = Buffer.from(pairs);
  const puts: [number, Conversion][] = [];
  for (let at = 0; at + 8 <= answered.length; at += 8) {
    const target = answered.readUInt32LE(at);
    const into = answered.readUInt32LE(at + 4);
    // A MULTIPLE inside a MULTIPLE would ask for itself.
    const data = into !== 0 && target !== multiple ? give(target) : null;
    if (data) puts.push([into, data]);
    else answered.writeUInt32LE(0, at + 4);
  }
  return { puts, pairs: answered };
}
