/*
 * Runs the real nut-js keyboard on Linux where no X display can be opened, and checks that this
 * ends in a rejected promise, or in false from the injector. Each test sets or deletes DISPLAY in
 * this process's own environment. The hooks save the variables before a test and put them back
 * after it, so the tests do not depend on their order.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNutKeyboard } from './backends';
import { createInputInjector } from './injector';

/**
 * Counts up from 250 until neither a lock file nor a socket exists for the number; with 250 taken
 * it answers ":251".
 */
function unusedDisplay(): string {
  let n = 250;
  while (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  return `:${n}`;
}

// Without a display, libnut would take the whole process down; these run in
// this test's own process, so a crash fails the file.
describe.runIf(process.platform === 'linux')('the real keyboard without an X display', () => {
  let saved: { DISPLAY?: string; WAYLAND_DISPLAY?: string };

  beforeEach(() => {
    saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.WAYLAND_DISPLAY;
  });
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('rejects a tap with an error when DISPLAY is not set', async () => {
    delete process.env.DISPLAY;
    await expect(createNutKeyboard().tap('enter', [])).rejects.toThrow(/DISPLAY is not set/);
  });

  it('rejects typing with an error when DISPLAY names no running server', async () => {
    const display = unusedDisplay();
    process.env.DISPLAY = display;
    await expect(createNutKeyboard().type('x'), display).rejects.toThrow(`cannot open X display ${display}`);
  });

  it('answers injectInput false for texts and key taps, without taking the process down', async () => {
    process.env.DISPLAY = unusedDisplay();
    const injector = createInputInjector();
    await expect(injector.injectInput({ type: 'input', data: 'AB12' })).resolves.toBe(false);
    await expect(
      injector.injectInput({ type: 'key', data: { key: 'enter', meta: false, alt: false, shift: false, ctrl: false } }),
    ).resolves.toBe(false);
  });
});
