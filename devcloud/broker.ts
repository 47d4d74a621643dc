// The push broker: MQTT 3.1.1 over TCP, open only to the deployment's user
// name and password. Clients may subscribe; the push topics are published by
// the cloud alone, so that no PC can fake a barcode for another user.
import { createServer, type Server, type Socket } from 'node:net';
import createDebug from 'debug';
import { Aedes, type AuthenticateError } from 'aedes';
import type { Deployment } from '../common/deploy.js';
import { sameText } from './sign.js';

const log = createDebug('devcloud:broker');

/**
 * A user's topic is this prefix followed by the user id, for example "listen/pc/10001".
 */
export const PUSH_TOPIC_PREFIX = 'listen/pc/';

export interface PushBroker {
  port: number;
  publish(userId: string, message: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startBroker(deployment: Deployment, port: number, host: string): Promise<PushBroker> {
  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      // A client may connect without either field, so both are checked before the comparison,
      // which needs texts; the password arrives as bytes.
      const good =
        username !== undefined &&
        password !== undefined &&
        sameText(username, deployment.MQTT_USERNAME) &&
        sameText(password.toString('utf8'), deployment.MQTT_PASSWORD);
      if (good) return done(null, true);
      log('refused client %s: bad user name or password', client.id);
      const err = new Error('用户名或密码错误') as AuthenticateError;
      // In MQTT 3.1.1, return code 4 in the CONNACK means a bad user name or password.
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

  // Open connections are tracked here because server.close() calls back only once every connection
  // has ended.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  // A failed bind, such as a port already in use, rejects startBroker instead of leaving the
  // caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks a free port, so the real number is known only after listening.
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  log('listening on %s:%d', host, actualPort);

  return {
    port: actualPort,
    publish(userId, message) {
      // Resolving means the broker took the message, not that a PC received it. With QoS 0 and no
      // retain, a PC that is not subscribed at that moment misses it.
      return new Promise((resolve, reject) => {
        broker.publish(
          {
            cmd: 'publish',
            topic: PUSH_TOPIC_PREFIX + userId,
            payload: Buffer.from(JSON.stringify(message), 'utf8'),
            qos: 0,
            retain: false,
            dup: false,
          },
          (err) => (err ? reject(err) : resolve()),
        );
      });
    },
    async close() {
      // The order matters: the broker lets go of its clients, the remaining sockets are destroyed,
      // and only then can server.close() finish.
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
