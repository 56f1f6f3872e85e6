import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

/** Parent steps walked above a tag: more than any valid tree holds, so a damaged chain cannot loop. */
export const MAX_TAG_PATH_STEPS = 16;

const PAGE_TAGS = `SELECT t.id, t.parent_id, t.name FROM page_tag pt JOIN tag t ON t.id = pt.tag_id
  WHERE pt.page_id = $pageId AND pt.deleted_at IS NULL AND t.deleted_at IS NULL`;

// Every live tag on the page with its ancestors, nearest first; a missing parent row ends the walk.
const PATHS = `WITH RECURSIVE up (tag_id, parent_id, name, step) AS (
    SELECT id, parent_id, name, 0 FROM (${PAGE_TAGS})
    UNION ALL
    SELECT up.tag_id, p.parent_id, p.name, up.step + 1 FROM up JOIN tag p ON p.id = up.parent_id
    WHERE up.step < $maxSteps
  )
  SELECT tag_id, name FROM up ORDER BY tag_id, step DESC`;

const ALIASES = `SELECT a.tag_id, a.alias FROM tag_alias a
  WHERE a.tag_id IN (SELECT id FROM (${PAGE_TAGS})) ORDER BY a.tag_id, a.alias_norm`;

/**
 * The page's tag words for the keyword index: each live tag's path from the top ("work/reports"), then its
 * aliases, all joined by single spaces. Tags come in id order so that equal rows give equal text.
 */
export function tagText(db: Db, pageId: Id): string {
  const paths = new Map<string, string[]>();
  for (const { tag_id, name } of db.all<{ tag_id: string; name: string }>(PATHS, { pageId, maxSteps: MAX_TAG_PATH_STEPS })) {
    let names = paths.get(tag_id);
    if (names === undefined) paths.set(tag_id, (names = []));
    names.push(name);
  }
  const aliases = new Map<string, string[]>();
  for (const { tag_id, alias } of db.all<{ tag_id: string; alias: string }>(ALIASES, { pageId })) {
    let list = aliases.get(tag_id);
    if (list === undefined) aliases.set(tag_id, (list = []));
    list.push(alias);
  }
  const words: string[] = [];
  for (const [tagId, names] of paths) words.push(names.join("/"), ...(aliases.get(tagId) ?? []));
  return words.join(" ");
}
