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

/**
 * Browser features turned on; merged into the one --enable-features switch.
 * The browser heeds only the last switch of a name, and ours come after the
 * driver's: its own are repeated here so that they stay on.
 */
export const ENABLED_FEATURES: readonly string[] = [
  // The network service runs inside the browser process: one helper process (some 10 MB) fewer.
  'NetworkServiceInProcess2',
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
];

const FEATURE_SWITCHES = [
  { prefix: '--enable-features=', features: ENABLED_FEATURES },
  { prefix: '--disable-features=', features: UNUSED_FEATURES },
] as const;

/** The launch switches with the lean ones added and every --enable-features and --disable-features list merged into one each, at the end. */
export function withLeanSwitches(args: readonly string[]): string[] {
  const merged = FEATURE_SWITCHES.map(() => new Set<string>());
  const rest: string[] = [];
  for (const arg of [...args, ...LEAN_SWITCHES]) {
    const i = FEATURE_SWITCHES.findIndex((f) => arg.startsWith(f.prefix));
    if (i >= 0) for (const f of arg.slice(FEATURE_SWITCHES[i]!.prefix.length).split(',')) merged[i]!.add(f);
    else if (!rest.includes(arg)) rest.push(arg);
  }
  return [
    ...rest,
    ...FEATURE_SWITCHES.map((f, i) => {
      for (const name of f.features) merged[i]!.add(name);
      return `${f.prefix}${[...merged[i]!].filter(Boolean).join(',')}`;
    }),
  ];
}
