// Diagnostic lines of the host, in named namespaces (tavrik:app,
// tavrik:link, …). They go to standard output and are on unless DEBUG says
// otherwise. Nothing secret is ever passed to a logger.
import { format } from 'node:util';
import createDebug from 'debug';

if (process.env.DEBUG === undefined) createDebug.enable('tavrik:*,-tavrik:timing');
createDebug.log = (...args: unknown[]) => {
  process.stdout.write(format(...args) + '\n');
};

export function logger(namespace: string): createDebug.Debugger {
  return createDebug(`tavrik:${namespace}`);
}

/** How much of a text from outside (a datagram, an id a page sent) one log line shows. */
const LOG_TEXT_LIMIT = 300;

/**
 * Outside text as part of one log line: control characters escaped, so that
 * it cannot forge lines of its own, and cut short with its size said.
 */
export function textForLog(text: string, bytes = Buffer.byteLength(text)): string {
  let shown = text;
  let cut = false;
  if (shown.length > LOG_TEXT_LIMIT) {
    let end = LOG_TEXT_LIMIT;
    const last = shown.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    shown = shown.slice(0, end);
    cut = true;
  }
  // eslint-disable-next-line no-control-regex
  shown = shown.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return cut ? `${shown}… (cut; ${bytes} bytes in all)` : shown;
}

/**
 * An address for a log line: any user name and password taken out (they
 * are secrets), then cut and escaped as other outside text.
 */
export function addressForLog(address: unknown): string {
  const text = typeof address === 'string' ? address : String(address);
  let bare: string;
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    bare = url.href;
  } catch {
    // Not an address the parser takes: whatever stands between "//" and an "@" before the path goes.
    bare = text.replace(/^([^:/?#]*:\/\/)[^/?#]*@/, '$1');
  }
  return textForLog(bare);
}

/** An outside value as JSON for a log line, cut as `textForLog` does. */
export function valueForLog(value: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(value) ?? String(value);
  } catch {
    json = '(unprintable)';
  }
  return textForLog(json);
}
