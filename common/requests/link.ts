// The device link: whose phone it accepts, the current device, and the
// keyboard input of scan-gun mode.
import * as v from 'valibot';
import type { DeviceInfo } from '../link';
import { KEY_NAMES, TYPING_INTERVAL_MAX_MS, type FocusedWindow, type InjectAnswer, type InputBackendInfo } from '../typing';
import { ask, plain } from './declare';

// "window": only into that window (an id `focusedWindow` answered); with another in front nothing is sent.
const onlyInto = v.optional(v.pipe(v.string(), v.maxLength(64)));

const keyInput = v.object({
  type: v.literal('key'),
  window: onlyInto,
  data: v.object({
    // In any case ("Enter" is "enter"); a name not among ours is not a key.
    key: v.pipe(v.string(), v.toLowerCase(), v.picklist(KEY_NAMES)),
    meta: v.optional(v.boolean()),
    alt: v.optional(v.boolean()),
    shift: v.optional(v.boolean()),
    ctrl: v.optional(v.boolean()),
  }),
});
// "paste" when left out; "type" asks for key events where every character has a key.
// "interval": with "type", a pause of that many ms after each character, for targets that drop fast keys.
const textInput = v.object({
  type: v.literal('input'),
  data: v.pipe(v.string(), v.nonEmpty()),
  method: v.optional(v.picklist(['paste', 'type'])),
  interval: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(TYPING_INTERVAL_MAX_MS))),
  window: onlyInto,
});

const injectInput = v.variant('type', [keyInput, textInput]);

/** What `injectInput` accepts, once checked: one key with its modifiers, or a text to enter. */
export type InjectInput = v.InferOutput<typeof injectInput>;

export const linkRequests = {
  setLinkUser: ask(v.union([v.string(), v.pipe(v.number(), v.finite())]), (): void => undefined),
  clearDevice: plain<true>(),
  getDevice: plain<DeviceInfo | null>(),
  // False when the host knows the text or key did not go in (nothing reaches
  // the windows, the tool failed): the screen then keeps the code unfiled.
  // "pasted": a text to be typed went by paste, and the screen's row says so.
  // A malformed request (an unknown key, an empty text) does nothing and is answered true, as before.
  injectInput: ask(injectInput, (): InjectAnswer => true),
  inputBackend: plain<InputBackendInfo>(),
  /** The window with the keyboard focus now; null where none has it or the host cannot tell. */
  focusedWindow: plain<FocusedWindow | null>(),
};
