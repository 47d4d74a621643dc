// The quick road between the host and a page for what sits on a barcode's
// way into another program in scan-gun mode: its notice into the UI, its
// text and its end key back out. The automation library's own page
// bindings cost two extra hops per call on top of the browser's: its server
// half hands every call to its client half as an object of its own and back,
// and the answer goes into the page through its general evaluation. Here a
// plain browser binding on the window's own DevTools session carries the
// call, and one evaluation in the calling document carries the answer (and,
// once the UI's document offered it, its notices: `QuickCaller`).
//
// Only the program's own documents are heard: a call counts only from the
// main world of a document of our origin in this window's page (the browser
// names each document's origin when it creates its context); any other
// frame that finds the binding gets no answer, and the refusal is logged.
import type { CDPSession } from 'playwright-core';
import { APP_ORIGIN, QUICK_ANSWER, QUICK_BINDING, type QuickAnswer } from '../../common/bridge';

/** The document a quick call came from. */
export interface QuickCaller {
  /** Evaluates `expression` in that document; resolves with its value (JSON-like), rejects once the document is gone. */
  evaluate(expression: string): Promise<unknown>;
}

/** Answers one call; a throw reaches the page as the call's failure. */
export type QuickHandler = (name: string, arg: unknown, caller: QuickCaller) => Promise<unknown>;

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { isDefault?: boolean } };
}

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

function callOf(payload: string): { id: number; name: string; arg: unknown } | null {
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof call !== 'object' || call === null) return null;
  const { id, name, arg } = call as Record<string, unknown>;
  return typeof id === 'number' && typeof name === 'string' ? { id, name, arg } : null;
}

/** Puts the binding into every document of the session's page, now and after each navigation. */
export async function attachQuickBinding(session: CDPSession, handler: QuickHandler, refused: (why: string) => void): Promise<void> {
  /** Documents of our origin, by their context id. */
  const own = new Set<number>();
  session.on('Runtime.executionContextCreated', (event: ContextCreated) => {
    const { id, origin, auxData } = event.context;
    if (origin === APP_ORIGIN && auxData?.isDefault === true) own.add(id);
  });
  session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => own.delete(event.executionContextId));
  session.on('Runtime.executionContextsCleared', () => own.clear());
  session.on('Runtime.bindingCalled', (event: BindingCalled) => {
    if (event.name !== QUICK_BINDING) return;
    const contextId = event.executionContextId;
    if (!own.has(contextId)) {
      refused('not a document of the program');
      return;
    }
    const call = callOf(event.payload);
    if (!call) {
      refused('not a call');
      return;
    }
    const answer = (body: QuickAnswer) => {
      // JSON is a JavaScript expression; nothing the answer holds is run as code.
      const expression = `globalThis[${JSON.stringify(QUICK_ANSWER)}]?.(${call.id}, ${JSON.stringify(body)})`;
      // Nobody waits for the evaluation's own reply: the page has its answer once it ran.
      session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
    };
    const caller: QuickCaller = {
      async evaluate(expression) {
        if (!own.has(contextId)) throw new Error('the document is gone');
        const reply = (await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true })) as {
          result: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'evaluation failed');
        return reply.result.value;
      },
    };
    handler(call.name, call.arg, caller).then(
      (value) => answer({ value: value === undefined ? null : value }),
      (error: unknown) => answer({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // Enabled first: every document that exists already is named before a call can come from it.
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: QUICK_BINDING });
}
