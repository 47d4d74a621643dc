// The type of one family's handlers, derived from its declarations: each
// handler takes the argument as the bridge checked it and the window that asked.
import type { AnswerOf, ArgOf } from '../../common/requests';
import type { ShellWindow } from '../shell/shell';

export type FamilyHandlers<D, From = ShellWindow> = {
  [K in keyof D]: (arg: ArgOf<D[K]>, from: From) => Promise<AnswerOf<D[K]>> | AnswerOf<D[K]>;
};

/** Runs a request that answers nothing; a failure is logged, never thrown at the bridge. */
export function quietly(log: (format: string, ...args: unknown[]) => void, name: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    log('%s 失败：%s', name, (err as Error)?.message ?? String(err));
  }
}
