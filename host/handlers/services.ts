// The families served by the OS services (store, cloud and uploads, push,
// credentials, journal), assembled for the program and for the tests and
// benchmarks that drive the services without a window.
import type { Deployment } from '../../common/deploy';
import type { HostJournal } from '../journal/journal';
import type { Services } from '../services';
import { cloudHandlers } from './cloud';
import { credentialHandlers } from './credentials';
import { journalHandlers } from './journal';
import { pushHandlers } from './push';
import { storeHandlers } from './store';

export function serviceHandlers(services: Services, ctx: { dataDir: string; deployment: Deployment; journal?: HostJournal }) {
  return {
    ...storeHandlers(services.store, ctx.dataDir),
    ...cloudHandlers(ctx.deployment, services.cloud, services.uploads, services.store),
    ...pushHandlers(services.push),
    ...credentialHandlers(services.credentials),
    ...journalHandlers(ctx.journal, services.store),
  };
}

export type ServiceHandlers = ReturnType<typeof serviceHandlers>;
