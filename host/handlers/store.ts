// The local store's files live in the data folder.
import type { storeRequests } from '../../common/requests/store';
import type { LocalStore } from '../services/store';
import type { FamilyHandlers } from './family';

export function storeHandlers(store: LocalStore, dataDir: string): FamilyHandlers<typeof storeRequests, unknown> {
  return {
    getDataPath: () => {
      // The UI opens its local store right after asking this.
      store.open();
      return dataDir;
    },
    storeFind: (arg) => store.find(arg),
    storeInsert: (arg) => store.insert(arg),
    storeInsertMany: (arg) => store.insertMany(arg),
    storeUpdate: (arg) => store.update(arg),
    storeRemove: (arg) => store.remove(arg),
    storeTotals: (arg) => store.totals(arg),
    storeSearch: (arg) => store.search(arg),
  };
}
