// Whether this copy runs as an installed build or from a source checkout.
// An installer drops the marker file "app.packaged" beside the program.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const PACKAGED_MARKER = fileURLToPath(new URL('../app.packaged', import.meta.url));

export function isPackaged(): boolean {
  return existsSync(PACKAGED_MARKER);
}

/** The command line that starts this program again (for the URL scheme). */
export function launchCommand(): string[] {
  return [process.execPath, ...process.execArgv, process.argv[1] ?? ''].filter(Boolean);
}
