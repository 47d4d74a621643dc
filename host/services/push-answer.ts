// A subscribe or unsubscribe waits for the broker's answer, but not for ever.
import { ACK_TIMEOUT_MS } from './push-rules';

/** Waits for the broker's answer, but not for ever; a client that throws answers a failure too. */
export function answered<T extends { ok: boolean; message?: string }>(work: (done: (value: T) => void) => void, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(onTimeout()), ACK_TIMEOUT_MS);
    const done = (value: T) => {
      clearTimeout(timer);
      resolve(value);
    };
    try {
      work(done);
    } catch (err) {
      done({ ok: false, message: (err as Error)?.message ?? String(err) } as T);
    }
  });
}
