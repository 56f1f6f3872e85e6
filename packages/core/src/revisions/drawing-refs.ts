import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

// Stored documents are compact JSON, so a drawing reference is always this exact character sequence.
const DRAWING_REF = /"drawingId":"([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})"/g;

/**
 * The distinct drawing ids a stored document text names, on drawing blocks and marked-up images alike, in order
 * of first appearance. Scans the text instead of parsing it: documents run to megabytes.
 */
export function drawingIdsInJson(json: string): Id[] {
  const ids = new Set<Id>();
  for (const match of json.matchAll(DRAWING_REF)) ids.add(match[1]!);
  return [...ids];
}

/**
 * Each id's current drawing rev, 0 for an id without a row (a block nobody has drawn in yet). Rows are found by
 * id alone, whatever their workspace or state.
 */
export function drawingRevs(db: Db, ids: readonly Id[]): Map<Id, number> {
  const revs = new Map<Id, number>();
  if (ids.length === 0) return revs;
  for (const id of ids) revs.set(id, 0);
  const rows = db.all<{ id: Id; rev: number }>(
    `SELECT id, rev FROM drawing WHERE id IN (SELECT value FROM json_each($ids))`,
    { ids: JSON.stringify([...revs.keys()]) },
  );
  for (const row of rows) revs.set(row.id, row.rev);
  return revs;
}
