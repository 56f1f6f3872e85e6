/**
 * The memory full-text rows, kept equal to the item in the item's own write transaction (no triggers): the
 * word index with title, body and aliases, and the trigram index with title and body, both under the item's `rid`.
 */
import type { Db } from "@tessivar/db";
import { memoryFtsRow } from "@tessivar/domain";

export function ftsRemove(db: Db, rid: number): void {
  db.run(`DELETE FROM memory_fts WHERE rowid = $rid`, { rid });
  db.run(`DELETE FROM memory_fts_tri WHERE rowid = $rid`, { rid });
}

export function ftsUpsert(db: Db, rid: number, title: string, content: string, aliases: readonly string[]): void {
  ftsRemove(db, rid);
  const row = memoryFtsRow(title, content, aliases);
  db.run(`INSERT INTO memory_fts (rowid, title, body, entities) VALUES ($rid, $title, $body, $entities)`, { rid, ...row });
  db.run(`INSERT INTO memory_fts_tri (rowid, title, body) VALUES ($rid, $title, $body)`, { rid, title, body: content });
}
