// What a user sees when the program cannot start: a native box naming the
// cause in plain words and where the log file lies. Started from a menu or a
// link there is no console to read, so without the box nothing would show.
import { APP_TITLE } from '../common/config';
import type { MessageBox } from './dialogs';
import { textForLog } from './log';
import { NoBrowserError, SilentBrowserError } from './shell/browser';

export function startFailureBox(err: unknown, logFile: string | undefined): MessageBox {
  const cause =
    err instanceof NoBrowserError
      ? `没有找到用来显示程序窗口的浏览器。请先安装 Chromium、Google Chrome 或 Microsoft Edge，再启动本程序。\n（${err.message}）`
      : err instanceof SilentBrowserError
        ? `用来显示程序窗口的浏览器没有响应。请确认它能正常打开，或改装 Chromium、Google Chrome 或 Microsoft Edge，再启动本程序。\n（${err.message}）`
        : `启动时出错：${textForLog((err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '')}`;
  return {
    type: 'error',
    title: '错误',
    message: `${APP_TITLE}未能启动。`,
    detail: logFile ? `${cause}\n\n运行记录见：${logFile}` : cause,
  };
}

/** A copy runs on the same data folder but did not take this start's arguments. */
export function busyBox(): MessageBox {
  return {
    type: 'error',
    title: '错误',
    message: `${APP_TITLE}已在运行，但没有回应。`,
    detail: '请稍候再试；如果它一直没有回应，请结束它后重新启动。',
  };
}
