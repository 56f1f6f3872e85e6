/**
 * Deterministic repairs of what per-record merging can leave broken: two Inboxes, parent cycles, subpages nested too
 * deep or in another section than their root, live rows in a trashed container, two live tags of one name. Each
 * choice depends on the merged state alone (the smaller id survives), so every device writes the same values.
 */
import type { Db } from "@tessivar/db";
import { MAX_SUBPAGE_DEPTH, SYNC_ACTOR } from "@tessivar/domain";
import { HLC_ZERO } from "@tessivar/sync-protocol";
import { ensureSyncActor } from "../crdt/sync-actor.js";
import { readSyncRow } from "./rows.js";

/**
 * Ceiling for each of the two loops in runRepairs. A pass may fix as little as one page or merge
 * one tag.
 */
export const MAX_PASSES = 10_000;
/**
 * Bounds the walk up in ancestors and the walk down in moveToInbox, so a parent cycle cannot keep
 * either running forever.
 */
const MAX_WALK = 64;

interface PageLink {
  readonly id: string;
  readonly section_id: string;
  readonly parent_page_id: string | null;
}

/**
 * Collects row names as type:key, each once and in the order of first writing, since several
 * repairs may touch the same row.
 */
export class Written {
  readonly rows: string[] = [];
  add(row: string): void {
    if (!this.rows.includes(row)) this.rows.push(row);
  }
}

/**
 * The table and the sets text go into the SQL itself, so callers pass fixed fragments and hand
 * values over in params, in the order of their placeholders. The version rises with each stamp, so
 * callers must check first that a row needs changing.
 */
const stamp = (db: Db, table: "page" | "section" | "tag", id: string, sets: string, params: readonly unknown[], now: string) => {
  // Repair writes name the sync actor, whose row is the same on every device.
  ensureSyncActor(db);
  db.run(`UPDATE ${table} SET ${sets}, updated_at = ?, updated_by = ?, version = version + 1 WHERE id = ?`, [...params, now, SYNC_ACTOR, id] as never);
};

/**
 * A snapshot in id order, which the Map keeps when iterated, so every device visits pages alike.
 * It does not follow later writes; each repair takes a new one.
 */
function pages(db: Db): Map<string, PageLink> {
  return new Map(db.all<PageLink>("SELECT id, section_id, parent_page_id FROM page ORDER BY id").map((p) => [p.id, p]));
}

/** The clock a page's place counts at: an unpushed move at its mark, else the merged position clock. */
function positionClock(db: Db, page: PageLink): string {
  const sync = readSyncRow(db, "page", page.id);
  if (sync === null) return HLC_ZERO;
  // The shadow's place is compared with the row's present one. A missing shadow counts as moved,
  // and an absent parent equals null, so a top-level page does not look moved.
  const moved = sync.shadow === null || sync.shadow.section_id !== page.section_id || (sync.shadow.parent_page_id ?? null) !== page.parent_page_id;
  if (moved && sync.dirtyHlc !== null) return sync.dirtyHlc;
  return sync.fieldHlc.position ?? HLC_ZERO;
}

/**
 * Breaks at most one cycle per call, by making one of its pages top level, and reports whether it
 * did. The caller calls again to look for the next.
 */
function breakCycle(db: Db, now: string, out: Written): boolean {
  const all = pages(db);
  const visited = new Set<string>();
  for (const start of all.values()) {
    if (visited.has(start.id)) continue;
    const path: string[] = [];
    let at: PageLink | undefined = start;
    while (at !== undefined && !visited.has(at.id) && !path.includes(at.id)) {
      path.push(at.id);
      at = at.parent_page_id === null ? undefined : all.get(at.parent_page_id);
    }
    // The walk stops at a missing parent, at a page cleared by an earlier walk, or at a page on
    // its own path. Only the last means a cycle.
    if (at !== undefined && path.includes(at.id)) {
      // Pages that merely lead into the cycle are cut off: for the path x, a, b, c with c pointing
      // to a, only a, b and c are candidates.
      const cycle = path.slice(path.indexOf(at.id)).map((id) => all.get(id)!);
      // Sorts the newest clock first and, on equal clocks, the greater id first, so the page moved
      // last is the one freed.
      const chosen = cycle.map((p) => ({ p, clock: positionClock(db, p) }))
        .sort((x, y) => (x.clock === y.clock ? (x.p.id < y.p.id ? 1 : -1) : x.clock < y.clock ? 1 : -1))[0]!.p;
      stamp(db, "page", chosen.id, "parent_page_id = NULL", [], now);
      out.add(`page:${chosen.id}`);
      return true;
    }
    for (const id of path) visited.add(id);
  }
  return false;
}

/**
 * Nearest parent first, so index 0 is the parent, 1 the grandparent and the last entry the root. A
 * parent missing from the map ends the chain.
 */
function ancestors(all: Map<string, PageLink>, page: PageLink): PageLink[] {
  const chain: PageLink[] = [];
  let at = page.parent_page_id === null ? undefined : all.get(page.parent_page_id);
  while (at !== undefined && chain.length < MAX_WALK) {
    chain.push(at);
    at = at.parent_page_id === null ? undefined : all.get(at.parent_page_id);
  }
  return chain;
}

function flattenDeepest(db: Db, now: string, out: Written): boolean {
  const all = pages(db);
  let deepest: { page: PageLink; depth: number; up: PageLink[] } | undefined;
  for (const page of all.values()) {
    const up = ancestors(all, page);
    // The strict comparison keeps the first page in id order when several are equally deep.
    if (up.length > MAX_SUBPAGE_DEPTH && (deepest === undefined || up.length > deepest.depth)) deepest = { page, depth: up.length, up };
  }
  if (deepest === undefined) return false;
  // The page moves up one level, to its grandparent: with p-1 to p-5 in a chain, p-5 leaves p-4
  // for p-3.
  stamp(db, "page", deepest.page.id, "parent_page_id = ?", [deepest.up[1]?.id ?? null], now);
  out.add(`page:${deepest.page.id}`);
  return true;
}

function followRootSection(db: Db, now: string, out: Written): boolean {
  const all = pages(db);
  let wrote = false;
  for (const page of all.values()) {
    if (page.parent_page_id === null) continue;
    const up = ancestors(all, page);
    const root = up.at(-1);
    // A page whose parent row is missing has no ancestors and is left alone here.
    if (root === undefined || root.section_id === page.section_id) continue;
    // The notebook is taken from the root's section and not from the root page; it is null for a
    // section outside any notebook, such as an Inbox.
    const notebook = db.get<{ n: string | null }>("SELECT notebook_id AS n FROM section WHERE id = ?", [root.section_id])?.n ?? null;
    stamp(db, "page", page.id, "section_id = ?, notebook_id = ?", [root.section_id, notebook], now);
    out.add(`page:${page.id}`);
    wrote = true;
  }
  return wrote;
}

function containTrash(db: Db, now: string, out: Written): boolean {
  let wrote = false;
  // Sections go first, so the page query below already sees those trashed here and finds their
  // pages in the same call.
  const sections = db.all<{ id: string; d: string; b: string | null }>(
    `SELECT s.id, n.deleted_at AS d, n.trash_batch_id AS b FROM section AS s JOIN notebook AS n ON n.id = s.notebook_id
     WHERE s.deleted_at IS NULL AND n.deleted_at IS NOT NULL ORDER BY s.id`,
  );
  for (const s of sections) {
    stamp(db, "section", s.id, "deleted_at = ?, trash_batch_id = ?", [s.d, s.b], now);
    out.add(`section:${s.id}`);
    wrote = true;
  }
  const rows = db.all<{ id: string; pd: string | null; pb: string | null; sd: string | null; sb: string | null }>(
    `SELECT p.id, pp.deleted_at AS pd, pp.trash_batch_id AS pb, s.deleted_at AS sd, s.trash_batch_id AS sb
     FROM page AS p JOIN section AS s ON s.id = p.section_id LEFT JOIN page AS pp ON pp.id = p.parent_page_id
     WHERE p.deleted_at IS NULL AND (pp.deleted_at IS NOT NULL OR s.deleted_at IS NOT NULL) ORDER BY p.id`,
  );
  for (const p of rows) {
    // A trashed parent takes precedence over a trashed section, so a subpage lands in the same
    // batch as its parent.
    const [d, b] = p.pd !== null ? [p.pd, p.pb] : [p.sd, p.sb];
    stamp(db, "page", p.id, "deleted_at = ?, trash_batch_id = ?", [d, b], now);
    out.add(`page:${p.id}`);
    wrote = true;
  }
  return wrote;
}

/**
 * Pages move out before the section is deleted, so none is left pointing to a missing row. Their
 * notebook becomes null because an Inbox has none; their parents stay as they are.
 */
export function absorbInbox(db: Db, now: string, loser: string, survivor: string, out: Written): void {
  for (const { id } of db.all<{ id: string }>("SELECT id FROM page WHERE section_id = ? ORDER BY id", [loser])) {
    stamp(db, "page", id, "section_id = ?, notebook_id = NULL", [survivor], now);
    out.add(`page:${id}`);
  }
  db.run("DELETE FROM section WHERE id = ?", [loser]);
  out.add(`section:${loser}`);
}

/**
 * Everything that refers to the losing tag is moved first and the tag deleted last. Child tags are
 * stamped; aliases and assignments are rewritten without a stamp.
 */
export function absorbTag(db: Db, now: string, loser: string, survivor: string, out: Written): void {
  for (const { id } of db.all<{ id: string }>("SELECT id FROM tag WHERE parent_id = ? ORDER BY id", [loser])) {
    stamp(db, "tag", id, "parent_id = ?", [survivor], now);
    out.add(`tag:${id}`);
  }
  for (const { a } of db.all<{ a: string }>("SELECT alias_norm AS a FROM tag_alias WHERE tag_id = ? ORDER BY alias_norm", [loser])) {
    db.run("UPDATE tag_alias SET tag_id = ? WHERE alias_norm = ? AND tag_id = ?", [survivor, a, loser]);
    out.add(`tag_alias:${a}`);
  }
  const assignments = db.all<{ page_id: string; source: string; created_at: string; created_by: string; deleted_at: string | null }>(
    "SELECT page_id, source, created_at, created_by, deleted_at FROM page_tag WHERE tag_id = ? ORDER BY page_id", [loser],
  );
  for (const a of assignments) {
    // A page may carry both tags. If the survivor has no row, the loser's is copied with its
    // source, author and deletion state; if both exist, a live one beats a deleted one.
    const kept = db.get<{ deleted_at: string | null }>("SELECT deleted_at FROM page_tag WHERE page_id = ? AND tag_id = ?", [a.page_id, survivor]);
    if (kept === undefined) {
      db.run("INSERT INTO page_tag (page_id, tag_id, source, created_at, created_by, deleted_at) VALUES (?, ?, ?, ?, ?, ?)", [
        a.page_id, survivor, a.source, a.created_at, a.created_by, a.deleted_at,
      ]);
      out.add(`page_tag:${a.page_id}|${survivor}`);
    } else if (kept.deleted_at !== null && a.deleted_at === null) {
      db.run("UPDATE page_tag SET deleted_at = NULL WHERE page_id = ? AND tag_id = ?", [a.page_id, survivor]);
      out.add(`page_tag:${a.page_id}|${survivor}`);
    }
    db.run("DELETE FROM page_tag WHERE page_id = ? AND tag_id = ?", [a.page_id, loser]);
    // The old pair is reported as well, because the assignment's key contains the tag and moving
    // it means one row gone and another written.
    out.add(`page_tag:${a.page_id}|${loser}`);
  }
  db.run("DELETE FROM tag WHERE id = ?", [loser]);
  out.add(`tag:${loser}`);
}

/**
 * Merges repeated Inboxes, runs the tree repairs in passes, then merges repeated tags; every write as the sync actor
 * at `now`. Returns the rows written.
 */
export function runRepairs(db: Db, now: string): string[] {
  const out = new Written();
  db.tx(() => {
    // The survivor is the smallest id in the workspace and never appears as a loser: of in-a, in-b
    // and in-c, the last two are both absorbed by in-a.
    const inboxes = db.all<{ id: string; survivor: string }>(
      `SELECT s.id, (SELECT MIN(o.id) FROM section AS o WHERE o.kind = 'inbox' AND o.workspace_id = s.workspace_id) AS survivor
       FROM section AS s WHERE s.kind = 'inbox' AND EXISTS (SELECT 1 FROM section AS o WHERE o.kind = 'inbox' AND o.workspace_id = s.workspace_id AND o.id < s.id)
       ORDER BY s.id`,
    );
    // absorbInbox stamps only pages, so an empty Inbox would otherwise be purged without the
    // actor's row existing.
    if (inboxes.length > 0) ensureSyncActor(db);
    for (const { id, survivor } of inboxes) absorbInbox(db, now, id, survivor, out);
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const before = out.rows.length;
      // The order matters: a repair runs only if those before it found nothing in this pass.
      // Depths and roots are therefore read from a tree without cycles, and trash is settled after
      // pages have their section.
      if (!(breakCycle(db, now, out) || flattenDeepest(db, now, out) || followRootSection(db, now, out) || containTrash(db, now, out))) break;
      if (out.rows.length === before) break;
    }
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      // Looked up again after each merge, because a merge can make new pairs: joining two parents
      // may put two children of one name side by side. COALESCE lets top-level tags match each
      // other, as NULL = NULL is not true in SQL.
      const loser = db.get<{ id: string; survivor: string }>(
        `SELECT t.id, (SELECT MIN(o.id) FROM tag AS o WHERE o.deleted_at IS NULL AND o.workspace_id = t.workspace_id
            AND COALESCE(o.parent_id, '') = COALESCE(t.parent_id, '') AND o.name_norm = t.name_norm AND o.id < t.id) AS survivor
         FROM tag AS t WHERE t.deleted_at IS NULL AND EXISTS (SELECT 1 FROM tag AS o WHERE o.deleted_at IS NULL AND o.workspace_id = t.workspace_id
            AND COALESCE(o.parent_id, '') = COALESCE(t.parent_id, '') AND o.name_norm = t.name_norm AND o.id < t.id)
         ORDER BY t.id LIMIT 1`,
      );
      if (loser === undefined) break;
      ensureSyncActor(db);
      absorbTag(db, now, loser.id, loser.survivor, out);
    }
  });
  return out.rows;
}

interface Place {
  readonly s: string;
  readonly p: string | null;
  readonly n: string | null;
}
const PLACE = "SELECT section_id AS s, parent_page_id AS p, notebook_id AS n FROM page WHERE id = ?";

/**
 * An orphan page moves to its workspace's Inbox at top level, its subpages with it (they keep their parents).
 * False when the page or an Inbox is missing.
 */
export function moveToInbox(db: Db, now: string, pageId: string, inbox: string | undefined): boolean {
  const page = db.get<Place>(PLACE, [pageId]);
  if (page === undefined || inbox === undefined) return false;
  const descendants: string[] = [];
  let level = [pageId];
  // Collects the subpages level by level before anything is written. In a cycle the same ids would
  // come round again until the walk limit.
  for (let depth = 0; depth < MAX_WALK && level.length > 0; depth++) {
    const next = level.flatMap((id) => db.all<{ id: string }>("SELECT id FROM page WHERE parent_page_id = ? ORDER BY id", [id]).map((r) => r.id));
    descendants.push(...next);
    level = next;
  }
  // A page already in place is left as it is, so a second run writes nothing.
  if (page.s !== inbox || page.p !== null || page.n !== null) {
    stamp(db, "page", pageId, "section_id = ?, parent_page_id = NULL, notebook_id = NULL", [inbox], now);
  }
  for (const id of descendants) {
    const kid = db.get<Place>(PLACE, [id])!;
    // The row is read just before the check, so an id collected twice is stamped once. The parent
    // is left out of the test because subpages keep theirs.
    if (kid.s !== inbox || kid.n !== null) stamp(db, "page", id, "section_id = ?, notebook_id = NULL", [inbox], now);
  }
  // True means the page is in the Inbox now, even when nothing had to be written.
  return true;
}
