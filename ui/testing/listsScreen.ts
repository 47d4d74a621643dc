// The fast-scan list half on the real store files, for tests that neither
// export nor copy: its toasts dropped, every confirm box answered "确定", a
// clock that ticks once a reading. `listsOnStore` opens a fresh store before
// each test of the file that calls it, and closes it and its screens after.
import type { CloudId } from '@common/records';
import { afterEach, beforeEach } from 'vitest';
import type { LocalStore } from '../core/store';
import { createLists, type Lists, type ListsDeps } from '../screens/fastscan/lists';
import { openStoreHost, type StoreHost } from './storeFixture';

export function quietLists(store: LocalStore, userId: ListsDeps['userId'], now: () => number, more: Partial<ListsDeps> = {}): Lists {
  return createLists({
    store,
    userId,
    toast: () => undefined,
    confirm: async () => true,
    download: async () => ({ fileId: '', size: 0 }),
    save: async () => '',
    copy: async () => false,
    now,
    ...more,
  });
}

export interface ListsOnStore {
  readonly fixture: StoreHost;
  readonly store: LocalStore;
  /** The next moment of the clock: one millisecond on. */
  tick(): number;
  /** A screen of the user's lists on `over` (the fixture's store unless told). */
  screen(over?: LocalStore, more?: Partial<ListsDeps>): Lists;
}

export function listsOnStore(prefix: string, userId: CloudId): ListsOnStore {
  let fixture: StoreHost | undefined;
  let clock = 0;
  let opened: Lists[] = [];
  beforeEach(async () => {
    fixture = await openStoreHost(prefix);
    clock = Date.now() - 86_400_000;
    opened = [];
  });
  afterEach(async () => {
    for (const l of opened) l.dispose();
    await fixture?.close();
  });
  const tick = () => ++clock;
  return {
    get fixture() {
      return fixture!;
    },
    get store() {
      return fixture!.store;
    },
    tick,
    screen(over, more) {
      const l = quietLists(over ?? fixture!.store, () => userId, tick, more);
      opened.push(l);
      return l;
    },
  };
}
