// Native message boxes: zenity or kdialog on Linux, osascript on macOS,
// PowerShell on Windows; a small window of the shell where none of them is
// there. Texts always travel as separate arguments or environment values,
// never spliced into a command line or a script. A box comes up above the
// program's windows, and no box outlives the program.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { desktopSession } from './input/systems';
import { logger } from './log';

const execFileAsync = promisify(execFile);

const log = logger('dialog');

export interface MessageBox {
  type: 'info' | 'error';
  title: string;
  message: string;
  detail?: string;
  /** Button labels, left to right. One or two. */
  buttons?: string[];
}

/** Shows a box in one of the program's own windows; answers the button index. */
export type FallbackBox = (box: MessageBox) => Promise<number>;

export interface NativeCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** Turns the tool's exit code and output into a button index. */
  answer: (code: number | null, stdout: string) => number;
}

function bodyText(box: MessageBox): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

type BoxTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/** How each tool is asked to show a box, given its text and its buttons (one at least). */
const COMMANDS: Record<BoxTool, (box: MessageBox, text: string, buttons: string[]) => NativeCommand> = {
  zenity(box, text, buttons) {
    const base = [`--title=${box.title}`, `--text=${text}`, '--no-markup', '--no-wrap'];
    if (buttons.length >= 2) {
      // GTK puts the cancel button left of the OK button.
      const icon = box.type === 'error' ? 'dialog-error' : 'dialog-information';
      return {
        command: 'zenity',
        args: ['--question', `--icon-name=${icon}`, ...base, `--cancel-label=${buttons[0]}`, `--ok-label=${buttons[1]}`],
        answer: (code) => (code === 0 ? 1 : 0),
      };
    }
    return {
      command: 'zenity',
      args: [box.type === 'error' ? '--error' : '--info', ...base, `--ok-label=${buttons[0]}`],
      answer: () => 0,
    };
  },
  kdialog(box, text, buttons) {
    if (buttons.length >= 2) {
      return {
        command: 'kdialog',
        args: ['--title', box.title, '--yesno', text, '--yes-label', buttons[0]!, '--no-label', buttons[1]!],
        answer: (code) => (code === 0 ? 0 : 1),
      };
    }
    return { command: 'kdialog', args: ['--title', box.title, box.type === 'error' ? '--error' : '--msgbox', text], answer: () => 0 };
  },
  osascript(box, text, buttons) {
    const script = [
      'on run argv',
      // Without this the box may open behind the program's window.
      'activate',
      'set btns to items 4 thru (count of argv) of argv',
      'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons btns default button (count of btns) with icon (item 3 of argv)',
      'return button returned of r',
      'end run',
    ].join('\n');
    const icon = box.type === 'error' ? 'stop' : 'note';
    return {
      command: 'osascript',
      args: ['-e', script, box.title, text, icon, ...buttons],
      answer: (_code, stdout) => Math.max(0, buttons.indexOf(stdout.trim())),
    };
  },
  powershell(box, text, buttons) {
    // A small WinForms box, since the stock one cannot name its buttons.
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$f = New-Object Windows.Forms.Form',
      '$f.Text = $env:TAVRIK_BOX_TITLE; $f.FormBorderStyle = "FixedDialog"; $f.MaximizeBox = $false; $f.MinimizeBox = $false',
      '$f.StartPosition = "CenterScreen"; $f.AutoSize = $true; $f.AutoSizeMode = "GrowAndShrink"; $f.TopMost = $true',
      '$p = New-Object Windows.Forms.FlowLayoutPanel; $p.FlowDirection = "TopDown"; $p.AutoSize = $true; $p.Padding = 12',
      '$l = New-Object Windows.Forms.Label; $l.Text = $env:TAVRIK_BOX_TEXT; $l.AutoSize = $true; $l.MaximumSize = "480,0"',
      '$b = New-Object Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true; $b.Anchor = "Right"',
      '$i = 0; foreach ($name in ($env:TAVRIK_BOX_BUTTONS -split "`n")) { $btn = New-Object Windows.Forms.Button; $btn.Text = $name; $btn.Tag = $i; $btn.FlatStyle = "System"; $btn.Add_Click({ $f.Tag = $this.Tag; $f.Close() }); $b.Controls.Add($btn); $i++ }',
      '$p.Controls.Add($l); $p.Controls.Add($b); $f.Controls.Add($p); $f.Tag = 0; [void]$f.ShowDialog(); exit $f.Tag',
    ].join('; ');
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
      env: { TAVRIK_BOX_TITLE: box.title, TAVRIK_BOX_TEXT: text, TAVRIK_BOX_BUTTONS: buttons.join('\n') },
      answer: (code) => (typeof code === 'number' && code >= 0 && code < buttons.length ? code : 0),
    };
  },
};

/** The command that shows `box` with `tool`. */
export function nativeCommand(tool: BoxTool, box: MessageBox): NativeCommand {
  return COMMANDS[tool](box, bodyText(box), box.buttons?.length ? box.buttons : ['确定']);
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/** Which native tool this system offers for message boxes, if any. */
export function pickTool(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): 'zenity' | 'kdialog' | 'osascript' | 'powershell' | undefined {
  if (env.TAVRIK_NATIVE_DIALOGS === '0') return undefined;
  if (platform === 'win32') return 'powershell';
  if (platform === 'darwin') return 'osascript';
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  if (onPath('zenity', env)) return 'zenity';
  if (onPath('kdialog', env)) return 'kdialog';
  return undefined;
}

/** How long a box may take to come up, and the window manager to bring it to the front. */
const RAISE_WAIT_MS = 15_000;

/**
 * Raises the window of a box process above the others and gives it the
 * focus. The tools cannot keep their box on top themselves, and a window
 * manager may map a new window unfocused, or below the focused one, when it
 * guards against focus stealing; xdotool, where it is installed, asks the
 * window manager to activate it. One call per step: the xdotool of Debian 12
 * and its kind (3.2016…) chain no command after a search. On Wayland the
 * compositor places a new window itself and no X tool can see it.
 */
/**
 * This xdotool ends with an X error when a window goes away while it walks
 * the window tree (another program's passing window): such a search is made
 * again, for as long as the wait for the box lasts.
 */
export async function searchAgainOnError(search: () => Promise<string>, gone?: AbortSignal, waitMs = RAISE_WAIT_MS): Promise<string> {
  const end = Date.now() + waitMs;
  for (;;) {
    try {
      return await search();
    } catch (err) {
      if (gone?.aborted || Date.now() >= end || !/BadWindow|X Error/.test((err as Error).message)) throw err;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function raiseLinuxBox(child: ChildProcess, env: NodeJS.ProcessEnv): Promise<void> {
  if (!child.pid || desktopSession(env, 'linux') === 'wayland' || !onPath('xdotool', env)) return;
  const gone = new AbortController();
  child.once('close', () => gone.abort());
  const xdotool = async (...args: string[]) =>
    (await execFileAsync('xdotool', args, { env, timeout: RAISE_WAIT_MS, signal: gone.signal })).stdout;
  try {
    const found = await searchAgainOnError(() => xdotool('search', '--sync', '--onlyvisible', '--pid', String(child.pid)), gone.signal);
    for (const window of found.split('\n').filter((line) => /^\d+$/.test(line))) {
      try {
        await xdotool('windowactivate', '--sync', window);
      } catch (err) {
        // A window manager without _NET_ACTIVE_WINDOW: raised and focused by hand.
        if (gone.signal.aborted) throw err;
        await xdotool('windowraise', window);
        await xdotool('windowfocus', '--sync', window);
      }
    }
    log('消息框已置于最前');
  } catch (err) {
    if (!gone.signal.aborted) log('消息框未能置于最前：%s', (err as Error).message.split('\n')[0]);
  }
}

export function createDialogs(fallback: FallbackBox, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
  const running = new Set<ChildProcess>();
  let ended = false;

  function runNative(cmd: NativeCommand): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(cmd.command, cmd.args, {
        env: { ...env, ...cmd.env },
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: false,
      });
      running.add(child);
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.on('error', (err) => {
        running.delete(child);
        reject(err);
      });
      child.on('spawn', () => {
        log('消息框进程 %d', child.pid);
        if (platform === 'linux') void raiseLinuxBox(child, env);
      });
      child.on('close', (code) => {
        running.delete(child);
        resolve(cmd.answer(code, out));
      });
    });
  }

  /** Shows the box and answers the index of the button that closed it. Never throws. */
  async function showMessageBox(box: MessageBox): Promise<number> {
    if (ended) return 0;
    log('消息框：%s — %s', box.title, box.message);
    const tool = pickTool(platform, env);
    if (tool) {
      try {
        return await runNative(nativeCommand(tool, box));
      } catch (err) {
        log('系统消息框不可用（%s），改用程序窗口', (err as Error).message);
      }
    }
    try {
      return await fallback(box);
    } catch (err) {
      log('消息框无法显示：%s', (err as Error).message);
      return 0;
    }
  }

  /** Ends every box still open, at quit; boxes asked for afterwards are not shown. */
  function closeAll(): void {
    ended = true;
    for (const child of running) child.kill();
    running.clear();
  }

  return { showMessageBox, closeAll };
}

export type Dialogs = ReturnType<typeof createDialogs>;
