import { fail, type Id } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { getContentRow } from "../rows/content-row.js";
import { applyUpdate } from "./apply-update.js";
import { commit } from "./commit-pipeline.js";
import { convertPage } from "./conversion.js";
import { hasRow } from "../rows/crdt-doc-row.js";
import type { Announced } from "./listeners.js";
import { editableDoc } from "./read-only.js";
import { guarded, requirePage, type CrdtScope } from "./scope.js";
import { CRDT_ORIGIN, type ApplyDocResult } from "./types.js";

/**
 * An update posted by this device's editor. A page without a document is converted first; a read-only page
 * refuses every update. The update is announced with origin "editor" even when it was a duplicate, as the very
 * object given, so the channel can recognise its own echo; the core's own updates follow it.
 */
export function applyLocal(scope: CrdtScope, ctx: Ctx, pageId: Id, update: Uint8Array): Announced<ApplyDocResult> {
  const { value, nested } = guarded(scope, pageId, () => {
    const { db } = scope.env;
    requirePage(scope, pageId);
    if (!hasRow(db, pageId)) {
      const outcome = convertPage(scope, pageId);
      if (outcome.status === "failed") {
        fail("INVARIANT", "This page could not be prepared for editing", { pageId, reason: outcome.message });
      }
    }
    const doc = editableDoc(scope, pageId);
    if (!applyUpdate(doc, update, CRDT_ORIGIN.editor)) {
      return { result: unchangedResult(scope, pageId, null), own: [] };
    }
    return commit(scope, {
      ctx,
      pageId,
      doc,
      mode: "local",
      appliedBytes: update.byteLength,
      minSchema: 1,
      dirtyBefore: false,
      alsoPushed: null,
    });
  });
  return {
    value: value.result,
    announcements: [{ update, origin: CRDT_ORIGIN.editor }, ...value.own],
    nested,
  };
}

/** The result of an update that changed nothing stored. */
export function unchangedResult(scope: CrdtScope, pageId: Id, readOnly: ApplyDocResult["readOnly"]): ApplyDocResult {
  return { revision: getContentRow(scope.env.db, pageId)?.revision ?? 0, corrective: null, readOnly, newBlobRefs: [] };
}
