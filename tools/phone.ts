// The phone simulator: `npm run phone -- <command> [options]`.
// Speaks the device link to a PC over UDP and prints every reply exactly as it
// arrived, or asks the development cloud to push a phone or a barcode.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadDeployment } from '../common/deploy.js';
import { LINK_PORT } from '../host/link/server.js';
import { burstContents, sendBurst } from './phone-burst.js';
import { sendDatagram } from './phone-link.js';
import {
  type JsonId,
  type SimBarcode,
  codeDatagram,
  connectDatagram,
  deviceDatagram,
  disconnectDatagram,
  parseJsonId,
  replyMeaning,
  simDevice,
} from './phone-protocol.js';

/**
 * Shown on out for help or a missing command, and on err below the message of a usage error. The
 * defaults it names are plain text, so a default changed in options() or runPhone has to be
 * changed here as well.
 */
export const USAGE = `用法：npm run phone -- <命令> [参数] [选项]

设备连接（UDP，发往电脑）：
  connect                    握手
  device                     把本模拟手机设为电脑的当前设备
  code <条码内容>            发送一个条码（--count 数量，--id 扫码编号）
  disconnect                 断开
  burst <个数>               连续发送一批条码（<前缀>-00001 起，--prefix 前缀），报告确认的个数
  raw <文本>                 原样发送一段文本（可以不是JSON）

云推送（经开发云的 /dev/push 发往 MQTT）：
  push-device                推送消息100：当前手机
  push-code <条码内容>       推送消息101：一个条码

选项：
  --address <地址>           电脑的地址，默认 127.0.0.1
  --port <端口>              默认为环境变量 TAVRIK_LINK_PORT（与电脑程序相同），未设置时 23538
  --broadcast                目标是广播地址时使用
  --user-id <id>             默认 10001（数字）；写成 '"10001"' 则作为文本发送
  --device-id <id>           默认 sim-phone-01
  --device-name <名称>       默认 模拟手机
  --count <n>                默认 1
  --id <x>                   条码的扫码编号，默认按时间生成
  --timeout <毫秒>           等待回复的时间，默认 1500
  --cloud <地址>             开发云地址，默认为部署设置的 BASE_API
`;

/**
 * The sink for everything a command prints. out takes a Buffer too, so reply bytes can be passed
 * on without being decoded first.
 */
export interface PhoneIo {
  out(chunk: string | Buffer): void;
  err(text: string): void;
}

const processIo: PhoneIo = {
  out: (chunk) => void process.stdout.write(chunk),
  err: (text) => void process.stderr.write(text),
};

/**
 * parseArgs is strict by default: an unknown option throws an error whose code starts with
 * ERR_PARSE_ARGS, which runPhone answers with the usage. Numbers arrive as strings and are checked
 * later; port has no default here, so that the environment can supply one.
 */
function options(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      address: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string' },
      broadcast: { type: 'boolean', default: false },
      'user-id': { type: 'string', default: '10001' },
      'device-id': { type: 'string', default: 'sim-phone-01' },
      'device-name': { type: 'string', default: '模拟手机' },
      count: { type: 'string', default: '1' },
      id: { type: 'string' },
      timeout: { type: 'string', default: '1500' },
      cloud: { type: 'string' },
      prefix: { type: 'string', default: 'BURST' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
}

/**
 * Both bounds are inclusive. The pattern refuses spellings that Number would accept: "1e3" becomes
 * 1000 but has a character other than a digit, and "" becomes 0 but has no digit.
 */
function whole(text: string, name: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) throw new UsageError(`--${name} 应为 ${min} 到 ${max} 之间的整数：${text}`);
  return n;
}

/**
 * Marks a mistake in the command line, which runPhone tells from other failures by instanceof and
 * turns into status 2.
 */
class UsageError extends Error {}

/**
 * The payload is printed before it is sent, so it is on screen even when the send throws. Silence
 * is a result rather than an error: it still gives 0.
 */
async function linkCommand(io: PhoneIo, payload: string, address: string, port: number, timeoutMs: number, broadcast: boolean): Promise<number> {
  const bytes = Buffer.from(payload, 'utf8');
  // The length counts UTF-8 bytes, not characters: 你好 is reported as 6.
  io.out(`→ ${address}:${port}，${bytes.length} 字节：\n`);
  io.out(bytes);
  io.out('\n');
  const reply = await sendDatagram(bytes, { address, port, timeoutMs, broadcast });
  if (!reply) {
    io.out('(无回复)\n');
    return 0;
  }
  io.out(`← ${reply.from}，${reply.bytes.length} 字节：\n`);
  // The bytes go out untouched; decoding happens only for the lookup of the meaning, since invalid
  // UTF-8 would come out of it altered.
  io.out(reply.bytes);
  io.out('\n');
  const meaning = replyMeaning(reply.bytes.toString('utf8'));
  io.out(meaning ? `（${meaning}）\n` : '（不是约定的回复之一）\n');
  return 0;
}

async function pushCommand(io: PhoneIo, cloud: string, userId: JsonId, index: 100 | 101, obj: unknown): Promise<number> {
  // Trailing slashes are dropped, so a base given with or without them leads to the same path.
  const url = `${cloud.replace(/\/+$/, '')}/dev/push`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId, index, obj }),
    });
  } catch {
    io.err(`无法连接开发云 ${cloud}（是否已运行 npm run devcloud？）\n`);
    return 1;
  }
  // Read as text first, so that an answer that is not JSON can still be quoted, up to 200
  // characters.
  const text = await res.text();
  let reply: { result?: boolean; errorMsg?: string; obj?: { topic?: string } } = {};
  try {
    reply = JSON.parse(text) as typeof reply;
  } catch {
    // Reported below as an unexpected answer.
  }
  // Both are required: fetch resolves for HTTP error statuses too, and the cloud can refuse in the
  // body through result.
  if (res.ok && reply.result) {
    io.out(`已推送消息${index}到 ${reply.obj?.topic ?? `listen/pc/${userId}`}：${JSON.stringify(obj)}\n`);
    return 0;
  }
  io.err(`推送失败（HTTP ${res.status}）：${reply.errorMsg ?? text.slice(0, 200)}\n`);
  return 1;
}

/**
 * Resolves with the exit status instead of ending the process: 0 when the command ran, 1 when it
 * failed, 2 for a wrong command line. Port, timeout and ids are read before the command is chosen,
 * so a bad --port stops a push as well.
 */
export async function runPhone(argv: string[], io: PhoneIo = processIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    const { values: o, positionals } = options(argv);
    const [command, ...rest] = positionals;
    if (o.help || !command) {
      io.out(USAGE);
      return o.help ? 0 : 2;
    }
    // The same setting as the program's: a PC started on another port is reached without --port.
    const port = whole(o.port ?? (env.TAVRIK_LINK_PORT || String(LINK_PORT)), 'port', 1, 65535);
    const timeoutMs = whole(o.timeout, 'timeout', 1, 600_000);
    const userId = parseJsonId(o['user-id']);
    const deviceId = parseJsonId(o['device-id']);
    const device = simDevice(deviceId, o['device-name']);
    // Words left unquoted are joined by single spaces: code A B sends "A B".
    const arg = rest.join(' ');
    const needArg = (what: string): string => {
      if (arg === '') throw new UsageError(`命令 ${command} 需要${what}`);
      return arg;
    };
    // A function, so the content is demanded only by the commands that carry a barcode, and the
    // time-based id is taken when the barcode is built.
    const barcode = (): SimBarcode => ({
      deviceId,
      id: o.id !== undefined ? parseJsonId(o.id) : `sim-${Date.now()}`,
      count: parseJsonId(o.count),
      content: needArg('条码内容'),
    });
    const link = (payload: string): Promise<number> => linkCommand(io, payload, o.address, port, timeoutMs, o.broadcast);
    // Deferred, so deployment settings are loaded only for a push without --cloud.
    const cloud = (): string => o.cloud ?? loadDeployment(env).BASE_API;

    switch (command) {
      case 'connect':
        // The await matters here and in the cases below: a bare return would let a rejection
        // escape the catch at the end.
        return await link(connectDatagram(userId, device));
      case 'device':
        return await link(deviceDatagram(userId, device));
      case 'code':
        return await link(codeDatagram(userId, barcode()));
      case 'disconnect':
        return await link(disconnectDatagram(userId, deviceId));
      case 'burst': {
        // needArg runs first, so a missing number is reported as missing and not as out of range.
        const count = Number(needArg('条码个数'));
        if (!/^\d+$/.test(arg) || count < 1 || count > 1_000_000) throw new UsageError(`条码个数应为 1 到 1000000 之间的整数：${arg}`);
        const started = Date.now();
        const r = await sendBurst({ address: o.address, port, userId, deviceId, contents: burstContents(o.prefix, count), timeoutMs });
        io.out(`已发送 ${count} 个条码，${Date.now() - started} ms：确认 ${r.accepted.length}，拒绝 ${r.refused.length}，无回复 ${r.unanswered.length}\n`);
        return 0;
      }
      case 'raw':
        return await link(needArg('要发送的文本'));
      case 'push-device':
        return await pushCommand(io, cloud(), userId, 100, device);
      case 'push-code':
        return await pushCommand(io, cloud(), userId, 101, barcode());
      default:
        throw new UsageError(`未知的命令：${command}`);
    }
  } catch (e) {
    // parseArgs errors are known by their code; whatever else arrives here is reported without the
    // usage.
    if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${(e as Error).message}\n\n${USAGE}`);
      return 2;
    }
    io.err(`出错了：${(e as Error).message}\n`);
    return 1;
  }
}

/**
 * Both sides are resolved to real paths, so starting through a symbolic link still counts, while
 * importing the module runs nothing.
 */
function isMain(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) {
  // Setting exitCode lets pending output drain, where process.exit could cut it off.
  void runPhone(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
