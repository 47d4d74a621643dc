// The route-timing probe: for every navigation one diagnostic report of how
// long the guard and the change took and how the UI's heap moved. Screens
// never show it; it goes to the diagnostic log only.

/** Heap figures in bytes, as Chromium's `performance.memory` gives them. */
export interface HeapFigures {
  used: number;
  allocated: number;
  limit: number;
}

const MB = 1_048_576;

/** The heap now, or undefined where the engine gives no figures. */
export function readHeap(): HeapFigures | undefined {
  const memory = (globalThis.performance as { memory?: { usedJSHeapSize?: number; totalJSHeapSize?: number; jsHeapSizeLimit?: number } } | undefined)
    ?.memory;
  if (!memory || typeof memory.usedJSHeapSize !== 'number' || typeof memory.totalJSHeapSize !== 'number') return undefined;
  return { used: memory.usedJSHeapSize, allocated: memory.totalJSHeapSize, limit: memory.jsHeapSizeLimit ?? memory.totalJSHeapSize };
}

export function routeLabel(fromPath: string, toPath: string): string {
  return `${fromPath} => ${toPath} 路由耗时`;
}

const megabytes = (bytes: number) => `${(bytes / MB).toFixed(1)}MB`;

/**
 * The report: the heading and six numbered lines. "已分配内存" is the heap
 * the engine holds, "剩余内存" the part of it not in use; without heap
 * figures the four memory lines say so instead of showing numbers.
 */
export function timingReport(label: string, elapsedMs: number, before: HeapFigures | undefined, after: HeapFigures | undefined): string {
  const unknown = '不可用';
  const lines = [
    `执行方法：${label}`,
    `执行耗时：${Math.round(elapsedMs)}ms`,
    `内存波动：${before && after ? `${after.used - before.used}B` : unknown}`,
    `已分配内存：${after ? megabytes(after.allocated) : unknown}`,
    `已使用内存：${after ? megabytes(after.used) : unknown}`,
    `剩余内存：${after ? megabytes(after.allocated - after.used) : unknown}`,
  ];
  return ['Performance', ...lines.map((l, i) => `${i + 1}. ${l}`)].join('\n');
}

interface Place {
  path: string;
}

export interface TimingOptions {
  write?: (report: string) => void;
  now?: () => number;
  heap?: () => HeapFigures | undefined;
}

/**
 * Wraps a route guard: notes time, heap and label before the guard decides,
 * and writes the report in the next turn of the event loop. A redirect is a
 * navigation of its own and so gets a report of its own.
 */
export function withRouteTiming<To extends Place, From extends Place, R>(
  guard: (to: To, from: From) => R | Promise<R>,
  options: TimingOptions = {},
): (to: To, from: From) => Promise<R> {
  const write = options.write ?? ((report: string) => console.log(report));
  const now = options.now ?? (() => performance.now());
  const heap = options.heap ?? readHeap;
  return async (to, from) => {
    const start = now();
    const before = heap();
    const label = routeLabel(from.path, to.path);
    try {
      return await guard(to, from);
    } finally {
      setTimeout(() => write(timingReport(label, now() - start, before, heap())), 0);
    }
  };
}
