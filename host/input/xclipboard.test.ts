import { describe, expect, it } from 'vitest';
import type { XEvent } from './x11';
import { createXClipboard, type ClipboardConnection } from './xclipboard';

const ATOMS: Record<string, number> = Object.fromEntries(
  ['CLIPBOARD', 'TARGETS', 'UTF8_STRING', 'TEXT', 'TIMESTAMP', 'MULTIPLE', 'ATOM_PAIR', 'CLIPBOARD_MANAGER', 'SAVE_TARGETS', 'text/plain;charset=utf-8', 'TAVRIK_SAVE_TARGETS'].map(
    (name, i) => [name, 70 + i],
  ),
);
const OWNER = 500;
const TARGET_WINDOW = 900;

/** An X connection whose round trips the test answers itself, one by one. */
function standIn() {
  const sent: Buffer[] = [];
  const asks: { request: Buffer; answer(): void }[] = [];
  let event: (e: XEvent) => void = () => undefined;
  const conn: ClipboardConnection = {
    root: 1,
    maxRequestBytes: 1 << 20,
    internAtom: async (name) => ATOMS[name]!,
    newId: () => OWNER,
    send: (request) => sent.push(request),
    ask: (request) =>
      new Promise((resolve) => {
        // A GetSelectionOwner reply naming our window.
        const reply = Buffer.alloc(32);
        reply.writeUInt32LE(OWNER, 8);
        asks.push({ request, answer: () => resolve(reply) });
      }),
    onEvent: (listener) => (event = listener),
    onClose: () => undefined,
    close: () => undefined,
  };
  /** A program asks for the text (UTF8_STRING) into a property of its window. */
  const requested = () => {
    const bytes = Buffer.alloc(32);
    bytes[0] = 30;
    bytes.writeUInt32LE(1234, 4);
    bytes.writeUInt32LE(TARGET_WINDOW, 12);
    bytes.writeUInt32LE(ATOMS.CLIPBOARD!, 16);
    bytes.writeUInt32LE(ATOMS.UTF8_STRING!, 20);
    bytes.writeUInt32LE(333, 24);
    event({ code: 30, bytes });
  };
  return { conn, sent, asks, requested };
}

async function written(x: ReturnType<typeof standIn>, clipboard: ReturnType<typeof createXClipboard>, text: string): Promise<void> {
  const asked = x.asks.length;
  const write = clipboard.writeText(text);
  await expect.poll(() => x.asks.length).toBe(asked + 1);
  x.asks.at(-1)!.answer();
  await write;
}

describe('the X clipboard says a text was taken', () => {
  it('only once the X server has taken its answer, as the keys after it go out on another connection', async () => {
    const x = standIn();
    const clipboard = createXClipboard(() => ':9', async () => x.conn);
    await written(x, clipboard, 'CODE-1');
    let taken: boolean | undefined;
    void clipboard.watchFetch(60_000).then((t) => (taken = t));
    const before = x.sent.length;
    x.requested();
    // The text and the notice went out, then a round trip behind them.
    expect(x.sent.length - before).toBe(2);
    await expect.poll(() => x.asks.length).toBe(2);
    // Everything already due has run: only the reply could end the watch now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(taken).toBeUndefined();
    x.asks[1]!.answer();
    await expect.poll(() => taken).toBe(true);
  });

  it('not for a newer text when the server took the answer for an older one after that text was written', async () => {
    const x = standIn();
    const clipboard = createXClipboard(() => ':9', async () => x.conn);
    await written(x, clipboard, 'CODE-1');
    void clipboard.watchFetch(60_000);
    x.requested();
    await expect.poll(() => x.asks.length).toBe(2);
    const confirmation = x.asks[1]!;
    await written(x, clipboard, 'CODE-2');
    let taken: boolean | undefined;
    void clipboard.watchFetch(200).then((t) => (taken = t));
    confirmation.answer();
    // Only the time-out ends the newer watch: nobody asked for CODE-2.
    await expect.poll(() => taken).toBe(false);
  });
});
