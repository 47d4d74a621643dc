// The device link: whose phone it accepts, the current device, and the
// keyboard input of scan-gun mode.
import * as v from 'valibot';
import type { DeviceInfo } from '../link';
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
const textInput = v.object({ type: v.literal('input'), data: v.string() });

/** What `injectInput` accepts: one key with its modifiers, or a text to enter. */
export type InjectInput = v.InferOutput<typeof keyInput> | v.InferOutput<typeof textInput>;

export const linkRequests = {
  setLinkUser: ask(v.union([v.string(), v.pipe(v.number(), v.finite())]), (): void => undefined),
  clearDevice: plain<true>(),
  getDevice: plain<DeviceInfo | null>(),
  // Scan-gun mode never reports a failure to type: the code is typed or logged.
  injectInput: ask(v.variant('type', [keyInput, textInput]), (): true => true),
};
