// A broker for the push channel's end-to-end tests, apart from the
// development cloud: mosquitto with a password file and an access list, and
// `mosquitto_pub` as the cloud that publishes, where the machine has them
// (bin/setup installs them); the development broker otherwise. Either can go
// away and come back refusing the program's login, as a broker restarting
// with its password file half read, and take it again later.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startBroker, type PushBroker } from '../../devcloud/broker';
import { loadDeployment } from '../../common/deploy';
import { freeTcpPort } from './harness';

const execFileAsync = promisify(execFile);

/** The program's login at the broker; every character class a password file or a CONNECT packet could mishandle. */
export const PROGRAM_LOGIN = { username: 'korvi-desk-e2e', password: 'Pw:1 $&"\'\\%#+/密码' };
const CLOUD_LOGIN = { username: 'cloud-e2e', password: 'cloud-e2e-pass' };

export interface TestBroker {
  readonly kind: 'mosquitto' | 'development';
  /** The deployment settings that aim the program at this broker. */
  readonly env: Record<string, string>;
  /** The cloud's push of a message to the user's topic; resolves once the broker has it. */
  publish(userId: number | string, message: unknown, options?: { retain?: boolean }): Promise<void>;
  /** Removes the message the broker retained on the user's topic. */
  forgetRetained(userId: number | string): Promise<void>;
  /** Ends every connection and comes back refusing the program's login. */
  restartRefusing(): Promise<void>;
  /** Takes the program's login again, without a restart (its password file read again). */
  accept(): Promise<void>;
  /** The logins refused since `restartRefusing`, as the broker counts them. */
  refusedLogins(): number;
  close(): Promise<void>;
}

const TOPIC_PREFIX = 'listen/pc/';

/** mosquitto's programs, or null where one is missing. */
function mosquittoPrograms(): { broker: string; passwd: string; pub: string } | null {
  const find = (name: string, extra: string[]) => {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    return found || extra.map((d) => path.join(d, name)).find((p) => existsSync(p)) || null;
  };
  // The broker lives in sbin, which a user's PATH may leave out.
  const broker = find('mosquitto', ['/usr/sbin', '/usr/local/sbin']);
  const passwd = find('mosquitto_passwd', ['/usr/bin', '/usr/local/bin']);
  const pub = find('mosquitto_pub', ['/usr/bin', '/usr/local/bin']);
  return broker && passwd && pub ? { broker, passwd, pub } : null;
}

/** `TAVRIK_E2E_BROKER=development` takes the development broker where mosquitto is installed too. */
export async function startTestBroker(): Promise<TestBroker> {
  const programs = process.env.TAVRIK_E2E_BROKER === 'development' ? null : mosquittoPrograms();
  return programs ? startMosquitto(programs) : startDevelopmentBroker();
}

async function startDevelopmentBroker(): Promise<TestBroker> {
  const deployment = { ...loadDeployment(), MQTT_USERNAME: PROGRAM_LOGIN.username, MQTT_PASSWORD: PROGRAM_LOGIN.password };
  const broker: PushBroker = await startBroker(deployment, 0, '127.0.0.1');
  let refusedBefore = 0;
  return {
    kind: 'development',
    env: { MQTT_BROKER: `mqtt://127.0.0.1:${broker.port}`, MQTT_USERNAME: PROGRAM_LOGIN.username, MQTT_PASSWORD: PROGRAM_LOGIN.password },
    publish: (userId, message, options) => broker.publish(String(userId), message, options),
    forgetRetained: (userId) => broker.forgetRetained(String(userId)),
    async restartRefusing() {
      refusedBefore = broker.refusedLogins;
      broker.refuseLogins(true);
      broker.dropClients();
    },
    async accept() {
      broker.refuseLogins(false);
    },
    refusedLogins: () => broker.refusedLogins - refusedBefore,
    close: () => broker.close(),
  };
}

async function startMosquitto(programs: { broker: string; passwd: string; pub: string }): Promise<TestBroker> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-mosquitto-'));
  const passwordFile = path.join(dir, 'passwd');
  const allLogins = path.join(dir, 'all.passwd');
  const cloudOnly = path.join(dir, 'cloud-only.passwd');
  spawnSync(programs.passwd, ['-c', '-b', cloudOnly, CLOUD_LOGIN.username, CLOUD_LOGIN.password], { stdio: 'ignore' });
  copyFileSync(cloudOnly, allLogins);
  spawnSync(programs.passwd, ['-b', allLogins, PROGRAM_LOGIN.username, PROGRAM_LOGIN.password], { stdio: 'ignore' });
  /** Swaps the password file in whole, so that the broker never reads half of one. */
  const usePasswords = (from: string) => {
    copyFileSync(from, `${passwordFile}.new`);
    renameSync(`${passwordFile}.new`, passwordFile);
  };
  usePasswords(allLogins);
  // As on the real cloud: only the cloud publishes on the push topics, the PC only reads them.
  writeFileSync(
    path.join(dir, 'acl'),
    `user ${CLOUD_LOGIN.username}\ntopic write ${TOPIC_PREFIX}#\n\nuser ${PROGRAM_LOGIN.username}\ntopic read ${TOPIC_PREFIX}#\n`,
  );
  const config = (port: number) =>
    [
      // Started as root it would read its files as the user "mosquitto", who cannot enter this folder.
      `user ${os.userInfo().username}`,
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwordFile}`,
      `acl_file ${path.join(dir, 'acl')}`,
      'persistence false',
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      'log_type information',
    ].join('\n') + '\n';

  let child: ChildProcess | undefined;
  let output = '';
  let port = 0;

  /** Starts mosquitto on `port` and waits until it runs; resolves false when the port was taken meanwhile. */
  async function run(onPort: number): Promise<boolean> {
    writeFileSync(path.join(dir, 'mosquitto.conf'), config(onPort));
    output = '';
    const c = spawn(programs.broker, ['-c', path.join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = c;
    const started = new Promise<boolean>((resolve, reject) => {
      const onData = (d: Buffer) => {
        output += d.toString('utf8');
        if (/mosquitto version \S+ running/.test(output)) resolve(true);
      };
      c.stderr!.on('data', onData);
      c.once('exit', (code) => {
        if (/Address already in use/.test(output)) resolve(false);
        else reject(new Error(`mosquitto 已退出（${code}）：\n${output}`));
      });
    });
    return started;
  }

  async function stop(): Promise<void> {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    c.kill('SIGTERM');
    await gone;
  }

  /** The next line the running broker logs that matches, after `action`. */
  async function logsAfter(pattern: RegExp, action: () => void): Promise<void> {
    const c = child;
    if (!c) throw new Error('mosquitto 未运行');
    const from = output.length;
    const seen = new Promise<void>((resolve, reject) => {
      const onData = () => {
        if (pattern.test(output.slice(from))) {
          c.stderr!.off('data', onData);
          resolve();
        }
      };
      c.stderr!.on('data', onData);
      c.once('exit', (code) => reject(new Error(`mosquitto 已退出（${code}）：\n${output}`)));
    });
    action();
    await seen;
  }

  // A port free a moment ago may be taken by another run before mosquitto binds it: another one then.
  for (let attempt = 1; ; attempt++) {
    port = await freeTcpPort();
    if (await run(port)) break;
    if (attempt >= 5) throw new Error(`mosquitto 找不到空闲端口：\n${output}`);
  }

  const pub = async (args: string[]) => {
    const base = ['-h', '127.0.0.1', '-p', String(port), '-u', CLOUD_LOGIN.username, '-P', CLOUD_LOGIN.password, '-q', '1'];
    await execFileAsync(programs.pub, [...base, ...args], { timeout: 15_000 });
  };

  return {
    kind: 'mosquitto',
    env: { MQTT_BROKER: `mqtt://127.0.0.1:${port}`, MQTT_USERNAME: PROGRAM_LOGIN.username, MQTT_PASSWORD: PROGRAM_LOGIN.password },
    async publish(userId, message, options) {
      await pub(['-t', TOPIC_PREFIX + String(userId), '-m', JSON.stringify(message), ...(options?.retain ? ['-r'] : [])]);
    },
    async forgetRetained(userId) {
      await pub(['-t', TOPIC_PREFIX + String(userId), '-r', '-n']);
    },
    async restartRefusing() {
      await stop();
      usePasswords(cloudOnly);
      // The same port: the program keeps its broker's address.
      if (!(await run(port))) throw new Error(`mosquitto 无法再次监听端口 ${port}：\n${output}`);
    },
    refusedLogins: () => (output.match(/disconnected, not authori[sz]ed/g) ?? []).length,
    async accept() {
      usePasswords(allLogins);
      // SIGHUP reads the password file again; the line says it has.
      await logsAfter(/Reloading config/, () => child?.kill('SIGHUP'));
    },
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
