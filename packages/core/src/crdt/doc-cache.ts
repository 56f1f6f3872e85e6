import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import * as Y from "yjs";
import type { KeptRows } from "../content/kept-rows.js";
import type { ReadOnlyReason } from "./types.js";
import { sameBytes } from "./doc-store.js";

/** Decoded documents held at most; typing in one page must not decode its state on every keystroke. */
export const DOC_CACHE_CAPACITY = 24;

/** A decoded document and the stored state it matches. */
export interface Cached {
  /** Shared and changed in place by the pipeline. */
  readonly doc: Y.Doc;
  readonly ystate: Uint8Array;
  /** Computed for exactly this stored state; undefined until computed. */
  readonly readOnly: ReadOnlyReason | null | undefined;
  /** The page's block rows as the commit that saved this state left them; undefined when not known. */
  readonly rows?: KeptRows | undefined;
}

const STORED_STATE = `SELECT ystate FROM crdt_doc WHERE page_id = $pageId`;

/**
 * Decoded page documents, least recently used first. An entry is trusted only while the row's `ystate` is
 * byte-for-byte the state it was remembered with, so a rolled-back transaction, a purge or any other writer
 * only costs a fresh decode; nothing has to invalidate entries for correctness. A state-vector comparison would
 * not do: an update that only deletes leaves the vector where it was.
 *
 * The one thing the rule cannot see is a document changed in place and then neither saved nor rolled back:
 * whoever changes a loaded document and does not save it must `evict` it.
 */
export class DocCache {
  readonly #entries = new Map<Id, Cached>();

  /** The page's document, the cached one while its stored state is unchanged; undefined without a row. */
  load(db: Db, pageId: Id): Y.Doc | undefined {
    const row = db.get<{ ystate: Uint8Array }>(STORED_STATE, { pageId });
    if (row === undefined) {
      this.evict(pageId);
      return undefined;
    }
    const cached = this.#entries.get(pageId);
    if (cached !== undefined && sameBytes(cached.ystate, row.ystate)) {
      this.#entries.delete(pageId);
      this.#entries.set(pageId, cached);
      return cached.doc;
    }
    this.evict(pageId);
    const doc = new Y.Doc();
    try {
      Y.applyUpdate(doc, row.ystate);
    } catch (fault) {
      doc.destroy();
      throw fault;
    }
    this.remember(pageId, doc, row.ystate);
    return doc;
  }

  /** The entry behind the last `load` or `remember` of the page, for facts about that exact stored state. */
  entry(pageId: Id): Cached | undefined {
    return this.#entries.get(pageId);
  }

  /** Records that `doc` now matches the stored `ystate`, with its read-only reason and block rows when known. */
  remember(pageId: Id, doc: Y.Doc, ystate: Uint8Array, readOnly?: ReadOnlyReason | null, rows?: KeptRows): void {
    const previous = this.#entries.get(pageId);
    if (previous !== undefined) {
      this.#entries.delete(pageId);
      if (previous.doc !== doc) previous.doc.destroy();
    }
    this.#entries.set(pageId, { doc, ystate, readOnly, rows });
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= DOC_CACHE_CAPACITY) break;
      this.evict(oldest);
    }
  }

  /** Drops the entry and destroys its document. */
  evict(pageId: Id): void {
    const cached = this.#entries.get(pageId);
    if (cached === undefined) return;
    this.#entries.delete(pageId);
    cached.doc.destroy();
  }

  clear(): void {
    for (const pageId of [...this.#entries.keys()]) this.evict(pageId);
  }
}
