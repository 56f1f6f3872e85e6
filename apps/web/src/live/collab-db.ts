import { isTabAlive } from "../tabs/tab-lock";
import { COLLAB_DB_NAME, PENDING_STORE } from "./collab-constants";

/** One tab's unsent updates of one page, merged into one. */
export interface PendingRecord {
  readonly pageId: string;
  readonly tabId: string;
  readonly update: Uint8Array;
  readonly at: number;
}

/** Opens an IndexedDB database once per `name`, caching the opening as the live session and drafts need it. */
export interface DbOpener {
  (): Promise<IDBDatabase | null>;
  /** Forgets the cached opening (tests; a version change does it by itself). */
  reset(): void;
}

/**
 * An opener of `name` at `version`: null when IndexedDB is missing, the opening is blocked (tried again next time)
 * or fails (kept null for the life of the tab). Another connection's version change closes this one and clears the
 * cache.
 */
export function dbOpener(name: string, version: number, upgrade: (db: IDBDatabase, tx: IDBTransaction, oldVersion: number) => void): DbOpener {
  let cached: Promise<IDBDatabase | null> | null = null;
  const open = (): Promise<IDBDatabase | null> => {
    if (cached !== null) return cached;
    const opening = new Promise<IDBDatabase | null>((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        if (typeof indexedDB === "undefined") return resolve(null);
        request = indexedDB.open(name, version);
      } catch {
        return resolve(null);
      }
      request.onupgradeneeded = (event) => {
        try {
          upgrade(request.result, request.transaction!, event.oldVersion);
        } catch {
          request.transaction?.abort();
        }
      };
      request.onblocked = () => {
        if (cached === opening) cached = null;
        resolve(null);
      };
      request.onerror = () => resolve(null);
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          if (cached === opening) cached = null;
        };
        resolve(db);
      };
    });
    cached = opening;
    return opening;
  };
  return Object.assign(open, { reset: () => void (cached = null) });
}

export const openCollabDb = dbOpener(COLLAB_DB_NAME, 1, (db) => {
  if (!db.objectStoreNames.contains(PENDING_STORE)) db.createObjectStore(PENDING_STORE, { keyPath: ["pageId", "tabId"] });
});

/** Runs one request in its own transaction; null when there is no database or anything fails. */
export function runRequest<T>(
  db: IDBDatabase | null,
  store: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T | null> {
  if (db === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(store, mode);
      const request = make(tx.objectStore(store));
      let result: T | null = null;
      request.onsuccess = () => (result = request.result);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => resolve(null);
      tx.onabort = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

export interface PendingUpdateStore {
  put(pageId: string, update: Uint8Array): Promise<void>;
  remove(pageId: string): Promise<void>;
  /** The page's records whose tab no longer runs (this tab's own included), oldest first. */
  leftovers(pageId: string): Promise<PendingRecord[]>;
  /** Deletes another tab's record; this tab's stays. */
  discard(record: PendingRecord): Promise<void>;
}

/** What a store of device records is made with: its tab, and for tests its database, tab test and clock. */
export interface DeviceStoreOptions {
  readonly tabId: string;
  readonly openDb?: () => Promise<IDBDatabase | null>;
  readonly isAlive?: (record: { readonly tabId?: string }) => Promise<boolean>;
  readonly now?: () => number;
}

/** Unsent live updates on the device, one record per page and tab; every operation completes and none fails. */
export function createPendingUpdateStore(options: DeviceStoreOptions): PendingUpdateStore {
  const { tabId } = options;
  const openDb = options.openDb ?? openCollabDb;
  const isAlive = options.isAlive ?? ((record) => isTabAlive(record, tabId));
  const now = options.now ?? Date.now;
  const db = (): Promise<IDBDatabase | null> => openDb().catch(() => null);
  return {
    async put(pageId, update) {
      const record: PendingRecord = { pageId, tabId, update, at: now() };
      await runRequest(await db(), PENDING_STORE, "readwrite", (s) => s.put(record));
    },
    async remove(pageId) {
      await runRequest(await db(), PENDING_STORE, "readwrite", (s) => s.delete([pageId, tabId]));
    },
    async leftovers(pageId) {
      const all = await runRequest(await db(), PENDING_STORE, "readonly", (s) => s.getAll(IDBKeyRange.bound([pageId], [pageId, []])));
      if (all === null) return [];
      const records = all as PendingRecord[];
      const alive = await Promise.all(records.map((record) => isAlive(record).catch(() => false)));
      return records.filter((_, i) => !alive[i]).sort((a, b) => a.at - b.at);
    },
    async discard(record) {
      if (record.tabId === tabId) return;
      await runRequest(await db(), PENDING_STORE, "readwrite", (s) => s.delete([record.pageId, record.tabId]));
    },
  };
}
