// The device link: whose phone it accepts, the current device, and the
// keyboard input of scan-gun mode.
import * as v from 'valibot';
import type { DeviceInfo } from '../link';
import type { InputBackendInfo } from '../typing';
import { ask, plain } from './declare';

const keyInput = v.object({
  type: v.literal('key'),
  data: v.object({
    key: v.string(),
    meta: v.optional(v.boolean()),
    alt: v.optional(v.boolean()),
    shift: v.optional(v.boolean()),
    ctrl: v.optional(v.boolean()),
  }),
});
// "paste" when left out; "type" asks for key events where every character has a key.
const textInput = v.object({ type: v.literal('input'), data: v.string(), method: v.optional(v.picklist(['paste', 'type'])) });

/** What `injectInput` accepts: one key with its modifiers, or a text to enter. */
export type InjectInput = v.InferOutput<typeof keyInput> | v.InferOutput<typeof textInput>;

export const linkRequests = {
  setLinkUser: ask(v.union([v.string(), v.pipe(v.number(), v.finite())]), (): void => undefined),
  clearDevice: plain<true>(),
  getDevice: plain<DeviceInfo | null>(),
  // False when the host knows the text or key did not go in (nothing reaches
  // the windows, the tool failed): the screen then keeps the code unfiled.
  // A malformed request does nothing and is answered true, as before.
  injectInput: ask(v.variant('type', [keyInput, textInput]), (): boolean => true),
  inputBackend: plain<InputBackendInfo>(),
};
