// Protected credential storage (Secret Service, Keychain, Credential Manager).
import * as v from 'valibot';
import { ask } from './declare';

export const credentialRequests = {
  credentialGet: ask(v.object({ key: v.string() }), (): string | null => null),
  credentialSet: ask(v.object({ key: v.string(), value: v.string() }), (): boolean => false),
};
