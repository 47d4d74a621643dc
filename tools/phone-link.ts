// Sends one datagram the way a phone does and waits for the PC's reply.
import { createSocket } from 'node:dgram';

export interface LinkTarget {
  address: string;
  port: number;
  timeoutMs: number;
  /** Allow a broadcast address as the target. */
  broadcast?: boolean;
}

export interface LinkReply {
  bytes: Buffer;
  from: string;
}

/** The first reply, or null when none came within the time limit. */
export function sendDatagram(payload: string | Buffer, target: LinkTarget): Promise<LinkReply | null> {
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const socket = createSocket('udp4');
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: LinkReply | null, error?: Error): void => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.close();
      if (error) reject(error);
      else resolve(result);
    };
    socket.on('error', (e) => finish(null, e));
    socket.on('message', (msg, rinfo) => finish({ bytes: msg, from: `${rinfo.address}:${rinfo.port}` }));
    socket.bind(0, () => {
      if (target.broadcast) socket.setBroadcast(true);
      socket.send(bytes, target.port, target.address, (e) => {
        if (e) return finish(null, e);
        timer = setTimeout(() => finish(null), target.timeoutMs);
      });
    });
  });
}
