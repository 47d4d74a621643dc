// The push broker: MQTT 3.1.1 over TCP, open only to the deployment's user
// name and password. Clients may subscribe; the push topics are published by
// the cloud alone, so that no PC can fake a barcode for another user.
import { createServer, type Server, type Socket } from 'node:net';
import createDebug from 'debug';
import { Aedes, type AuthenticateError } from 'aedes';
import type { Deployment } from '../common/deploy.js';
import { sameText } from './sign.js';

const log = createDebug('devcloud:broker');

export const PUSH_TOPIC_PREFIX = 'listen/pc/';

export interface PushBroker {
  port: number;
  /** `retain`: the broker keeps the message and hands it to every later subscription, as a real cloud may. */
  publish(userId: string, message: unknown, options?: { retain?: boolean }): Promise<void>;
  forgetRetained(userId: string): Promise<void>;
  /** For tests: refuse every login ("not authorised") until told otherwise, as a broker restarting with its password file half read. */
  refuseLogins(refuse: boolean): void;
  /** The logins refused so far because of `refuseLogins`. */
  readonly refusedLogins: number;
  /** For tests: ends every client's connection, as a broker that goes away does. */
  dropClients(): void;
  close(): Promise<void>;
}

export async function startBroker(deployment: Deployment, port: number, host: string): Promise<PushBroker> {
  let refusing = false;
  let refusedLogins = 0;
  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      if (refusing) {
        refusedLogins++;
        log('refused client %s: logins are refused for now', client.id);
        const err = new Error('未授权') as AuthenticateError;
        err.returnCode = 5;
        return done(err, false);
      }
      const good =
        username !== undefined &&
        password !== undefined &&
        sameText(username, deployment.MQTT_USERNAME) &&
        sameText(password.toString('utf8'), deployment.MQTT_PASSWORD);
      if (good) return done(null, true);
      log('refused client %s: bad user name or password', client.id);
      const err = new Error('用户名或密码错误') as AuthenticateError;
      err.returnCode = 4;
      done(err, false);
    },
    authorizePublish(client, packet, callback) {
      if (client && packet.topic.startsWith(PUSH_TOPIC_PREFIX)) {
        return callback(new Error('push topics are published by the cloud only'));
      }
      callback(null);
    },
  });
  broker.on('clientError', (client, err) => log('client %s error: %s', client.id, err.message));

  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  log('listening on %s:%d', host, actualPort);

  function send(userId: string, payload: Buffer, retain: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      broker.publish({ cmd: 'publish', topic: PUSH_TOPIC_PREFIX + userId, payload, qos: 0, retain, dup: false }, (err) => (err ? reject(err) : resolve()));
    });
  }

  return {
    port: actualPort,
    publish(userId, message, options) {
      return send(userId, Buffer.from(JSON.stringify(message), 'utf8'), options?.retain ?? false);
    },
    // An empty retained message is how MQTT removes the one kept.
    forgetRetained: (userId) => send(userId, Buffer.alloc(0), true),
    refuseLogins(refuse) {
      refusing = refuse;
    },
    get refusedLogins() {
      return refusedLogins;
    },
    dropClients() {
      for (const s of sockets) s.destroy();
    },
    async close() {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
