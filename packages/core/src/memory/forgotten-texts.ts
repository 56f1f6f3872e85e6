/**
 * What a backup SQLite cannot open is searched for: the texts the forgotten items ever had that a backup can hold.
 * They are gathered when the forget deletes the items (the live rows and their stored revisions) and from each
 * backup the rewrite cleans, and kept in this process only, for the life of the rewrite job: never on disk, which
 * is what the forget is for. A run without them (the core started again since) cannot tell what a damaged file holds.
 */
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { chunked } from "./id-chunks.js";

/** The longest start of an item's body looked for in a file SQLite cannot open: a longer body may be cut by pages. */
const BODY_NEEDLE_CHARS = 64;

export interface ItemText {
  readonly title: string;
  readonly content_md: string;
}

/** Each title, and the start of each body. */
export function needlesOf(texts: Iterable<ItemText>): string[] {
  const needles = new Set<string>();
  for (const text of texts) {
    if (text.title.length > 0) needles.add(text.title);
    if (text.content_md.length > 0) needles.add(text.content_md.slice(0, BODY_NEEDLE_CHARS));
  }
  return [...needles];
}

/** The stored revisions of the items in `db`, which any file with the memory tables has. */
export function revisionTexts(db: Db, ids: readonly Id[]): ItemText[] {
  const texts: ItemText[] = [];
  for (const part of chunked(ids)) {
    texts.push(
      ...db.all<ItemText>(`SELECT title, content_md FROM memory_revision WHERE memory_id IN (SELECT value FROM json_each($ids))`, {
        ids: JSON.stringify(part),
      }),
    );
  }
  return texts;
}

const kept = new Map<Id, Set<string>>();

/** Keeps `needles` for the rewrite job `jobId`, with those kept for it before. */
export function keepNeedles(jobId: Id, needles: Iterable<string>): void {
  const set = kept.get(jobId) ?? new Set<string>();
  for (const needle of needles) set.add(needle);
  kept.set(jobId, set);
}

/** Everything kept for the job, or nothing when this process did not see its forget. */
export function keptNeedles(jobId: Id): ReadonlySet<string> | undefined {
  return kept.get(jobId);
}

export function dropNeedles(jobId: Id): void {
  kept.delete(jobId);
}
