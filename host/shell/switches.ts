// Browser switches for an app that shows only its own origin: fewer helper
// processes and none of the browser features an app window never uses, to
// keep the program's memory small.
export const LEAN_SWITCHES: readonly string[] = [
  // One renderer for all our windows (they are one site), and no spare one kept warm.
  '--process-per-site',
  '--renderer-process-limit=1',
  '--disable-site-isolation-trials',
  // The compositor runs inside the browser process, in software: no GPU process, no GL emulation.
  '--in-process-gpu',
  '--disable-gpu',
  '--disable-gpu-compositing',
  '--disable-extensions',
  // The UI's script heap traded for a little speed it does not need.
  '--js-flags=--optimize-for-size',
  '--disable-breakpad',
  '--no-pings',
];

/** Browser features the windows never use; merged into the one --disable-features switch. */
export const UNUSED_FEATURES: readonly string[] = ['SpareRendererForSitePerProcess', 'BackForwardCache', 'AutofillServerCommunication', 'MediaRouter', 'Translate', 'OptimizationHints', 'InterestFeedContentSuggestions', 'CertificateTransparencyComponentUpdater'];

/** The launch switches with the lean ones added and every --disable-features list merged into one. */
export function withLeanSwitches(args: readonly string[]): string[] {
  const features = new Set<string>();
  const rest: string[] = [];
  for (const arg of [...args, ...LEAN_SWITCHES]) {
    if (arg.startsWith('--disable-features=')) for (const f of arg.slice('--disable-features='.length).split(',')) features.add(f);
    else if (!rest.includes(arg)) rest.push(arg);
  }
  for (const f of UNUSED_FEATURES) features.add(f);
  return [...rest, `--disable-features=${[...features].filter(Boolean).join(',')}`];
}
