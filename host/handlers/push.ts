// The push channel's one MQTT client.
import type { pushRequests } from '../../common/requests/push';
import { logger } from '../log';
import type { PushConnection } from '../services/push';
import { quietly, type FamilyHandlers } from './family';

const log = logger('services');

export function pushHandlers(push: PushConnection): FamilyHandlers<typeof pushRequests, unknown> {
  return {
    // A throw from connect is logged under this name and the page still gets its empty answer;
    // subscribe and unsubscribe below are not wrapped, so their errors go on to the caller.
    pushConnect: (arg) => quietly(log, 'pushConnect', () => push.connect(arg)),
    pushEnd: () => quietly(log, 'pushEnd', () => push.end()),
    pushSubscribe: (arg) => push.subscribe(arg),
    pushUnsubscribe: (arg) => push.unsubscribe(arg),
  };
}
