// Answering other programs' requests for the clipboard's text (ICCCM:
// TARGETS, the text targets, TIMESTAMP, MULTIPLE).
import { changePropertyRequest, getPropertyRequest, propertyValue, selectionNotifyRequest, type XEvent } from './x11';
import { converted, type Owner } from './xowner';
import { answerPairs } from './xtargets';

/** More pairs than any MULTIPLE of a text asks for. */
const MULTIPLE_PAIRS_MAX = 256;

/**
 * Answers one SelectionRequest with the current text (nothing when there is
 * none or the selection is not the clipboard). `sent` is told of a
 * requestor once a text went out to it.
 */
export function answerRequest(owner: Owner, event: XEvent, current: () => string | null, sent: (requestor: number) => void): void {
  const { atoms, x } = owner;
  const b = event.bytes;
  const time = b.readUInt32LE(4);
  const requestor = b.readUInt32LE(12);
  const selection = b.readUInt32LE(16);
  const target = b.readUInt32LE(20);
  // An old client names no property: the target's own name is the one to use.
  const property = b.readUInt32LE(24) || target;
  const notify = (answered: number) => {
    try {
      x.send(selectionNotifyRequest(requestor, selection, target, answered, time));
      return true;
    } catch {
      return false;
    }
  };
  if (selection !== atoms.CLIPBOARD || current() === null) {
    notify(0);
  } else if (target === atoms.MULTIPLE && b.readUInt32LE(24) !== 0) {
    void answerMultiple(owner, current, requestor, property, time).then(
      (fetched) => {
        if (notify(property) && fetched) sent(requestor);
      },
      () => notify(0),
    );
  } else {
    const data = converted(owner, current(), target, time);
    if (data) x.send(changePropertyRequest(requestor, property, data.type, data.format, data.bytes));
    if (notify(data ? property : 0) && data?.isText) sent(requestor);
  }
}

/**
 * MULTIPLE, as a clipboard manager asks when it saves the clipboard: the
 * requestor's property lists pairs of a target and the property to put it
 * in; a pair we cannot convert gets no property. True when a text went out.
 */
async function answerMultiple(owner: Owner, current: () => string | null, requestor: number, property: number, time: number): Promise<boolean> {
  const { x, atoms } = owner;
  const asked = propertyValue(await x.ask(getPropertyRequest(requestor, property, MULTIPLE_PAIRS_MAX * 2)));
  if (asked.format !== 32 || asked.bytes.length % 8 !== 0) throw new Error('MULTIPLE without a list of atom pairs');
  const answer = answerPairs(asked.bytes, (target) => converted(owner, current(), target, time), atoms.MULTIPLE);
  for (const [into, data] of answer.puts) x.send(changePropertyRequest(requestor, into, data.type, data.format, data.bytes));
  x.send(changePropertyRequest(requestor, property, atoms.ATOM_PAIR, 32, answer.pairs));
  return answer.puts.some(([, data]) => data.isText);
}
