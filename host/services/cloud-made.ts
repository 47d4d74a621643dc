// A POST whose body the host makes while it sends it (the list export):
// node:http, so that each piece is made only once the socket has taken the
// last one.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { Target } from './cloud';

/** A body made while it is sent, with what became of it: its bytes so far, and the failure that cut it short. */
export class MadeBody {
  sent = 0;
  failure: Error | undefined;
  constructor(readonly pieces: () => AsyncIterable<Uint8Array>) {}
}

/** Statuses whose reply has no body (a Response refuses one). */
const NO_BODY = new Set([204, 205, 304]);

/**
 * Posts a made body with node:http, each piece made only once the socket
 * has taken the last (fetch keeps every piece of a streamed body until the
 * call ends: a whole list's worth); the reply as fetch gives it.
 */
export function postMade(call: Target, body: MadeBody, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    // No length: the body goes chunked. node:http follows no redirect.
    const req = (call.url.protocol === 'https:' ? https : http).request(call.url, { method: 'POST', headers: Object.fromEntries(call.headers), signal });
    req.on('error', reject);
    req.on('response', (res) => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) for (const v of [value ?? []].flat()) headers.append(name, v);
      const status = res.statusCode ?? 0;
      resolve(new Response(NO_BODY.has(status) ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), { status, headers }));
    });
    void (async () => {
      try {
        for await (const piece of body.pieces()) {
          // The reply came first (a refusal), or the call was given up: nothing more is made.
          if (req.destroyed) return;
          body.sent += piece.byteLength;
          if (!req.write(piece)) await new Promise((go) => req.once('drain', go).once('close', go));
        }
        req.end();
      } catch (err) {
        body.failure = err as Error;
        req.destroy(err as Error);
      }
    })();
  });
}

