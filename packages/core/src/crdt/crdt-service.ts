import type { Id } from "@tessivar/domain";
import { applyLocal } from "./apply-local.js";
import { applyRemote } from "./apply-remote.js";
import { activate, convertAll, ensure, forgetAll } from "./conversion.js";
import { DocCache } from "./doc-cache.js";
import { isActive } from "./doc-store.js";
import { hasRow } from "../rows/crdt-doc-row.js";
import { DocListeners, type Announced } from "./listeners.js";
import { encodeDiff, encodeState, hasUnpushed, markPushed, stateVector, unpushed } from "./push.js";
import { pageReadOnly } from "./read-only.js";
import type { CrdtScope } from "./scope.js";
import { markSnapshotted, snapshotDue } from "./snapshots.js";
import { stateContainsUpdate } from "./state-contains.js";
import type { CrdtDeps, CrdtService } from "./types.js";
import { writeDoc } from "./write-doc.js";

/**
 * The one CRDT service of the process. It keeps nothing but the document cache and the listener table, and
 * asks for the environment on every call, so it stays the same object across a whole-workspace import.
 */
export function createCrdt(deps: CrdtDeps): CrdtService {
  const cache = new DocCache();
  const scope = (): CrdtScope => ({ env: deps.env(), cache });
  const db = () => deps.env().db;

  // A nested update is announced only once the stored state is shown to hold it: the caller's transaction may
  // have rolled back after the operation returned.
  const listeners = new DocListeners((pageId, update) => {
    const current = scope();
    if (current.cache.load(current.env.db, pageId) === undefined) return false;
    const entry = current.cache.entry(pageId);
    return entry !== undefined && stateContainsUpdate(entry.ystate, update);
  });
  const announced = <T>(pageId: Id, outcome: Announced<T>): T => {
    listeners.notify(pageId, outcome.announcements, outcome.nested);
    return outcome.value;
  };

  return {
    has: (pageId) => hasRow(db(), pageId),
    convertAll: (onProgress) => convertAll(scope(), onProgress),
    ensure: (pageId) => ensure(scope(), pageId),
    hasUnpushed: (pageId) => hasUnpushed(db(), pageId),
    isActive: () => isActive(db()),
    activate: () => activate(scope()),
    encodeState: (pageId) => encodeState(db(), pageId),
    encodeDiff: (pageId, sv) => encodeDiff(db(), pageId, sv),
    stateVector: (pageId) => stateVector(db(), pageId),
    applyLocal: (ctx, pageId, update) => announced(pageId, applyLocal(scope(), ctx, pageId, update)),
    applyRemote: (pageId, update, sender) => announced(pageId, applyRemote(scope(), pageId, update, sender)),
    writeDoc: (ctx, pageId, doc) => announced(pageId, writeDoc(scope(), ctx, pageId, doc)),
    unpushed: (limit) => unpushed(db(), limit),
    markPushed: (pageId, sv, seq) => markPushed(db(), pageId, sv, seq),
    snapshotDue: (limit) => snapshotDue(db(), limit),
    markSnapshotted: (pageId, coveredSeq, seq) => markSnapshotted(db(), pageId, coveredSeq, seq),
    readOnly: (pageId) => pageReadOnly(scope(), pageId),
    subscribe: (pageId, listener) => listeners.subscribe(pageId, listener),
    forgetAll: () => forgetAll(scope()),
  };
}
