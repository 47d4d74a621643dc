// The UI's diagnostic lines, one namespace per concern ("api", "push", …).
// They go to the page's console. Nothing secret is ever passed here: no
// password, token, application secret, signing text or header value.
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.info(line);
let sink: LogSink = consoleSink;

/** Sends every line to `next` instead of the console (null restores the console). */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export type UiLogger = (message: string) => void;

export function uiLogger(namespace: string): UiLogger {
  return (message) => sink(`[${namespace}] ${message}`);
}
