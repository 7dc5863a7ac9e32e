import { ask, type StorageWork } from '../documents/document-storage';

/**
 * Counters kept in the database, read and moved inside a write's own transaction, so that
 * parallel writes cannot pass a limit together and a restart forgets nothing. Keys and limits
 * are the quotas' business; the ledger only counts.
 */
export const ledger = {
  /** Entries under the key made at `since` or later. */
  count: (key: string, since: number) => ask({ kind: 'quotaCount', key, since }),
  /** Adds an entry; an item already entered under the key stays as it was. */
  add: (key: string, item: string, at: number) => ask({ kind: 'quotaAdd', key, item, at }),
  remove: (key: string, item: string) => ask({ kind: 'quotaRemove', key, item }),
  /** Bytes attributed to the account so far. */
  storedBytes: (owner: string) => ask({ kind: 'storedBytes', owner }),
  addStoredBytes: (owner: string, bytes: number) => ask({ kind: 'addStoredBytes', owner, bytes }),
  /** Parallel counts of one account wait for each other until their transactions end. */
  lock: (owner: string) => ask({ kind: 'lock', key: `quota:${owner}` }),

  /**
   * A transaction of its own: enters the item unless the key already has `limit` entries since
   * `since`; false when refused. An item entered before is let through again.
   */
  *take(key: string, item: string, limit: number, since: number, at: number): StorageWork<boolean> {
    yield* ask({ kind: 'lock', key: `quota:${key}` });
    if (yield* ask({ kind: 'quotaHas', key, item })) return true;
    if ((yield* ask({ kind: 'quotaCount', key, since })) >= limit) return false;
    yield* ask({ kind: 'quotaAdd', key, item, at });
    return true;
  },

  /** Forgets entries made before `time`: no window looks back that far. */
  prune: (before: number) => ask({ kind: 'quotaPrune', before }),
};
