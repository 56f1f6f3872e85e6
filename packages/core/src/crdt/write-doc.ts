import { fail, type Id } from "@tessivar/domain";
import { SCHEMA_VERSION, parseDoc } from "@tessivar/schema";
import * as Y from "yjs";
import type { Ctx } from "../context.js";
import { collectUpdates, mergedUpdate, type EmittedUpdate } from "./apply-update.js";
import { commit } from "./commit-pipeline.js";
import { roundTrip, writeYDoc } from "./doc-model.js";
import { isActive } from "./doc-store.js";
import { hasRow } from "../rows/crdt-doc-row.js";
import type { Announced } from "./listeners.js";
import { pageReadOnly, refuseReadOnly } from "./read-only.js";
import { guarded, loadDoc, requirePage, type CrdtScope } from "./scope.js";
import { CRDT_ORIGIN, EMPTY_UPDATE } from "./types.js";

interface Written {
  readonly written: readonly Uint8Array[];
  readonly own: readonly EmittedUpdate[];
}

/**
 * A non-editor writer's document, turned into the smallest update against the current state and committed.
 * Refused only on a page marked by a newer schema: on a page that needs repair the writer's valid document
 * replaces the merged content, which is how a restore repairs it. Returns the written update merged with the
 * core's own, or the empty update when nothing was written.
 */
export function writeDoc(scope: CrdtScope, ctx: Ctx, pageId: Id, json: unknown): Announced<Uint8Array> {
  const parsed = parseDoc(json);
  if (!parsed.ok) fail("VALIDATION", "Document does not match the schema", { reason: parsed.message });

  const { value, nested } = guarded(scope, pageId, (): Written | null => {
    const { db } = scope.env;
    if (!hasRow(db, pageId)) {
      // Until this device edits bodies through CRDT documents, pages stay outside the store.
      if (!isActive(db)) return null;
      requirePage(scope, pageId);
      const trip = roundTrip(parsed.doc, CRDT_ORIGIN.writer);
      if (!trip.ok) fail("INVARIANT", "This page could not be kept in the CRDT", { pageId, reason: trip.message });
      const doc = new Y.Doc();
      Y.applyUpdate(doc, trip.update, CRDT_ORIGIN.writer);
      const out = commit(scope, {
        ctx,
        pageId,
        doc,
        mode: "writer",
        appliedBytes: trip.update.byteLength,
        minSchema: SCHEMA_VERSION,
        dirtyBefore: false,
        alsoPushed: null,
      });
      return { written: [trip.update], own: out.own };
    }

    if (pageReadOnly(scope, pageId) === "schema_newer") refuseReadOnly("schema_newer");
    const doc = loadDoc(scope, pageId);
    const written = collectUpdates(doc, () => writeYDoc(doc, parsed.doc, CRDT_ORIGIN.writer)).map((u) => u.update);
    if (written.length === 0) return null;
    const out = commit(scope, {
      ctx,
      pageId,
      doc,
      mode: "writer",
      appliedBytes: written.reduce((sum, update) => sum + update.byteLength, 0),
      minSchema: 1,
      dirtyBefore: false,
      alsoPushed: null,
    });
    return { written, own: out.own };
  });

  if (value === null) return { value: EMPTY_UPDATE.slice(), announcements: [], nested };
  const update = mergedUpdate(value.written)!;
  const own = value.own;
  return {
    value: own.length === 0 ? update : Y.mergeUpdates([update, ...own.map((u) => u.update)]),
    announcements: [{ update, origin: CRDT_ORIGIN.writer }, ...own],
    nested,
  };
}
