import type { ContentOp } from "@tessivar/contracts";
import { migrateDoc, type DocJson, type DocMemo } from "@tessivar/schema";
import { applyContentOps } from "./content-ops.js";
import { prepareAhead, type PreparedAhead } from "./prepare-doc.js";

/** A page's stored document as a preparation read it: the save takes that work only while the page holds exactly this. */
export interface StoredDoc {
  readonly doc: string;
  readonly schemaVersion: number;
}

/** The stored text read as a document of this build's schema. */
export const upgradedDoc = (doc: string, schemaVersion: number): DocJson => migrateDoc(JSON.parse(doc) as DocJson, schemaVersion);

/**
 * `prepareAhead` of the document `ops` make of `stored`, for ops that build on what the page holds (an append).
 * Null for anything the save's own path must answer with its own error: a stored text or version it cannot read, an
 * op whose target is missing, a document it would refuse. Never throws.
 */
export function prepareOps(stored: StoredDoc, ops: readonly ContentOp[], memo: DocMemo): PreparedAhead | null {
  try {
    const current = upgradedDoc(stored.doc, stored.schemaVersion);
    return prepareAhead(applyContentOps(current, ops), memo);
  } catch {
    return null;
  }
}
