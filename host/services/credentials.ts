// The platform's protected credential storage (Windows Credential Manager,
// the macOS Keychain, a Secret Service on Linux) through @napi-rs/keyring,
// for the one secret the UI remembers: the last login's password. Where no
// such storage exists the password is simply not remembered; it never falls
// back to a plain file. A value is never logged.
import { logger } from '../log';
import { PROGRAM_NAME } from '../../common/product';

const log = logger('credentials');

export const CREDENTIAL_SERVICE = PROGRAM_NAME;

const KEY = /^[0-9A-Za-z._-]{1,64}$/;
const MAX_VALUE = 4096;
/** Long enough for the user to answer an unlock prompt of the platform. */
const STORE_TIMEOUT_MS = 60_000;

export interface Credentials {
  /** The stored text, or null when there is none or no storage. */
  get(arg: { key: string }): Promise<string | null>;
  /** True once stored (an empty value deletes); false where it cannot be kept. */
  set(arg: { key: string; value: string }): Promise<boolean>;
}

export interface CredentialOptions {
  service?: string;
}

interface AsyncEntryLike {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
  deletePassword(signal?: AbortSignal): Promise<boolean>;
}

function keyOf(arg: { key: string }): string | null {
  return KEY.test(arg.key) ? arg.key : null;
}

export function createCredentials(options: CredentialOptions = {}): Credentials {
  const service = options.service ?? CREDENTIAL_SERVICE;
  let warned = false;
  // One operation at a time, so that a read after a write sees the write.
  let tail: Promise<unknown> = Promise.resolve();

  const unavailable = (err: unknown, value?: string): void => {
    if (warned) return;
    warned = true;
    let reason = err instanceof Error ? err.message : String(err);
    if (value) reason = reason.split(value).join('…');
    log('没有可用的受保护凭据存储，密码不会被记住（%s）', reason);
  };

  async function entry(key: string): Promise<AsyncEntryLike> {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    // On Linux only a Secret Service keeps it: the kernel keyring the library
    // would fall back to forgets it at logout, so it would work only at times.
    const linux = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
    return new AsyncEntry(service, key, linux);
  }

  function queued<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work, work);
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    get(arg) {
      const key = keyOf(arg);
      if (key === null) return Promise.resolve(null);
      return queued(async () => {
        try {
          return (await (await entry(key)).getPassword(AbortSignal.timeout(STORE_TIMEOUT_MS))) ?? null;
        } catch (err) {
          unavailable(err);
          return null;
        }
      });
    },

    set(arg) {
      const key = keyOf(arg);
      const { value } = arg;
      if (key === null || value.length > MAX_VALUE) return Promise.resolve(false);
      return queued(async () => {
        try {
          const e = await entry(key);
          const signal = AbortSignal.timeout(STORE_TIMEOUT_MS);
          if (value === '') await e.deletePassword(signal);
          else await e.setPassword(value, signal);
          return true;
        } catch (err) {
          unavailable(err, value);
          return false;
        }
      });
    },
  };
}
