import { DomainFailure, fail, type Id } from "@tessivar/domain";
import { SCHEMA_VERSION } from "@tessivar/schema";
import type * as Y from "yjs";
import { recordChange } from "../change-log.js";
import { checkpointDue, EMPTY_TEXT_HASH, writeSnapshot } from "../revisions/checkpoint.js";
import { prepareDoc, reuseAhead, type PreparedAhead, type PreparedDoc, type StorableDoc } from "../content/prepare-doc.js";
import { storeContent } from "../content/store-content.js";
import { storedBlockIds } from "../content/block-rows.js";
import { askedOnce, blockIdsTakenElsewhere, pastOwnRows } from "../content/taken-elsewhere.js";
import type { Ctx } from "../context.js";
import { collectUpdates, mergedUpdate, type EmittedUpdate } from "./apply-update.js";
import { newBlobRefs } from "./blob-refs.js";
import { repairBlockIds } from "./block-id-repair.js";
import { fragmentDepthProblem, raiseYDocSchema, writeYDoc, yDocSchema } from "./doc-model.js";
import { markActive, saveRow } from "./doc-store.js";
import { contentRowOf, rowsOfPage, type KeptRows } from "../content/kept-rows.js";
import { readAhead } from "./read-ahead.js";
import { docSchemaOf, materialize, SCHEMA_NEWER_MESSAGE } from "./read-only.js";
import type { CrdtScope } from "./scope.js";
import { CRDT_ORIGIN, type ApplyDocResult, type CrdtOrigin, type ReadOnlyReason } from "./types.js";

/** Who made the update being committed: this device's editor, another device, or a non-editor writer. */
export type Mode = "local" | "remote" | "writer";

export interface CommitInput {
  readonly ctx: Ctx;
  readonly pageId: Id;
  /** The page's document, the update already applied. */
  readonly doc: Y.Doc;
  readonly mode: Mode;
  /** Size of what was applied, counted toward the snapshot threshold. */
  readonly appliedBytes: number;
  /** A claim of the lowest schema needed to read the body. */
  readonly minSchema: number;
  /** Remote only: the page held local edits not yet pushed, which the incoming body may overwrite. */
  readonly dirtyBefore: boolean;
  /** Remote only: the received update's state vector, which the server therefore holds. */
  readonly alsoPushed: Uint8Array | null;
}

export interface CommitOutput {
  readonly result: ApplyDocResult;
  /** The core's own updates made while committing, in order, to be announced after the update itself. */
  readonly own: readonly EmittedUpdate[];
}

const CHANGE_SOURCE: Readonly<Record<Mode, CrdtOrigin>> = {
  local: CRDT_ORIGIN.editor,
  remote: CRDT_ORIGIN.remote,
  writer: CRDT_ORIGIN.writer,
};

/**
 * Takes an applied update all the way to stored content inside the operation's transaction: schema gate,
 * block-id repair, read-back, preparation through the content write path, the corrective update when that
 * changed anything, a revision when one is due, the store, its change row and the saved `crdt_doc` row.
 *
 * A remote body is never refused for its content: one that does not fit the schema is kept whole in the CRDT
 * document while `page_content` keeps the last valid document, and the page turns read-only. The same from
 * this device's editor or a writer is refused, leaving everything as it was.
 */
export function commit(scope: CrdtScope, input: CommitInput): CommitOutput {
  const { env } = scope;
  const { db } = env;
  const { ctx, pageId, doc, mode } = input;
  // Facts the commit before left with the cached document, for exactly the state it saved.
  const entry = scope.cache.entry(pageId);
  const kept = entry?.doc === doc ? entry.rows : undefined;
  const current = contentRowOf(db, pageId, kept);
  const at = env.now();
  const stored = db.get<{ min_schema: number }>(`SELECT min_schema FROM crdt_doc WHERE page_id = $pageId`, { pageId });
  const docSchema = docSchemaOf(doc);
  const minSchema = Math.max(input.minSchema, docSchema, stored?.min_schema ?? 1);
  const revision = current?.revision ?? 0;
  const own: EmittedUpdate[] = [];

  // The rows the commit leaves, when it knows them without reading them back; the next commit starts from them.
  let rowsAfter: KeptRows | undefined;
  const finish = (readOnly: ReadOnlyReason | null, kept = revision, blobRefs: string[] = []): CommitOutput => {
    const ownBytes = own.reduce((sum, { update }) => sum + update.byteLength, 0);
    const saved = saveRow(db, {
      pageId,
      doc,
      // A migrating update has just raised the document's mark, and the row never claims less than the mark.
      minSchema: Math.max(minSchema, yDocSchema(doc) ?? 1),
      at,
      addedBytes: input.appliedBytes + ownBytes,
      alsoPushed: input.alsoPushed,
    });
    scope.cache.remember(pageId, doc, saved.ystate, readOnly, rowsAfter);
    markActive(db, at);
    const corrective = mergedUpdate(own.map(({ update }) => update));
    return { result: { revision: kept, corrective, readOnly, newBlobRefs: blobRefs }, own };
  };

  // Content about to be replaced by another device's merge stays in History, unless it held no text.
  const keepBeforeConflict = (): void => {
    if (current === undefined || current.text_hash === EMPTY_TEXT_HASH) return;
    writeSnapshot(env, pageId, current, "pre_conflict");
  };

  const needsRepair = (message: string): CommitOutput => {
    if (mode !== "remote") fail("VALIDATION", "The edit does not match the document schema", { reason: message });
    keepBeforeConflict();
    const out = finish("needs_repair");
    recordChange(db, ctx, at, "content", pageId, "update", {
      revision,
      payload: { crdt: CRDT_ORIGIN.remote, readOnly: "needs_repair" },
    });
    return out;
  };

  // A body marked by a newer build is kept but never read with this build's schema.
  if (minSchema > SCHEMA_VERSION) {
    if (mode !== "remote") fail("CONFLICT", SCHEMA_NEWER_MESSAGE, { reason: "schema_newer" });
    return finish("schema_newer");
  }

  // Before any walk that touches every element: repairing ids deep down costs each change as many steps as it
  // has ancestors, which an update of a few hundred kilobytes can make quadratic.
  const tooDeep = fragmentDepthProblem(doc);
  if (tooDeep !== null) return needsRepair(tooDeep);

  // The repair and the preparation ask about nearly the same ids, and nothing writes block rows between them: the
  // page's rows are read once, and the ids they hold are never asked about.
  // A typing commit asks nothing about the page's own ids: they are parsed out of the rows only when the repair or
  // the full preparation asks.
  const storedKeys = rowsOfPage(db, pageId, kept, current?.revision);
  let ownIds: ReadonlySet<string> | undefined;
  const takenElsewhere = askedOnce((ids) =>
    pastOwnRows(blockIdsTakenElsewhere(db, pageId), (ownIds ??= storedBlockIds(storedKeys)))(ids),
  );
  const reuse = (read: PreparedAhead): StorableDoc | null =>
    reuseAhead(db, pageId, read, { workspaceId: env.workspaceId, clock: env.clock, storedKeys });
  // Until something is stored, the rows stand as they were read.
  if (current !== undefined) rowsAfter = { revision: current.revision, doc: current.doc, keys: storedKeys };

  // A commit of typing needs nothing of the preparation that could change the document: that case is read and
  // prepared in one pass; anything else, and anything the database does not let stand, takes the full path. A
  // document read in one pass holds well-formed ids, each once, so the one repair it could need is of an id another
  // page holds, which reusing the read asks about too: the repair walks every block only once that refuses.
  let ahead = docSchema === SCHEMA_VERSION ? readAhead(doc, pageId) : null;
  if (ahead !== null && current !== undefined && ahead.json === current.doc) return finish(null);
  let reused = ahead === null ? null : reuse(ahead);
  let reusedFrom = reused === null ? null : ahead;
  if (reused === null) {
    const repairs = collectUpdates(doc, () => repairBlockIds(doc, takenElsewhere, CRDT_ORIGIN.normalize));
    own.push(...repairs);
    if (repairs.length > 0) ahead = docSchema === SCHEMA_VERSION ? readAhead(doc, pageId) : null;
    let readJson: string;
    if (ahead !== null) readJson = ahead.json;
    else {
      const read = materialize(doc);
      if (!read.ok) return needsRepair(read.message);
      readJson = read.json;
    }
    if (current !== undefined && readJson === current.doc && docSchema === SCHEMA_VERSION) return finish(null);
    if (repairs.length > 0 && ahead !== null) {
      reused = reuse(ahead);
      reusedFrom = reused === null ? null : ahead;
    }
    if (reused === null) {
      let full: PreparedDoc;
      try {
        full = prepareDoc(db, pageId, JSON.parse(readJson), {
          workspaceId: env.workspaceId,
          clock: env.clock,
          takenElsewhere,
        });
      } catch (error) {
        if (mode === "remote" && error instanceof DomainFailure) return needsRepair(error.message);
        throw error;
      }

      // Whatever preparation changed goes back into the document, so the editor and other devices see it too.
      if (full.json !== readJson || docSchema < SCHEMA_VERSION) {
        const changed = full.json !== readJson;
        const origin = changed ? CRDT_ORIGIN.normalize : CRDT_ORIGIN.migrate;
        own.push(
          ...collectUpdates(doc, () => {
            if (changed) writeYDoc(doc, full.doc, origin);
            doc.transact(() => raiseYDocSchema(doc), origin);
          }),
        );
      }
      reused = full;
    }
  }
  const prepared: StorableDoc = reused;
  if (current !== undefined && prepared.json === current.doc) return finish(null);

  const next = revision + 1;
  if (current !== undefined) {
    if (mode === "remote") {
      if (input.dirtyBefore) keepBeforeConflict();
    } else {
      const reason = checkpointDue(env, ctx, pageId, current);
      if (reason !== null) writeSnapshot(env, pageId, current, reason);
    }
  }
  storeContent(env, ctx, pageId, prepared, next, current, { fromCrdt: true, indexLater: mode === "local" });
  // A reused read's rows were planned against the rows read above and written as planned; the full preparation's
  // are left to be read again.
  rowsAfter = reusedFrom === null ? undefined : { revision: next, doc: prepared.json, keys: reusedFrom.blocks.keys };
  recordChange(db, ctx, at, "content", pageId, "update", { revision: next, payload: { crdt: CHANGE_SOURCE[mode] } });
  return finish(null, next, newBlobRefs(db, current?.doc, prepared.json));
}
