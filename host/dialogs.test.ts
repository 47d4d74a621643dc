import { describe, expect, it } from 'vitest';
import { nativeCommand, pickTool, searchAgainOnError, type MessageBox } from './dialogs';
import { aboutBox } from './menu';

const error: MessageBox = { type: 'error', title: '错误', message: '服务启动失败，<b>&</b>' };

describe('native message boxes', () => {
  it('zenity shows the about box with "官网" left of "确定" and answers their index', () => {
    const cmd = nativeCommand('zenity', aboutBox('Chrome/1.2'));
    expect(cmd.command).toBe('zenity');
    expect(cmd.args).toContain('--question');
    expect(cmd.args).toContain('--title=关于');
    expect(cmd.args).toContain('--cancel-label=官网');
    expect(cmd.args).toContain('--ok-label=确定');
    expect(cmd.args).toContain('--no-markup');
    const text = cmd.args.find((a) => a.startsWith('--text='))!;
    expect(text).toMatch(/^--text=Tavrik扫码管理系统\n\n版本信息：1\.0\.1\n引擎版本：Chrome\/1\.2\n当前系统：\S+ \S+ \S+$/);
    // Exit code 0 means the OK button, the second label, hence index 1; code 1 gives index 0.
    expect([cmd.answer(0, ''), cmd.answer(1, '')]).toEqual([1, 0]);
  });

  it('an error box keeps markup characters literal and has one button', () => {
    const cmd = nativeCommand('zenity', error);
    expect(cmd.args).toEqual(['--error', '--title=错误', '--text=服务启动失败，<b>&</b>', '--no-markup', '--no-wrap', '--ok-label=确定']);
  });

  it('osascript and PowerShell get the texts as arguments or environment, never inside the script', () => {
    const mac = nativeCommand('osascript', { ...error, message: '"); do shell script "rm -rf ~' });
    // args[1] is the script after -e; the message follows as an argv item of its own.
    expect(mac.args[1]).not.toContain('rm -rf');
    expect(mac.args).toContain('"); do shell script "rm -rf ~');
    const win = nativeCommand('powershell', { ...error, message: '$(Remove-Item C:\\)' });
    expect(win.args.join(' ')).not.toContain('Remove-Item');
    expect(win.env?.TAVRIK_BOX_TEXT).toBe('$(Remove-Item C:\\)');
  });

  it('picks zenity on a Linux display and nothing without one', () => {
    // pickTool probes the real disk, so this case needs an executable zenity in /usr/bin.
    expect(pickTool('linux', { DISPLAY: ':1', PATH: '/usr/bin' })).toBe('zenity');
    expect(pickTool('linux', { PATH: '/usr/bin' })).toBeUndefined();
    expect(pickTool('win32', {})).toBe('powershell');
    expect(pickTool('darwin', {})).toBe('osascript');
  });
});

describe('a search for a box’s window', () => {
  const xError = () => new Error('Command failed: xdotool search\nX Error of failed request:  BadWindow (invalid Window parameter)');
  it('is made again after the X error of a window that went away meanwhile', async () => {
    let tries = 0;
    const found = await searchAgainOnError(async () => {
      // Two failures, each followed by a 50 ms pause, then success on the third try.
      if (++tries < 3) throw xError();
      return '4194311\n';
    });
    expect({ found, tries }).toEqual({ found: '4194311\n', tries: 3 });
  });

  it.each([
    ['any other failure', new Error('Command failed: xdotool search (timed out)'), false],
    ['an X error once the box has gone', xError(), true],
  ])('gives up at once on %s', async (_case, error, gone) => {
    const abort = new AbortController();
    // Aborted before the start, the search still runs once: the signal is looked at only after a
    // failure.
    if (gone) abort.abort();
    let tries = 0;
    const search = searchAgainOnError(async () => {
      tries++;
      throw error;
    }, abort.signal);
    // toBe demands the very same error object, rethrown without a wrapper.
    await expect(search).rejects.toBe(error);
    expect(tries).toBe(1);
  });
});
