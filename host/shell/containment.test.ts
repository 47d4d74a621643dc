/*
 * Tests the key rule that is injected into frames as source text. The text is compiled here into a
 * function, and key combinations written like "Ctrl+Shift+N" are turned into the few event fields
 * the rule reads. The answer is "block", an empty string for a key the page may have, or the name
 * of an accelerator to be handed on.
 */
import { describe, expect, it } from 'vitest';
import { KEY_RULE } from './containment';

interface Press {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  altGraph?: boolean;
}

// The rule as the frames run it.
const rule = new Function(`return ${KEY_RULE}`)() as (e: unknown, isMac: boolean) => string;

/**
 * Builds a fake key event from its written form and returns the rule's answer; isMac decides
 * whether Cmd or Ctrl counts as the main modifier.
 */
function verdict(spec: string, isMac = false): string {
  const parts: string[] = [];
  let key = spec;
  // Peels one modifier off the front per round and stops when no known prefix is left. Since
  // something must follow the plus sign, "Ctrl+Shift++" gives Ctrl, Shift and the key "+", and a
  // bare "+" ends the loop.
  for (let m; (m = /^(Ctrl|Cmd|Alt|Shift|AltGr)\+(.+)$/.exec(key)); key = m[2]!) parts.push(m[1]!);
  const press: Press = { key };
  for (const m of parts) {
    if (m === 'Ctrl') press.ctrlKey = true;
    else if (m === 'Cmd') press.metaKey = true;
    else if (m === 'Alt') press.altKey = true;
    else if (m === 'Shift') press.shiftKey = true;
    else if (m === 'AltGr') press.altGraph = true;
    else throw new Error(`unknown modifier ${m}`);
  }
  // AltGr is no field of a key event; the rule asks for it through getModifierState under the name
  // AltGraph, so the fake event answers that one name.
  return rule({ ...press, getModifierState: (name: string) => name === 'AltGraph' && !!press.altGraph }, isMac);
}

describe('the key rule of every frame', () => {
  it.each([
    // windows, tabs, browser pages and dialogs
    'Ctrl+n', 'Ctrl+t', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+Shift+T', 'Ctrl+h', 'Ctrl+j', 'Ctrl+u', 'Ctrl+p', 'Ctrl+s', 'Ctrl+o',
    'Ctrl+w', 'Ctrl+Shift+W', 'Ctrl+q', 'Ctrl+Shift+Q', 'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+Shift+M', 'Ctrl+Shift+A', 'Ctrl+Shift+Delete',
    'Ctrl+l', 'Ctrl+d', 'Ctrl+e', 'Ctrl+k', 'Ctrl+f', 'Ctrl+g', 'Ctrl+Shift+G', 'Ctrl+r', 'Ctrl+Shift+R', 'Ctrl+Enter',
    'Ctrl+Tab', 'Ctrl+Shift+Tab', 'Ctrl+PageDown', 'Ctrl+1', 'Ctrl+9',
    // zoom
    'Ctrl+=', 'Ctrl++', 'Ctrl+Shift++', 'Ctrl+-', 'Ctrl+0',
    // developer tools
    'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Ctrl+Shift+i',
    // history and the browser's menus
    'Alt+Home', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+f', 'Alt+e', 'Alt+d', 'Alt+Shift+I',
    // function and browser keys
    'F1', 'F3', 'Shift+F3', 'F6', 'F7', 'F10', 'Shift+F10', 'F11', 'Shift+F5', 'Ctrl+F5', 'F24',
    'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'ZoomIn', 'Print', 'Find',
  ])('%s is kept from the browser', (spec) => {
    expect(verdict(spec)).toBe('block');
  });

  // Ctrl+Alt with a single character other than a Latin letter or digit counts as typing, which is
  // why "Ctrl+Alt+@" passes though Alt is otherwise blocked off macOS.
  it.each([
    // typing
    'a', 'Shift+A', '7', '条', ' ', 'Enter', 'Tab', 'Shift+Tab', 'Escape', 'Backspace', 'Delete', 'ArrowLeft', 'Shift+Home', 'End', 'PageDown',
    // text editing
    'Ctrl+a', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+z', 'Ctrl+y', 'Ctrl+Shift+Z', 'Ctrl+Shift+V', 'Ctrl+A', 'Ctrl+Insert', 'Shift+Insert',
    'Ctrl+ArrowLeft', 'Ctrl+Shift+ArrowRight', 'Ctrl+Home', 'Ctrl+Shift+End', 'Ctrl+Backspace', 'Ctrl+Delete',
    // modifiers on their own
    'Ctrl+Control', 'Alt+Alt', 'Shift+Shift',
    // AltGr characters (Ctrl+Alt on Windows keyboards)
    'Ctrl+Alt+@', 'Ctrl+Alt+€', 'AltGr+{', 'Ctrl+Alt+\\',
  ])('%s stays with the page', (spec) => {
    expect(verdict(spec)).toBe('');
  });

  // F12 is answered before any modifier is looked at, so Ctrl+Shift+F12 gives the same name as F12
  // alone.
  it.each([
    ['F5', 'F5'],
    ['Ctrl+F4', 'CmdOrCtrl+F4'],
    ['F12', 'F12'],
    ['Ctrl+Shift+F12', 'F12'],
  ])('%s is the menu\'s or the F12 rule\'s: %s', (spec, name) => {
    expect(verdict(spec)).toBe(name);
  });

  it('the menu takes no shifted or Alt variants of its keys', () => {
    // F4 and F5 with the wrong modifiers miss their named answers and fall through to the pattern
    // for F1 to F24, which blocks them.
    expect(['Ctrl+Shift+F4', 'Alt+F4', 'Ctrl+Alt+F4', 'Ctrl+F5'].map((s) => verdict(s))).toEqual(['block', 'block', 'block', 'block']);
  });

  // With isMac set, Ctrl+a has no main modifier and goes to the page, while Cmd+Alt+i has one
  // together with Alt and is blocked.
  it.each([
    ['Cmd+n', 'block'],
    ['Cmd+t', 'block'],
    ['Cmd+Alt+i', 'block'],
    ['Cmd+=', 'block'],
    ['Cmd+[', 'block'],
    ['Cmd+F4', 'CmdOrCtrl+F4'],
    ['Cmd+c', ''],
    ['Cmd+v', ''],
    ['Cmd+Shift+Z', ''],
    // Option types characters on macOS, and Ctrl is no browser modifier there.
    ['Alt+å', ''],
    ['Alt+ArrowLeft', ''],
    ['Ctrl+a', ''],
  ])('on macOS %s gives "%s"', (spec, expected) => {
    expect(verdict(spec, true)).toBe(expected);
  });
});
