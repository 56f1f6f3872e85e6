import type { DocJson } from "@tessivar/schema";
import { isTabAlive } from "../tabs/tab-lock";
import { dbOpener, type DeviceStoreOptions, runRequest } from "../live/collab-db";

export const DRAFTS_DB_NAME = "vq-drafts";
export const DRAFTS_STORE = "drafts-by-tab";
export const LEGACY_DRAFTS_STORE = "drafts";
export const INK_BATCHES_STORE = "ink-batches";
/** The tab of a draft written before drafts were kept per tab. */
export const LEGACY_TAB = "legacy";

/** Unsaved work of one page in one tab. */
export interface Draft {
  readonly pageId: string;
  /** The revision the draft's base was. */
  readonly baseRevision: number;
  readonly doc: DocJson;
  readonly at: number;
  readonly tabId?: string;
}

/** A draft to write: its document as JSON, or already as JSON text. */
export type DraftWrite = Omit<Draft, "tabId" | "doc"> & ({ readonly doc: DocJson } | { readonly docText: string });

/**
 * A draft as kept: the document as its JSON text, which the database copies in the time of a string rather than of
 * a walk over every block; drafts written before that hold the document itself under `doc`.
 */
interface DraftRecord extends Omit<Draft, "doc"> {
  readonly doc?: DocJson;
  readonly docText?: string;
}

/** The draft a record holds; null for a text that does not parse, which no page can be recovered from. */
function draftOf(record: DraftRecord): Draft | null {
  const { docText, ...rest } = record;
  if (docText === undefined) return rest as Draft;
  try {
    return { ...rest, doc: JSON.parse(docText) as DocJson };
  } catch {
    return null;
  }
}

/** Upgrades any older layout to version 3; drafts of the one-per-page layout move under the tab "legacy". */
export function upgradeDrafts(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  if (!db.objectStoreNames.contains(INK_BATCHES_STORE)) {
    db.createObjectStore(INK_BATCHES_STORE, { keyPath: "clientBatchId" }).createIndex("drawingId", "drawingId");
  }
  if (oldVersion >= 2 || db.objectStoreNames.contains(DRAFTS_STORE)) return;
  const drafts = db.createObjectStore(DRAFTS_STORE, { keyPath: ["pageId", "tabId"] });
  if (!db.objectStoreNames.contains(LEGACY_DRAFTS_STORE)) return;
  const read = tx.objectStore(LEGACY_DRAFTS_STORE).getAll();
  read.onsuccess = () => {
    for (const record of read.result as Array<Record<string, unknown>>) {
      drafts.put({ ...record, tabId: typeof record["tabId"] === "string" ? record["tabId"] : LEGACY_TAB });
    }
    db.deleteObjectStore(LEGACY_DRAFTS_STORE);
  };
}

export const openDraftsDb = dbOpener(DRAFTS_DB_NAME, 3, upgradeDrafts);

export interface DraftStore {
  /** Writes this tab's draft of the page, replacing its earlier one. */
  put(draft: DraftWrite): Promise<void>;
  /** The page's drafts of every tab. */
  all(pageId: string): Promise<Draft[]>;
  /** Deletes this tab's draft of the page. */
  remove(pageId: string): Promise<void>;
  /** Deletes exactly that draft. */
  discard(draft: Draft): Promise<void>;
  /** Takes another tab's draft over as this tab's. */
  adopt(draft: Draft): Promise<void>;
}

export function createDraftStore(options: DeviceStoreOptions): DraftStore {
  const { tabId } = options;
  const openDb = options.openDb ?? openDraftsDb;
  const db = (): Promise<IDBDatabase | null> => openDb().catch(() => null);
  const store: DraftStore = {
    async put(draft) {
      const { pageId, baseRevision, at } = draft;
      const docText = "docText" in draft ? draft.docText : JSON.stringify(draft.doc);
      const record: DraftRecord = { pageId, baseRevision, at, tabId, docText };
      await runRequest(await db(), DRAFTS_STORE, "readwrite", (s) => s.put(record));
    },
    async all(pageId) {
      const found = await runRequest(await db(), DRAFTS_STORE, "readonly", (s) => s.getAll(IDBKeyRange.bound([pageId], [pageId, []])));
      return ((found ?? []) as DraftRecord[]).map(draftOf).filter((draft) => draft !== null);
    },
    async remove(pageId) {
      await runRequest(await db(), DRAFTS_STORE, "readwrite", (s) => s.delete([pageId, tabId]));
    },
    async discard(draft) {
      await runRequest(await db(), DRAFTS_STORE, "readwrite", (s) => s.delete([draft.pageId, draft.tabId ?? LEGACY_TAB]));
    },
    async adopt(draft) {
      const { tabId: from, ...rest } = draft;
      await store.put(rest);
      if (from !== tabId) await store.discard(draft);
    },
  };
  return store;
}

/** An ink batch as sent to the drawing service; the ink canvas gives it its shape. */
export interface InkBatchLike {
  readonly clientBatchId: string;
  readonly drawingId: string;
}

export interface InkBatchStore<B extends InkBatchLike = InkBatchLike> {
  put(batch: B): Promise<void>;
  remove(clientBatchId: string): Promise<void>;
  /** The drawing's batches that tabs no longer running left behind, oldest first. */
  leftovers(drawingId: string): Promise<B[]>;
  /** Drawing ids of the left-behind batches that `match` accepts. */
  leftoverDrawings?(match: (batch: B) => boolean): Promise<string[]>;
}

interface InkBatchRecord<B> {
  readonly clientBatchId: string;
  readonly drawingId: string;
  readonly tabId: string;
  readonly at: number;
  readonly batch: B;
}

export function createInkBatchStore<B extends InkBatchLike>(options: DeviceStoreOptions): InkBatchStore<B> {
  const { tabId } = options;
  const openDb = options.openDb ?? openDraftsDb;
  const isAlive = options.isAlive ?? ((record) => isTabAlive(record, tabId));
  const now = options.now ?? Date.now;
  const db = (): Promise<IDBDatabase | null> => openDb().catch(() => null);
  let counter = 0;
  return {
    async put(batch) {
      // Records of one millisecond keep their order through the counter.
      const record: InkBatchRecord<B> = { clientBatchId: batch.clientBatchId, drawingId: batch.drawingId, tabId, at: now() * 1000 + (counter++ % 1000), batch };
      await runRequest(await db(), INK_BATCHES_STORE, "readwrite", (s) => s.put(record));
    },
    async remove(clientBatchId) {
      await runRequest(await db(), INK_BATCHES_STORE, "readwrite", (s) => s.delete(clientBatchId));
    },
    async leftovers(drawingId) {
      const found = await runRequest(await db(), INK_BATCHES_STORE, "readonly", (s) => s.index("drawingId").getAll(drawingId));
      const records = ((found ?? []) as InkBatchRecord<B>[]).filter((record) => record.tabId !== tabId);
      const alive = await Promise.all(records.map((record) => isAlive(record).catch(() => false)));
      return records
        .filter((_, i) => !alive[i])
        .sort((a, b) => a.at - b.at)
        .map((record) => record.batch);
    },
    async leftoverDrawings(match) {
      const found = await runRequest(await db(), INK_BATCHES_STORE, "readonly", (s) => s.getAll());
      const records = ((found ?? []) as InkBatchRecord<B>[]).filter((record) => record.tabId !== tabId && match(record.batch));
      const alive = await Promise.all(records.map((record) => isAlive(record).catch(() => false)));
      return [...new Set(records.filter((_, i) => !alive[i]).map((record) => record.drawingId))];
    },
  };
}
