import { MARK_OPEN, type MentionItem } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { charactersOf, foldForMatch } from "../../text/fold.js";
import { markTerms } from "../../text/mark-terms.js";
import { parseList } from "./chunk-rows.js";
import { windowAround } from "./excerpt-text.js";

/** At most this many unlinked mentions. */
export const MENTION_LIMIT = 20;
/** Phrase-match rows read before choosing mentions. */
export const MENTION_ROWS = 200;
const MIN_FORM_POINTS = 3;

// Page chunks only (a file that names the title is not a mention), never from a page that already links here.
const MENTION_SQL = `SELECT p.id AS page_id, p.title, c.block_ids
  FROM chunk_fts JOIN chunk c ON c.rid = chunk_fts.rowid JOIN page p ON p.id = c.page_id
  WHERE chunk_fts MATCH $phrase AND p.deleted_at IS NULL AND p.workspace_id = $ws AND p.id <> $pid
    AND c.attachment_id IS NULL
    AND NOT EXISTS (SELECT 1 FROM link l WHERE l.source_page_id = p.id AND l.target_page_id = $pid AND l.target_kind IN ('page', 'block'))
  ORDER BY p.updated_at DESC, c.ord, c.part
  LIMIT ${MENTION_ROWS}`;

/**
 * The block's own characters whose folding is the search form, from the first place it starts; undefined when
 * no stretch folds to it exactly.
 */
export function matchedSpelling(text: string, form: string): string | undefined {
  // By character, so that a letter's combining marks come along with it.
  const points = charactersOf(text);
  for (let start = 0; start < points.length; start++) {
    let folded = "";
    let end = start;
    while (end < points.length && folded.length < form.length) folded += foldForMatch(points[end++]!);
    if (folded === form) return points.slice(start, end).join("");
  }
  return undefined;
}

/** Pages that name the page's title as a phrase without linking to it, newest first, one per page. */
export function unlinkedMentions(db: Db, workspaceId: string, pageId: string, title: string): MentionItem[] {
  const phrase = title.trim();
  const form = foldForMatch(phrase);
  if ([...form].length < MIN_FORM_POINTS || !/[\p{L}\p{N}]/u.test(form)) return [];
  let rows: { page_id: string; title: string; block_ids: string }[];
  try {
    // The whole expression is a bound value; only the column filter and the quotes are ours.
    rows = db.all(MENTION_SQL, { phrase: `text : "${phrase.replaceAll('"', '""')}"`, ws: workspaceId, pid: pageId });
  } catch {
    return [];
  }
  const mentions: MentionItem[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (mentions.length >= MENTION_LIMIT) break;
    if (seen.has(row.page_id)) continue;
    const blockIds = parseList(row.block_ids);
    if (blockIds.length === 0) continue;
    const texts = new Map(
      db
        .all<{ id: string; text: string }>("SELECT id, text FROM block WHERE page_id = ? AND id IN (SELECT value FROM json_each(?))", [
          row.page_id,
          JSON.stringify(blockIds),
        ])
        .map((block) => [block.id, block.text]),
    );
    for (const blockId of blockIds) {
      const text = texts.get(blockId);
      if (text === undefined || !foldForMatch(text).includes(form)) continue;
      const snippet = markTerms(windowAround(text, [form]), [form]);
      if (!snippet.includes(MARK_OPEN)) continue;
      seen.add(row.page_id);
      mentions.push({ pageId: row.page_id, title: row.title, blockId, snippet, matched: matchedSpelling(text, form) ?? phrase });
      break;
    }
  }
  return mentions;
}
