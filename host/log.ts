// Diagnostic lines of the host, in named namespaces (tavrik:app,
// tavrik:link, …). They go to standard output and are on unless DEBUG says
// otherwise. Nothing secret is ever passed to a logger.
import { format } from 'node:util';
import createDebug from 'debug';

if (process.env.DEBUG === undefined) createDebug.enable('tavrik:*');
createDebug.log = (...args: unknown[]) => {
  process.stdout.write(format(...args) + '\n');
};

export function logger(namespace: string): createDebug.Debugger {
  return createDebug(`tavrik:${namespace}`);
}
