import { fail, type Id } from "@tessivar/domain";
import { SCHEMA_VERSION, migrateDoc, parseDoc, type DocJson } from "@tessivar/schema";
import * as Y from "yjs";
import { getContentRow } from "../rows/content-row.js";
import { roundTrip } from "./doc-model.js";
import { hasRow } from "../rows/crdt-doc-row.js";
import { markActive, saveRow } from "./doc-store.js";
import { guarded, requirePage, type CrdtScope } from "./scope.js";
import {
  CONVERT_BATCH,
  CRDT_ACTIVE_KEY,
  CRDT_ORIGIN,
  type ConversionFailure,
  type ConversionProgress,
  type ConversionReport,
} from "./types.js";

export type ConversionOutcome =
  | { readonly status: "converted" }
  | { readonly status: "skipped" }
  | { readonly status: "failed"; readonly message: string };

/**
 * Brings one page into the CRDT store inside the caller's transaction, only with the bytes of an exact round
 * trip, so the stored state reproduces the stored document character for character; otherwise the page stays
 * out with the reason. Leaves `page_content` as it is and announces nothing.
 */
export function convertPage(scope: CrdtScope, pageId: Id): ConversionOutcome {
  const { env, cache } = scope;
  const { db } = env;
  if (hasRow(db, pageId)) return { status: "skipped" };
  const content = getContentRow(db, pageId);
  if (content === undefined) return { status: "failed", message: "The page has no content" };

  let json: DocJson;
  try {
    json = migrateDoc(JSON.parse(content.doc) as DocJson, content.schema_version);
  } catch (error) {
    return { status: "failed", message: messageOf(error, "Unreadable content") };
  }
  const parsed = parseDoc(json);
  if (!parsed.ok) return { status: "failed", message: `The stored page does not match the schema: ${parsed.message}` };
  const trip = roundTrip(parsed.doc, CRDT_ORIGIN.convert);
  if (!trip.ok) return { status: "failed", message: trip.message };

  const doc = new Y.Doc();
  Y.applyUpdate(doc, trip.update, CRDT_ORIGIN.convert);
  const at = env.now();
  const saved = saveRow(db, { pageId, doc, minSchema: SCHEMA_VERSION, at, addedBytes: trip.update.byteLength });
  cache.remember(pageId, doc, saved.ystate, null);
  markActive(db, at);
  return { status: "converted" };
}

/** Converts one page now unless it has a document, as a savepoint when the caller has a transaction open. */
export function ensure(scope: CrdtScope, pageId: Id): void {
  guarded(scope, pageId, () => {
    requirePage(scope, pageId);
    const outcome = convertPage(scope, pageId);
    if (outcome.status === "failed") {
      fail("INVARIANT", "This page could not be prepared for sync", { pageId, reason: outcome.message });
    }
  });
}

/**
 * The next pages without a document after `$after`, in id order: each batch starts past the last page taken, so a
 * run reads each page once however many it has converted or failed.
 */
export const NEXT_BATCH = `SELECT c.page_id FROM page_content AS c
  WHERE c.page_id > $after AND NOT EXISTS (SELECT 1 FROM crdt_doc AS d WHERE d.page_id = c.page_id)
  ORDER BY c.page_id LIMIT $limit`;

const COUNTS = `SELECT count(*) AS total,
    count(*) FILTER (WHERE EXISTS (SELECT 1 FROM crdt_doc AS d WHERE d.page_id = c.page_id)) AS converted
  FROM page_content AS c`;

/**
 * Converts every page that has content and no document, in batches of one transaction each, yielding to the
 * event loop between them so the person can go on working. Resumable: committed batches stay converted and a
 * later run counts them as skipped. A failed page is not taken again in the same run; the next run tries it
 * again. Any other exception rolls back the current batch and ends the run.
 */
export async function convertAll(scope: CrdtScope, onProgress?: ConversionProgress): Promise<ConversionReport> {
  const { db } = scope.env;
  db.tx(() => markActive(db, scope.env.now()));
  const counts = db.get<{ total: number; converted: number }>(COUNTS)!;
  const { total } = counts;
  let skipped = counts.converted;
  let converted = 0;
  const failed: ConversionFailure[] = [];
  let after = "";
  onProgress?.(skipped, total);

  for (;;) {
    const batch = db.all<{ page_id: Id }>(NEXT_BATCH, { after, limit: CONVERT_BATCH }).map((row) => row.page_id);
    if (batch.length === 0) break;
    after = batch[batch.length - 1]!;
    db.tx(() => {
      for (const pageId of batch) {
        const outcome = convertPage(scope, pageId);
        if (outcome.status === "converted") converted++;
        else if (outcome.status === "skipped") skipped++;
        else failed.push({ pageId, message: outcome.message });
      }
    });
    onProgress?.(skipped + converted + failed.length, total);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return { converted, skipped, failed };
}

/** Every page is edited as document JSON again until converted anew; page content stays as it is. */
export function forgetAll(scope: CrdtScope): void {
  const { db } = scope.env;
  db.tx(() => {
    db.run(`DELETE FROM crdt_doc`);
    db.run(`DELETE FROM app_meta WHERE key = $key`, { key: CRDT_ACTIVE_KEY });
  });
  scope.cache.clear();
}

export function activate(scope: CrdtScope): void {
  const { db } = scope.env;
  db.tx(() => markActive(db, scope.env.now()));
}

function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}
