import type { DestinationSuggestion } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import type { CoreEnv } from "../context.js";

export const SUGGESTION_HALF_LIFE_DAYS = 14;
export const MAX_RECENT_MOVES = 400;
export const SITE_WEIGHT = 3;
export const TAG_WEIGHT = 2;
export const DEFAULT_SUGGESTIONS = 5;

const DAY_MS = 86_400_000;

type Reason = DestinationSuggestion["reason"];

// Rows carrying `withParent` are subpages that went along with their page: the person filed only the page.
const RECENT_FILINGS = `SELECT json_extract(payload, '$.toSection') AS section_id, at FROM change_log
  WHERE entity_type = 'page' AND op = 'move'
    AND json_extract(payload, '$.fromSection') = $inbox
    AND json_extract(payload, '$.withParent') IS NULL
    AND json_extract(payload, '$.toSection') IS NOT $inbox
  ORDER BY seq DESC LIMIT $limit`;

// Escaped, so that a `_` in a host name matches only itself; LIKE still ignores the case of ASCII letters.
const SAME_SITE = `SELECT page.section_id, count(*) AS n FROM page_source
  JOIN page ON page.id = page_source.page_id
  WHERE page.deleted_at IS NULL AND page.section_id != $inbox
    AND (page_source.url LIKE $inside ESCAPE '\\' OR page_source.url LIKE $atEnd ESCAPE '\\')
  GROUP BY page.section_id ORDER BY n DESC, page.section_id`;

const SHARED_TAGS = `SELECT other.section_id, count(*) AS n FROM page_tag AS mine
  JOIN tag ON tag.id = mine.tag_id AND tag.deleted_at IS NULL
  JOIN page_tag AS theirs ON theirs.tag_id = mine.tag_id AND theirs.page_id != mine.page_id
    AND theirs.deleted_at IS NULL
  JOIN page AS other ON other.id = theirs.page_id AND other.deleted_at IS NULL AND other.section_id != $inbox
  WHERE mine.page_id = $pageId AND mine.deleted_at IS NULL
  GROUP BY other.section_id ORDER BY n DESC, other.section_id`;

const CANDIDATES = `SELECT section.id, section.title, notebook.title AS notebook_title FROM json_each($ids) AS wanted
  JOIN section ON section.id = wanted.value
  LEFT JOIN notebook ON notebook.id = section.notebook_id
  WHERE section.deleted_at IS NULL AND section.kind = 'normal'
    AND (section.notebook_id IS NULL OR notebook.deleted_at IS NULL)`;

const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The host of the page's source address; null without a usable one. */
function sourceHost(db: Db, pageId: Id): string | null {
  const url = db.get<{ url: string | null }>(`SELECT url FROM page_source WHERE page_id = $pageId`, { pageId })?.url;
  if (url === null || url === undefined || !URL.canParse(url)) return null;
  const host = new URL(url).hostname;
  return host === "" ? null : host;
}

/**
 * Sections to file a page into, from the person's own filing: recent filings out of the Inbox fading with a
 * half-life, and for a given page the sections holding pages from its site or sharing its tags.
 */
export function suggestDestinations(env: CoreEnv, pageId: Id | null, limit: number): DestinationSuggestion[] {
  const { db } = env;
  const inbox = env.inboxId;
  // Insertion order is the tie-break: sections keep the place where they were first scored.
  const scores = new Map<Id, { score: number; reason: Reason }>();
  const add = (sectionId: Id, score: number, reason: Reason): void => {
    const entry = scores.get(sectionId);
    if (entry === undefined) scores.set(sectionId, { score, reason });
    else {
      entry.score += score;
      // "tag" outranks "site", which outranks "recent"; contributions arrive in that order.
      if (reason !== "recent") entry.reason = reason;
    }
  };

  const now = env.clock();
  for (const row of db.all<{ section_id: Id | null; at: string }>(RECENT_FILINGS, { inbox, limit: MAX_RECENT_MOVES })) {
    if (row.section_id === null) continue;
    const days = Math.max(0, (now - Date.parse(row.at)) / DAY_MS);
    add(row.section_id, 0.5 ** (days / SUGGESTION_HALF_LIFE_DAYS), "recent");
  }

  if (pageId !== null) {
    const host = sourceHost(db, pageId);
    if (host !== null) {
      const pattern = `%://${escapeLike(host)}`;
      const params = { inbox, inside: `${pattern}/%`, atEnd: pattern };
      for (const row of db.all<{ section_id: Id; n: number }>(SAME_SITE, params)) {
        add(row.section_id, SITE_WEIGHT * row.n, "site");
      }
    }
    for (const row of db.all<{ section_id: Id; n: number }>(SHARED_TAGS, { inbox, pageId })) {
      add(row.section_id, TAG_WEIGHT * row.n, "tag");
    }
  }

  // A stable sort keeps first-scored order among equal scores.
  const ranked = [...scores].sort((a, b) => b[1].score - a[1].score);
  const usable = new Map(
    db
      .all<{ id: Id; title: string; notebook_title: string | null }>(CANDIDATES, {
        ids: JSON.stringify(ranked.map(([id]) => id)),
      })
      .map((row) => [row.id, row]),
  );
  const out: DestinationSuggestion[] = [];
  for (const [sectionId, { reason }] of ranked) {
    if (out.length >= limit) break;
    const section = usable.get(sectionId);
    if (section === undefined) continue;
    out.push({ sectionId, sectionTitle: section.title, notebookTitle: section.notebook_title, reason });
  }
  return out;
}
