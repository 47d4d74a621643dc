// The push broker: MQTT 3.1.1 over TCP, open only to the deployment's user
// name and password. Clients may subscribe; the push topics are published by
// the cloud alone, so that no PC can fake a barcode for another user.
import { createServer, type Server, type Socket } from 'node:net';
import createDebug from 'debug';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { Deployment } from '../common/deploy.js';
import { sameText } from './sign.js';

const log = createDebug('devcloud:broker');

/**
 * A user's topic is this prefix followed by the user id, for example "listen/pc/10001".
 */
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

/** Who may log in: the deployment's user name and password, unless logins are being refused for a test. */
class Logins {
  refusing = false;
  refused = 0;

  constructor(private readonly deployment: Deployment) {}

  check(client: Client, username: string | undefined, password: Buffer | undefined, done: (err: AuthenticateError | null, ok: boolean) => void): void {
    if (this.refusing) {
      this.refused++;
      log('refused client %s: logins are refused for now', client.id);
      return done(refusal('未授权', 5), false);
    }
    const good =
      username !== undefined &&
      password !== undefined &&
      sameText(username, this.deployment.MQTT_USERNAME) &&
      sameText(password.toString('utf8'), this.deployment.MQTT_PASSWORD);
    if (good) return done(null, true);
    log('refused client %s: bad user name or password', client.id);
    done(refusal('用户名或密码错误', 4), false);
  }
}

function refusal(message: string, returnCode: number): AuthenticateError {
  const err = new Error(message) as AuthenticateError;
  err.returnCode = returnCode;
  return err;
}

/** The broker's TCP server, with its open sockets so that they can be dropped. */
async function listen(broker: Aedes, port: number, host: string): Promise<{ server: Server; sockets: Set<Socket>; port: number }> {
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
  return { server, sockets, port: typeof address === 'object' && address ? address.port : port };
}

export async function startBroker(deployment: Deployment, port: number, host: string): Promise<PushBroker> {
  const logins = new Logins(deployment);
  const broker = await Aedes.createBroker({
    authenticate: (client, username, password, done) => logins.check(client, username, password, done),
    authorizePublish(client, packet, callback) {
      if (client && packet.topic.startsWith(PUSH_TOPIC_PREFIX)) {
        return callback(new Error('push topics are published by the cloud only'));
      }
      callback(null);
    },
  });
  broker.on('clientError', (client, err) => log('client %s error: %s', client.id, err.message));
  const { server, sockets, port: actualPort } = await listen(broker, port, host);
  log('listening on %s:%d', host, actualPort);

  const send = (userId: string, payload: Buffer, retain: boolean): Promise<void> =>
    new Promise((resolve, reject) => {
      broker.publish({ cmd: 'publish', topic: PUSH_TOPIC_PREFIX + userId, payload, qos: 0, retain, dup: false }, (err) => (err ? reject(err) : resolve()));
    });

  return {
    port: actualPort,
    publish: (userId, message, options) => send(userId, Buffer.from(JSON.stringify(message), 'utf8'), options?.retain ?? false),
    // An empty retained message is how MQTT removes the one kept.
    forgetRetained: (userId) => send(userId, Buffer.alloc(0), true),
    refuseLogins(refuse) {
      logins.refusing = refuse;
    },
    get refusedLogins() {
      return logins.refused;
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
