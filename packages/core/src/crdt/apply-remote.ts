import { SYNC_ACTOR, type Id } from "@tessivar/domain";
import * as Y from "yjs";
import { EMPTY_TEXT_HASH } from "../revisions/checkpoint.js";
import { getContentRow } from "../rows/content-row.js";
import type { Ctx } from "../context.js";
import { unchangedResult } from "./apply-local.js";
import { applyUpdate } from "./apply-update.js";
import { commit } from "./commit-pipeline.js";
import { svAhead } from "./doc-model.js";
import { recordPushed } from "./doc-store.js";
import type { Announced } from "./listeners.js";
import { pageReadOnly } from "./read-only.js";
import { guarded, loadDoc, requirePage, type CrdtScope } from "./scope.js";
import { ensureSyncActor, syncOrigin } from "./sync-actor.js";
import { CRDT_ORIGIN, type ApplyDocResult, type RemoteSender } from "./types.js";

/**
 * A page body from another device, inside sync's apply transaction. Always applied and stored, whatever its
 * content: a body that breaks the schema or comes from a newer schema makes the page read-only instead of
 * being refused. A replayed body only teaches what the server holds.
 */
export function applyRemote(
  scope: CrdtScope,
  pageId: Id,
  update: Uint8Array,
  sender: RemoteSender,
): Announced<ApplyDocResult> {
  const origin = syncOrigin(sender.deviceId);
  const ctx: Ctx = { actor: SYNC_ACTOR, requestId: origin, originClient: origin };
  const claim = Math.max(1, sender.minSchema);
  const { value, nested } = guarded(scope, pageId, () => {
    const { db } = scope.env;
    requirePage(scope, pageId);
    ensureSyncActor(db);
    const facts = db.get<{ sv: Uint8Array; pushed_sv: Uint8Array | null }>(
      `SELECT sv, pushed_sv FROM crdt_doc WHERE page_id = $pageId`,
      { pageId },
    );
    let doc: Y.Doc;
    let dirtyBefore: boolean;
    if (facts === undefined) {
      // The page's first body replaces whatever text it had before it entered this device's store.
      doc = new Y.Doc();
      const content = getContentRow(db, pageId);
      dirtyBefore = content !== undefined && content.text_hash !== EMPTY_TEXT_HASH;
    } else {
      doc = loadDoc(scope, pageId);
      // A deletion not pushed yet does not show here; it survives the merge anyway.
      dirtyBefore = svAhead(facts.sv, facts.pushed_sv);
    }

    const isNew = applyUpdate(doc, update, CRDT_ORIGIN.remote);
    const serverSv = updateStateVector(update);
    if (!isNew && facts !== undefined) {
      if (serverSv !== null) recordPushed(db, pageId, serverSv, claim);
      return { result: unchangedResult(scope, pageId, pageReadOnly(scope, pageId)), own: [] };
    }
    return commit(scope, {
      ctx,
      pageId,
      doc,
      mode: "remote",
      appliedBytes: update.byteLength,
      minSchema: claim,
      dirtyBefore,
      alsoPushed: serverSv,
    });
  });
  return {
    value: value.result,
    announcements: [{ update, origin: CRDT_ORIGIN.remote }, ...value.own],
    nested,
  };
}

/** What the server holds once it holds this update, as the library derives it; null when it cannot. */
function updateStateVector(update: Uint8Array): Uint8Array | null {
  try {
    return Y.encodeStateVectorFromUpdate(update);
  } catch {
    return null;
  }
}
