/**
 * The Ask answers that quoted forgotten memory: found by the `memoryId` of their citations (and, in the live
 * database, of their sources), then deleted or scrubbed. A scrubbed citation keeps its place and its other fields,
 * so the answer's numbering still reads; only the quote of memory text goes.
 */
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { chunked } from "./id-chunks.js";

/** What a scrubbed citation quotes instead. */
export const FORGOTTEN_QUOTE = "Forgotten memory";

const NAMES = (column: string) => `EXISTS (SELECT 1 FROM json_each(t.${column}) AS c
  WHERE json_extract(c.value, '$.memoryId') IN (SELECT value FROM json_each($ids)))`;

/** Distinct turns that cite any of `ids`; `workspaceId` null looks at every workspace the file holds. */
export function citingTurns(db: Db, ids: readonly Id[], options: { workspaceId: Id | null; sources: boolean }): Id[] {
  const found = new Set<Id>();
  const where = options.sources ? `(${NAMES("citations")} OR ${NAMES("sources")})` : NAMES("citations");
  const scope =
    options.workspaceId === null ? "" : `AND t.thread_id IN (SELECT h.id FROM ask_thread AS h WHERE h.workspace_id = $workspaceId)`;
  for (const part of chunked(ids)) {
    const rows = db.all<{ id: Id }>(`SELECT t.id FROM ask_turn AS t WHERE ${where} ${scope}`, {
      ids: JSON.stringify(part),
      ...(options.workspaceId === null ? {} : { workspaceId: options.workspaceId }),
    });
    for (const row of rows) found.add(row.id);
  }
  return [...found];
}

/**
 * The citations of the JSON list `text` with each quote of a forgotten item scrubbed, or null when none is left to
 * scrub: a turn scrubbed before is not written again.
 */
export function scrubbedCitations(text: string, forgotten: ReadonlySet<Id>): unknown[] | null {
  const citations = JSON.parse(text) as unknown[];
  let touched = false;
  const scrubbed = citations.map((citation) => {
    if (typeof citation !== "object" || citation === null) return citation;
    const { memoryId, quote, status } = citation as { memoryId?: unknown; quote?: unknown; status?: unknown };
    if (typeof memoryId !== "string" || !forgotten.has(memoryId)) return citation;
    if (quote === FORGOTTEN_QUOTE && status === "removed") return citation;
    touched = true;
    return { ...citation, quote: FORGOTTEN_QUOTE, status: "removed" };
  });
  return touched ? scrubbed : null;
}

/** Gives each citation of a forgotten item the forgotten quote and status "removed"; answers the turns changed. */
export function scrubCitations(db: Db, turnIds: readonly Id[], forgotten: ReadonlySet<Id>): number {
  let changed = 0;
  for (const part of chunked(turnIds)) {
    const turns = db.all<{ id: Id; citations: string }>(
      `SELECT id, citations FROM ask_turn WHERE id IN (SELECT value FROM json_each($ids))`,
      { ids: JSON.stringify(part) },
    );
    for (const turn of turns) {
      const scrubbed = scrubbedCitations(turn.citations, forgotten);
      if (scrubbed === null) continue;
      db.run(`UPDATE ask_turn SET citations = $citations WHERE id = $id`, { id: turn.id, citations: JSON.stringify(scrubbed) });
      changed++;
    }
  }
  return changed;
}

/** Deletes the turns, then each of their threads left without a turn; answers the turns deleted. */
export function deleteTurns(db: Db, turnIds: readonly Id[]): number {
  let deleted = 0;
  for (const part of chunked(turnIds)) {
    const ids = JSON.stringify(part);
    const threads = db.all<{ thread_id: Id }>(
      `SELECT DISTINCT thread_id FROM ask_turn WHERE id IN (SELECT value FROM json_each($ids))`,
      { ids },
    );
    deleted += db.run(`DELETE FROM ask_turn WHERE id IN (SELECT value FROM json_each($ids))`, { ids }).changes;
    db.run(
      `DELETE FROM ask_thread WHERE id IN (SELECT value FROM json_each($threads))
         AND NOT EXISTS (SELECT 1 FROM ask_turn AS t WHERE t.thread_id = ask_thread.id)`,
      { threads: JSON.stringify(threads.map((row) => row.thread_id)) },
    );
  }
  return deleted;
}
