import { MARK_CLOSE, MARK_OPEN, type FileHit } from "@tessivar/contracts";
import type { SqlValue } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { readableParams, readableSql } from "../access-policy.js";
import type { AccessPolicy, CoreEnv } from "../context.js";
import { matchedBoxes, storedWords } from "../recognition/ink-text.js";
import { foldForMatch } from "../text/fold.js";
import { markTerms } from "../text/mark-terms.js";
import { compileQuery } from "../text/query-compiler.js";
import { shortTerms, type ShortTerms } from "./short-terms.js";
import { ELLIPSIS, SNIPPET_TOKENS, windowAround } from "./snippet-window.js";

/** bm25 weights of the `attachment_fts` columns name and text. */
export const FILE_WEIGHTS = [5.0, 1.0] as const;

/** Handwriting recognition is less sure than a text layer, so an ink row ranks below an equal text row. */
export const INK_FACTOR = 0.6;

export const FILE_WORD_ROWS = 200;
export const FILE_SUBSTRING_ROWS = 100;

/** Files returned per search. */
export const FILE_LIMIT = 20;

/** In-file matches returned per file. */
export const MATCHES_PER_FILE = 5;

// A file on no page counts as Inbox content; a file on a trashed page is gone with its page.
const FILE_SCOPE = `a.workspace_id = $workspaceId AND a.deleted_at IS NULL
  AND (a.page_id IS NULL OR p.deleted_at IS NULL)
  AND ${readableSql("p.notebook_id")}`;

const FILE_JOINS = `JOIN attachment_text t ON t.rid = f.rowid
  JOIN attachment a ON a.id = t.attachment_id
  LEFT JOIN page p ON p.id = a.page_id`;

const WORD_LEG = `SELECT a.id, a.name, a.kind, a.page_id, p.title AS page_title, t.page_no, t.source, t.boxes,
    highlight(attachment_fts, 0, $open, $close) AS name_marked,
    snippet(attachment_fts, 1, $open, $close, $ellipsis, ${SNIPPET_TOKENS}) AS snippet,
    bm25(attachment_fts, ${FILE_WEIGHTS.join(", ")}) * (CASE WHEN t.source = 'ink' THEN ${INK_FACTOR} ELSE 1 END) AS score
  FROM attachment_fts f ${FILE_JOINS}
  WHERE attachment_fts MATCH $fts AND ${FILE_SCOPE}
  ORDER BY score, t.rid
  LIMIT ${FILE_WORD_ROWS}`;

const SUBSTRING_LEG = `SELECT a.id, a.name, a.kind, a.page_id, p.title AS page_title, t.page_no, t.source, t.boxes, t.text
  FROM attachment_fts_tri f ${FILE_JOINS}
  WHERE attachment_fts_tri MATCH $trigram AND ${FILE_SCOPE}
  LIMIT ${FILE_SUBSTRING_ROWS}`;

// As for pages: the stored text is read in one pass, and only rows holding every short term are joined.
const shortLeg = (terms: number): string => `SELECT a.id, a.name, a.kind, a.page_id, p.title AS page_title, t.page_no, t.source, t.boxes, t.text
  FROM attachment_fts f CROSS JOIN attachment_text t ON t.rid = f.rowid
  JOIN attachment a ON a.id = t.attachment_id
  LEFT JOIN page p ON p.id = a.page_id
  WHERE ${Array.from({ length: terms }, (_, i) => `(instr(f.name, $t${i}) > 0 OR instr(f.text, $t${i}) > 0)`).join(" AND ")}
    AND ${FILE_SCOPE}
    AND ($rest IS NULL OR f.rowid IN (SELECT rowid FROM attachment_fts WHERE attachment_fts MATCH $rest))
    AND ($excluded IS NULL OR f.rowid NOT IN (SELECT rowid FROM attachment_fts WHERE attachment_fts MATCH $excluded))
  ORDER BY t.rid
  LIMIT ${FILE_SUBSTRING_ROWS}`;

interface FileRow {
  id: Id;
  name: string;
  kind: FileHit["kind"];
  page_id: Id | null;
  page_title: string | null;
  page_no: number;
  source: string;
  boxes: Uint8Array | null;
}

type Match = FileHit["matches"][number];

/**
 * Files matching the text by word, or, when no row matches by word, by substring (a scan of the stored text for
 * the short terms of scripts written without spaces, which neither index holds); at most `FILE_LIMIT` files
 * in the order of their best row, each with up to `MATCHES_PER_FILE` in-file matches by page number.
 */
export function searchFiles(env: CoreEnv, text: string, policy: AccessPolicy): FileHit[] {
  const { fts, trigram, terms } = compileQuery(text);
  const short = shortTerms(text);
  if (fts === null && short === null) return [];
  const scope = { ...readableParams(policy), workspaceId: env.workspaceId };
  const words =
    fts === null
      ? []
      : env.db.all<FileRow & { name_marked: string; snippet: string }>(WORD_LEG, {
          ...scope,
          fts,
          open: MARK_OPEN,
          close: MARK_CLOSE,
          ellipsis: ELLIPSIS,
        });
  const marked = short === null ? terms : [...new Set([...terms, ...short.folded])];
  const substrings =
    words.length > 0
      ? []
      : trigram !== null
        ? env.db.all<FileRow & { text: string }>(SUBSTRING_LEG, { ...scope, trigram })
        : short !== null
          ? scanShortTerms(env, short, scope)
          : [];
  const rows =
    words.length > 0
      ? words
      : substrings.map((row) => ({
          ...row,
          name_marked: markTerms(row.name, marked),
          snippet: markTerms(windowAround(row.text, marked), marked),
        }));

  const files = new Map<Id, { hit: FileHit; matches: Match[]; taken: Set<string> }>();
  for (const row of rows) {
    let file = files.get(row.id);
    if (file === undefined) {
      // Later files are ignored once the list is full; rows of listed files still add matches.
      if (files.size >= FILE_LIMIT) continue;
      const hit: FileHit = {
        attachmentId: row.id,
        name: row.name,
        nameMarked: row.name_marked,
        kind: row.kind,
        pageId: row.page_id,
        pageTitle: row.page_id === null ? null : row.page_title,
        matches: [],
      };
      files.set(row.id, (file = { hit, matches: [], taken: new Set() }));
    }
    // Every row carries the file's name, so a row whose only match is the name adds no in-file match.
    if (!row.snippet.includes(MARK_OPEN) || file.matches.length >= MATCHES_PER_FILE) continue;
    const source = row.source === "ink" ? "ink" : "text";
    const key = `${row.page_no}:${source}`;
    if (file.taken.has(key)) continue;
    file.taken.add(key);
    file.matches.push(
      source === "ink"
        ? { pageNo: row.page_no, snippet: row.snippet, source, boxes: matchedBoxes(storedWords(row.boxes), marked, foldForMatch) }
        : { pageNo: row.page_no, snippet: row.snippet, source },
    );
  }
  return [...files.values()].map(({ hit, matches }) => ({
    ...hit,
    matches: matches.sort((a, b) => a.pageNo - b.pageNo || (a.source === "ink" ? 1 : 0) - (b.source === "ink" ? 1 : 0)),
  }));
}

/** Rows holding a query's one- or two-character terms of a script written without spaces, and the rest of it. */
function scanShortTerms(env: CoreEnv, short: ShortTerms, scope: Readonly<Record<string, SqlValue>>): (FileRow & { text: string })[] {
  const params: Record<string, SqlValue> = { ...scope, rest: short.rest, excluded: short.excluded };
  short.terms.forEach((term, i) => (params[`t${i}`] = term));
  return env.db.all<FileRow & { text: string }>(shortLeg(short.terms.length), params);
}
