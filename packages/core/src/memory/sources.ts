/**
 * An item's sources: each producer's source checked and normalised before it is stored, stored in order, told
 * apart by key, and on every read joined with what it points at now to report its drift. Drift is never stored.
 * Every agent citation of a block can be checked by a person: a block source stores the block's own text for its
 * range, whatever the producer typed.
 */
import { MemorySourceInput, type MemorySourceDto } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import {
  cutText,
  fail,
  newId,
  type Actor,
  type Id,
  type MemoryMarker,
  type MemorySourceKind,
  type MemorySourceRole,
  type SourceDrift,
} from "@tessivar/domain";
import { hash53 } from "@tessivar/schema";
import { canReadIn } from "../access-policy.js";
import type { AccessPolicy } from "../context.js";
import { forbid } from "./controls.js";

/** A source ready to insert; each field is the column of the same meaning. */
export interface PreparedSource {
  readonly kind: MemorySourceKind;
  readonly role: MemorySourceRole;
  readonly targetId: string | null;
  readonly targetPageId: Id | null;
  readonly targetRevision: number | null;
  readonly pageNo: number | null;
  readonly url: string | null;
  readonly label: string | null;
  readonly quote: string | null;
  readonly quoteHash: string | null;
  readonly charStart: number | null;
  readonly charEnd: number | null;
}

export interface PrepareOptions {
  /** The exclusion and readability rules apply to agents only. */
  readonly agent: boolean;
  /** The source's position in the request, for error paths. */
  readonly index: number;
  readonly access?: AccessPolicy | undefined;
}

const MAX_QUOTE = 2000;
const URL_RULE = /^https?:\/\/\S+$/i;

interface PageCheckRow {
  workspace_id: Id;
  notebook_id: Id | null;
  deleted_at: string | null;
  sensitive: number | null;
  excluded: number | null;
  revision: number | null;
}

const PAGE_CHECK = `SELECT p.workspace_id, p.notebook_id, p.deleted_at, n.is_sensitive AS sensitive,
    n.memory_excluded AS excluded, (SELECT c.revision FROM page_content AS c WHERE c.page_id = p.id) AS revision
  FROM page AS p LEFT JOIN notebook AS n ON n.id = p.notebook_id WHERE p.id = $id`;

/**
 * Checks a producer's source against its target and gives the row to store. Reads only, inside the caller's
 * transaction; a refusal fails the whole request.
 */
export function prepareSource(db: Db, workspaceId: Id, raw: unknown, options: PrepareOptions): PreparedSource {
  const path = `sources.${options.index}`;
  const refuse = (message: string): never => fail("VALIDATION", message, { path });
  const parsed = MemorySourceInput.safeParse(raw);
  if (!parsed.success) refuse(parsed.error.issues[0]?.message || "Invalid source");
  const input = parsed.data!;
  const loose = (quote: string | undefined) => ({ quote: quote ?? null, quoteHash: quote === undefined ? null : hash53(quote) });
  const base: PreparedSource = {
    kind: input.kind,
    role: input.role,
    targetId: input.targetId ?? null,
    targetPageId: null,
    targetRevision: null,
    pageNo: input.pageNo ?? null,
    url: null,
    label: input.label ?? null,
    quote: null,
    quoteHash: null,
    charStart: null,
    charEnd: null,
  };

  /** The page's content revision, once the caller may cite the page. */
  const checkPage = (pageId: string): number => {
    const page = db.get<PageCheckRow>(PAGE_CHECK, { id: pageId });
    if (page === undefined || page.workspace_id !== workspaceId) return refuse("Source page not found");
    if (options.agent) {
      const readable =
        options.access === undefined ? page.sensitive !== 1 : canReadIn(options.access, page.notebook_id);
      if (!readable) refuse("Source page not found");
      if (page.deleted_at !== null) refuse("That page is in the Trash");
      if (page.excluded === 1) forbid("excluded_notebook", "That page is in a notebook excluded from memory");
    }
    return page.revision ?? 0;
  };

  switch (input.kind) {
    case "block": {
      const block = db.get<{ page_id: Id; text: string }>(`SELECT page_id, text FROM block WHERE id = $id`, {
        id: base.targetId,
      });
      if (block === undefined) return refuse("Source block not found (save the page first)");
      const revision = checkPage(block.page_id);
      const onPage = { ...base, targetPageId: block.page_id, targetRevision: revision };
      let range: [number, number] | null = null;
      if (input.charStart !== undefined && input.charEnd !== undefined) {
        if (input.charEnd > block.text.length) refuse("The range is outside the block's text");
        range = [input.charStart, input.charEnd];
      } else if (input.quote !== undefined) {
        const at = block.text.indexOf(input.quote);
        if (at < 0) {
          if (options.agent) refuse("The quote is not in that block");
          return { ...onPage, ...loose(input.quote) };
        }
        range = [at, at + input.quote.length];
      } else if (block.text.length > 0) {
        range = [0, block.text.length];
      }
      if (range === null) return onPage;
      const [start, end] = [range[0], Math.min(range[1], range[0] + MAX_QUOTE)];
      // A cut that would split a surrogate pair gives way by one unit, so the quote stays well-formed.
      const quote = cutText(block.text.slice(start), end - start);
      return { ...onPage, charStart: start, charEnd: start + quote.length, ...loose(quote) };
    }
    case "page":
      return {
        ...base,
        targetPageId: base.targetId,
        targetRevision: checkPage(base.targetId!),
        ...loose(input.quote),
      };
    case "attachment": {
      const file = db.get<{ workspace_id: Id; page_id: Id | null; deleted_at: string | null }>(
        `SELECT workspace_id, page_id, deleted_at FROM attachment WHERE id = $id`,
        { id: base.targetId },
      );
      if (file === undefined || file.workspace_id !== workspaceId) return refuse("Source file not found");
      if (options.agent && file.deleted_at !== null) refuse("Source file not found");
      if (file.page_id !== null) checkPage(file.page_id);
      else if (options.agent && options.access !== undefined && !canReadIn(options.access, null)) {
        refuse("Source file not found");
      }
      return { ...base, targetPageId: file.page_id, ...loose(input.quote) };
    }
    case "memory": {
      const item = db.get<{ scope_kind: string; scope_id: Id | null; excluded: number | null }>(
        `SELECT m.scope_kind, m.scope_id, n.memory_excluded AS excluded FROM memory_item AS m
         LEFT JOIN notebook AS n ON m.scope_kind = 'notebook' AND n.id = m.scope_id
         WHERE m.id = $id AND m.workspace_id = $workspaceId`,
        { id: base.targetId, workspaceId },
      );
      if (item === undefined) return refuse("Source memory not found");
      if (options.agent && item.scope_kind === "notebook") {
        if (item.excluded === 1) forbid("excluded_notebook", "That memory belongs to a notebook excluded from memory");
        if (options.access !== undefined && !canReadIn(options.access, item.scope_id)) refuse("Source memory not found");
      }
      return { ...base, ...loose(input.quote) };
    }
    case "session": {
      const session = db.get(`SELECT 1 FROM agent_session WHERE id = $id AND workspace_id = $workspaceId`, {
        id: base.targetId,
        workspaceId,
      });
      if (session === undefined) refuse("Source session not found");
      return { ...base, ...loose(input.quote) };
    }
    case "url": {
      const url = (input.url ?? "").trim();
      if (!URL_RULE.test(url)) refuse("A url source needs an http or https address");
      return { ...base, targetId: null, url, ...loose(input.quote) };
    }
    case "file":
      return { ...base, targetId: null, ...loose(input.quote) };
  }
}

/** Stores every source given, duplicates included, from `ord` on; gives their ids in order. */
export function insertSources(
  db: Db,
  memoryId: Id,
  startOrd: number,
  sources: readonly PreparedSource[],
  actor: Actor,
  at: string,
  clockMs: number,
): Id[] {
  return sources.map((source, i) => {
    const id = newId(clockMs);
    db.run(
      `INSERT INTO memory_source (id, memory_id, ord, kind, role, target_id, target_page_id, target_revision, page_no,
         url, label, quote, quote_hash, char_start, char_end, created_at, created_by)
       VALUES ($id, $memoryId, $ord, $kind, $role, $targetId, $targetPageId, $targetRevision, $pageNo, $url, $label,
         $quote, $quoteHash, $charStart, $charEnd, $at, $actor)`,
      { ...source, id, memoryId, ord: startOrd + i, at, actor },
    );
    return id;
  });
}

/** Two sources with one key are one source; role and quote do not count. */
export function sourceKey(source: {
  readonly kind: string;
  readonly targetId: string | null;
  readonly url: string | null;
  readonly label: string | null;
  readonly charStart: number | null;
  readonly charEnd: number | null;
  readonly pageNo: number | null;
}): string {
  const text = (value: string | number | null) => (value === null ? "" : String(value));
  return [
    source.kind,
    text(source.targetId),
    text(source.url),
    source.kind === "file" ? text(source.label) : "",
    text(source.charStart),
    text(source.charEnd),
    text(source.pageNo),
  ].join("\u0000");
}

/** The columns of a stored source that make its key. */
export interface StoredKeyRow {
  readonly kind: string;
  readonly target_id: string | null;
  readonly url: string | null;
  readonly label: string | null;
  readonly char_start: number | null;
  readonly char_end: number | null;
  readonly page_no: number | null;
}

export const STORED_KEY_COLUMNS = `kind, target_id, url, label, char_start, char_end, page_no`;

export function storedSourceKey(row: StoredKeyRow): string {
  return sourceKey({
    kind: row.kind,
    targetId: row.target_id,
    url: row.url,
    label: row.label,
    charStart: row.char_start,
    charEnd: row.char_end,
    pageNo: row.page_no,
  });
}

export interface StoredRange {
  readonly quoteHash: string | null;
  readonly charStart: number | null;
  readonly charEnd: number | null;
  readonly quote: string | null;
}

/**
 * Where a stored quote stands in the block's text now: the stored range while it still holds the quote, else the
 * occurrence nearest the stored start (the earlier on a tie), else none.
 */
export function anchorBlockRange(stored: StoredRange, text: string): { start: number; end: number } | null {
  const { quoteHash, charStart, charEnd, quote } = stored;
  if (quoteHash === null || charStart === null || charEnd === null) return null;
  if (charEnd <= text.length && hash53(text.slice(charStart, charEnd)) === quoteHash) {
    return { start: charStart, end: charEnd };
  }
  if (quote === null || quote === "" || hash53(quote) !== quoteHash) return null;
  let best = -1;
  for (let at = text.indexOf(quote); at >= 0; at = text.indexOf(quote, at + 1)) {
    if (best < 0 || Math.abs(at - charStart) < Math.abs(best - charStart)) best = at;
  }
  return best < 0 ? null : { start: best, end: best + quote.length };
}

/** A stored source with what it points at now; a column is null when the join found no row. */
export interface SourceJoinRow {
  readonly id: Id;
  readonly memory_id: Id;
  readonly ord: number;
  readonly kind: MemorySourceKind;
  readonly role: MemorySourceRole;
  readonly target_id: string | null;
  readonly target_page_id: Id | null;
  readonly target_revision: number | null;
  readonly page_no: number | null;
  readonly url: string | null;
  readonly label: string | null;
  readonly quote: string | null;
  readonly quote_hash: string | null;
  readonly char_start: number | null;
  readonly char_end: number | null;
  readonly created_at: string;
  readonly created_by: Actor;
  readonly block_id: Id | null;
  readonly block_text: string | null;
  readonly page_id: Id | null;
  readonly page_title: string | null;
  readonly page_deleted: string | null;
  readonly att_id: Id | null;
  readonly att_deleted: string | null;
  readonly mem_id: Id | null;
  readonly ses_id: Id | null;
}

type BlockRange = { start: number; end: number } | null;

const anchorOf = (row: SourceJoinRow, text: string): BlockRange =>
  anchorBlockRange({ quoteHash: row.quote_hash, charStart: row.char_start, charEnd: row.char_end, quote: row.quote }, text);

/** `anchor`, when given, is `anchorBlockRange` of the row in its block's text, already found by the caller. */
export function blockDrift(row: SourceJoinRow, anchor?: BlockRange): SourceDrift {
  if (row.block_id === null || row.block_text === null) return "removed";
  if (row.page_deleted !== null) return "trashed";
  if (row.quote_hash === null) return "ok";
  if (row.char_start !== null) return (anchor === undefined ? anchorOf(row, row.block_text) : anchor) === null ? "changed" : "ok";
  if (row.quote !== null) return row.block_text.includes(row.quote) ? "ok" : "changed";
  return "ok";
}

export function sourceDrift(row: SourceJoinRow, anchor?: BlockRange): SourceDrift {
  switch (row.kind) {
    case "block":
      return blockDrift(row, anchor);
    case "page":
      return row.page_id === null ? "removed" : row.page_deleted !== null ? "trashed" : "ok";
    case "attachment":
      if (row.att_id === null || row.att_deleted !== null) return "removed";
      return row.page_id !== null && row.page_deleted !== null ? "trashed" : "ok";
    case "memory":
      return row.mem_id === null ? "removed" : "ok";
    case "session":
      return row.ses_id === null ? "removed" : "ok";
    case "url":
    case "file":
      return "unknown";
  }
}

const MARKER: Partial<Record<SourceDrift, MemoryMarker>> = {
  changed: "source_changed",
  removed: "source_removed",
  trashed: "source_trashed",
};

export function driftMarker(drift: SourceDrift): MemoryMarker | null {
  return MARKER[drift] ?? null;
}

/**
 * Every source of the listed items with what it points at now, by item and `ord`; one statement for a whole page
 * of items, bound with `ids`, a JSON array of item ids. Taken as a list, the ids are visited in sorted order, so the
 * sources come off their index in the order asked for, with no sort of the joined rows. The page is the block's
 * page while the block exists, a page source's target, a placed file's page, else the page recorded with the source.
 * Each target's key is null unless the kind names its table: SQLite seeks the index before it tests a kind written
 * beside the key, so every source would otherwise look for its target in every table.
 */
export const SOURCE_SQL = `SELECT s.id, s.memory_id, s.ord, s.kind, s.role, s.target_id, s.target_page_id,
    s.target_revision, s.page_no, s.url, s.label, s.quote, s.quote_hash, s.char_start, s.char_end, s.created_at,
    s.created_by, b.id AS block_id, b.text AS block_text, p.id AS page_id, p.title AS page_title,
    p.deleted_at AS page_deleted, a.id AS att_id, a.deleted_at AS att_deleted, mi.id AS mem_id, ss.id AS ses_id
  FROM memory_source AS s
  LEFT JOIN block AS b ON b.id = CASE WHEN s.kind = 'block' THEN s.target_id END
  LEFT JOIN attachment AS a ON a.id = CASE WHEN s.kind = 'attachment' THEN s.target_id END
  LEFT JOIN page AS p ON p.id = coalesce(b.page_id, CASE WHEN s.kind = 'page' THEN s.target_id END, a.page_id,
    CASE WHEN s.kind <> 'page' THEN s.target_page_id END)
  LEFT JOIN memory_item AS mi ON mi.id = CASE WHEN s.kind = 'memory' THEN s.target_id END
  LEFT JOIN agent_session AS ss ON ss.id = CASE WHEN s.kind = 'session' THEN s.target_id END
  WHERE s.memory_id IN (SELECT value FROM json_each($ids))
  ORDER BY s.memory_id, s.ord`;

export function toSourceDto(row: SourceJoinRow): MemorySourceDto {
  let charStart = row.char_start;
  let charEnd = row.char_end;
  // Found once for both the offsets shown and the drift: each look hashes the block's text again.
  const found = row.kind === "block" && row.block_text !== null ? anchorOf(row, row.block_text) : undefined;
  if (found) [charStart, charEnd] = [found.start, found.end];
  return {
    id: row.id,
    ord: row.ord,
    kind: row.kind,
    role: row.role,
    targetId: row.target_id,
    targetPageId: row.target_page_id ?? (row.kind === "page" ? row.target_id : null),
    targetRevision: row.target_revision,
    pageNo: row.page_no,
    url: row.url,
    label: row.label,
    quote: row.quote,
    charStart,
    charEnd,
    drift: sourceDrift(row, found),
    pageTitle: row.page_id === null ? null : row.page_title,
    createdAt: row.created_at,
    createdBy: row.created_by,
  };
}
