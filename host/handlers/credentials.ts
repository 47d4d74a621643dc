// The last login's password in the platform's protected storage.
import type { credentialRequests } from '../../common/requests/credentials';
import type { Credentials } from '../services/credentials';
import type { FamilyHandlers } from './family';

export function credentialHandlers(credentials: Credentials): FamilyHandlers<typeof credentialRequests, unknown> {
  return {
    credentialGet: (arg) => credentials.get(arg),
    credentialSet: (arg) => credentials.set(arg),
  };
}
