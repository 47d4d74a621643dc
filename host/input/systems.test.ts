/*
 * Checks which input tools are chosen for a desktop and the exact command lines they get, without
 * running one. A recorder takes the place of the tool runner, while the file system is real: stub
 * files in a temporary PATH directory count as installed tools, and a listening Unix socket counts
 * as the ydotool daemon. chooseInputSystem looks at both once, so a test must set them up before
 * the call. The keyboards it returns then write to the same recorder, so the calls of the choice
 * itself come first in the list.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClipboardBackend, KeyboardBackend } from './backends';
import { chooseInputSystem, desktopSession, wtypeKeyboard, ydotoolKeyboard, type ToolRunner } from './systems';

describe('the desktop session', () => {
  // The platform decides before any variable is read, and an explicit XDG_SESSION_TYPE outranks
  // WAYLAND_DISPLAY, so an x11 session with a Wayland socket name set stays x11. With nothing set,
  // Linux counts as X11.
  it.each([
    [{ XDG_SESSION_TYPE: 'wayland' }, 'linux', 'wayland'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', 'wayland'],
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', 'wayland'],
    [{ XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'linux', 'x11'],
    [{ DISPLAY: ':0' }, 'linux', 'x11'],
    [{}, 'linux', 'x11'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'win32', 'windows'],
    [{}, 'darwin', 'macos'],
  ] as const)('%j on %s is %s', (env, platform, session) => {
    expect(desktopSession(env, platform)).toBe(session);
  });
});

/** Records each tool call; `fails` names the tools that exit non-zero. */
function recorder(fails: string[] = []) {
  const calls: string[] = [];
  // Being async, it turns the throw below into a rejection, which the wtype probe handles as a
  // refusal; a synchronous throw would escape that handler and fail the whole choice.
  const run: ToolRunner = async (command, args, input) => {
    // Recorded before the failure, so a refused call is listed too. Standard input follows " <",
    // which tells text passed that way from text passed as an argument.
    calls.push([command, ...args].join(' ') + (input === undefined ? '' : ` <${input}`));
    if (fails.includes(command)) throw new Error(`${command}: failed`);
  };
  return { calls, run };
}

describe('the tools on a Wayland desktop', () => {
  let bin: string;
  let runtime: string;
  let ydotoold: net.Server | undefined;
  // Empty objects will do: the Wayland branch never calls this, and the X11 test reads only the
  // info.
  const native = () => ({ keyboard: {} as KeyboardBackend, clipboard: {} as ClipboardBackend });
  const tools = (...names: string[]) => {
    for (const name of names) {
      writeFileSync(path.join(bin, name), '#!/bin/sh\n');
      // A file from writeFileSync has no execute bit by default, so it is set here.
      chmodSync(path.join(bin, name), 0o755);
    }
  };
  // A function, because bin and runtime get new values before each test. YDOTOOL_SOCKET names a
  // path that does not exist, so the search has to move on to the runtime directory.
  const env = () => ({ WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: runtime, PATH: bin, YDOTOOL_SOCKET: path.join(runtime, 'none') });

  beforeEach(() => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'input-tools-'));
    runtime = mkdtempSync(path.join(os.tmpdir(), 'input-runtime-'));
  });
  afterEach(async () => {
    await new Promise((r) => (ydotoold ? ydotoold.close(r) : r(undefined)));
    // Cleared so that the next test, which may start no daemon, does not close this one again.
    ydotoold = undefined;
    rmSync(bin, { recursive: true, force: true });
    rmSync(runtime, { recursive: true, force: true });
  });

  async function startYdotoold(): Promise<void> {
    ydotoold = net.createServer();
    // ydotoolSocket accepts only a real socket, not a plain file. Waiting for the listen callback
    // makes sure it exists before the choice looks for it.
    await new Promise<void>((r) => ydotoold!.listen(path.join(runtime, '.ydotool_socket'), r));
  }

  it('wtype where the compositor takes it, typing from its standard input and pasting through wl-copy', async () => {
    // ydotool and its daemon are available as well, so this also proves that wtype comes first.
    tools('wtype', 'wl-copy', 'ydotool');
    await startYdotoold();
    const { calls, run } = recorder();
    const system = await chooseInputSystem({ env: env(), platform: 'linux', native, run });
    expect(system.info).toEqual({ session: 'wayland', backend: 'wtype' });
    await system.clipboard.writeText('条码1');
    await system.keyboard.tap('v', ['control']);
    await system.keyboard.tap('enter', []);
    await system.keyboard.type('-AB');
    await system.keyboard.type('CD', 25);
    // The first call is the probe. "-AB" arrives on standard input, where its dash cannot be read
    // as an option, and the -d option appears only with an interval above 0.
    expect(calls).toEqual([
      'wtype -s 1',
      'wl-copy --type text/plain;charset=utf-8 <条码1',
      'wtype -M ctrl -k v -m ctrl',
      'wtype -k Return',
      'wtype - <-AB',
      'wtype -d 25 - <CD',
    ]);
  });

  it('ydotool through its daemon where wtype is refused, with Linux key codes', async () => {
    tools('wtype', 'wl-copy', 'ydotool');
    await startYdotoold();
    const { calls, run } = recorder(['wtype']);
    const system = await chooseInputSystem({ env: env(), platform: 'linux', native, run });
    expect(system.info).toEqual({ session: 'wayland', backend: 'ydotool' });
    await system.keyboard.tap('v', ['shift', 'control']);
    const socket = path.join(runtime, '.ydotool_socket');
    // Modifiers go down in the order given, then the key, and all come up in reverse: shift 42,
    // control 29, v 47, with 1 for press and 0 for release.
    expect(calls.at(-1)).toBe(`env YDOTOOL_SOCKET=${socket} ydotool key 42:1 29:1 47:1 47:0 29:0 42:0`);
    await system.keyboard.type('AB');
    await system.keyboard.type('CD', 25);
    expect(calls.slice(-2)).toEqual([`env YDOTOOL_SOCKET=${socket} ydotool type --file - <AB`, `env YDOTOOL_SOCKET=${socket} ydotool type --key-delay 25 --file - <CD`]);
  });

  // Each row reaches the null backend by another way: no wl-copy, a failed probe with no socket,
  // and wtype present but never probed because wl-copy is missing.
  it.each([
    ['nothing installed', []],
    ['wtype refused and ydotool without its daemon', ['wtype', 'wl-copy', 'ydotool']],
    ['wtype without wl-copy', ['wtype']],
  ])('none with %s: every key and write fails', async (_, installed) => {
    tools(...installed);
    const { run } = recorder(['wtype']);
    const system = await chooseInputSystem({ env: env(), platform: 'linux', native, run });
    expect(system.info).toEqual({ session: 'wayland', backend: null });
    await expect(system.keyboard.tap('enter', [])).rejects.toThrow(/Wayland/);
    await expect(system.clipboard.writeText('x')).rejects.toThrow(/Wayland/);
  });

  it('the keyboard library on X11', async () => {
    const { calls, run } = recorder();
    const system = await chooseInputSystem({ env: { DISPLAY: ':0', PATH: bin }, platform: 'linux', native, run });
    expect(system.info).toEqual({ session: 'x11', backend: 'xtest' });
    // On X11 no tool is even probed.
    expect(calls).toEqual([]);
  });
});

describe('key names for the tools', () => {
  it.each([
    ['space', [], 'wtype -k space', 'ydotool key 57:1 57:0'],
    ['f5', ['alt'], 'wtype -M alt -k F5 -m alt', 'ydotool key 56:1 63:1 63:0 56:0'],
    ['7', ['meta'], 'wtype -M logo -k 7 -m logo', 'ydotool key 125:1 8:1 8:0 125:0'],
    ['m', [], 'wtype -k m', 'ydotool key 50:1 50:0'],
  ] as const)('%s with %j', async (key, modifiers, wtype, ydotool) => {
    // Built directly rather than chosen, so no probe precedes the tap and it is the first call.
    const w = recorder();
    await wtypeKeyboard(w.run).tap(key, modifiers);
    const y = recorder();
    await ydotoolKeyboard('/s', y.run).tap(key, modifiers);
    expect([w.calls[0], y.calls[0]!.replace('env YDOTOOL_SOCKET=/s ', '')]).toEqual([wtype, ydotool]);
  });
});
