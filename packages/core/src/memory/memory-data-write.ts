/**
 * Writes a memory section back into a workspace, and empties a workspace's memory before a whole-workspace import
 * replaces it. Both run inside the caller's transaction and open none: a refusal is thrown so the caller rolls back
 * whole. Every cap, id and item test runs before the first insert; references between items are set only after
 * all items are in, since an item may name one that comes later in the list.
 */
import type {
  ByType,
  ExportedMemoryEvent,
  ExportedMemoryItem,
  ExportedPair,
  ExportedSession,
  MemoryData,
  MemoryScope,
} from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { actorKind, fail, isActor, newId, type Id, type MemoryType } from "@tessivar/domain";
import { ensureActor } from "../bootstrap.js";
import { storedTime } from "./create.js";
import { insertMany, type BulkRow } from "./bulk-insert.js";
import { ftsInsertMany, type FtsItemText } from "./fts.js";
import { removeEntry } from "./forget.js";
import { checkSection } from "./memory-data-checks.js";
import { storedSuppressKey } from "./memory-data-read.js";
import { memoryContentHash, suppressionHash } from "./revisions.js";
import { MEMORY_META } from "./types.js";

/**
 * The flags act at different steps. adoptKey matters once, before any suppression is written,
 * while merge is read for each item. includeForgotten has an effect only when merge is on and a
 * local key exists, because the code that reads it sits inside both tests.
 */
export interface MemoryWriteOptions {
  /** Take the section's suppress key when this database has no do-not-remember rows yet. */
  readonly adoptKey: boolean;
  /** Leave out items whose content is already here or on the do-not-remember list. */
  readonly merge: boolean;
  /** When merging, also write forgotten items, taking their entries off the list. */
  readonly includeForgotten?: boolean | undefined;
}

/**
 * Each item of the section ends in exactly one of created, skipped or conflicts, so the three add
 * up to the length of the item list. Of five items, one already here unchanged, one here with
 * other content, one forgotten and two new give created 2, skipped 2, conflicts 1 and forgotten 1.
 */
export interface MemoryWriteResult {
  readonly created: number;
  readonly skipped: number;
  readonly conflicts: number;
  /**
   * Counts written items only; a type with none written has no entry.
   */
  readonly byType: ByType;
  /** In writing order. */
  readonly createdIds: readonly Id[];
  /**
   * Concerns items whose notebook is not live in this workspace. A project item that falls back to
   * the workspace is not counted.
   */
  readonly rescoped: number;
  /**
   * Rows inserted now. Entries already on the list are not counted, and the number is 0 when the
   * section's key is not the one in use here.
   */
  readonly suppressions: number;
  /**
   * A part of skipped, not an addition to it: a forgotten item raises both counters.
   */
  readonly forgotten: number;
}

/**
 * Times from the section pass through storedTime before they are bound, the same function the item
 * check uses to compare validFrom with validTo. The import time `at` is used as the caller gave
 * it.
 */
const time = (value: string): string => storedTime(value);
const maybeTime = (value: string | null): string | null => (value === null ? null : storedTime(value));

// Undo bookkeeping names columns, sources and keys to put back; taken from a file, it would let undo apply
// whatever the file says.
const UNDO_KEYS: ReadonlySet<string> = new Set(["undo", "prev"]);

/**
 * Drops the undo keys at the top level and keeps the rest. With undo, prev and note present only
 * note is stored; with undo alone the result is null rather than an empty object.
 */
function importedDetails(details: ExportedMemoryEvent["details"]): string | null {
  if (details === null) return null;
  const kept = Object.entries(details).filter(([key]) => !UNDO_KEYS.has(key));
  return kept.length === 0 ? null : JSON.stringify(Object.fromEntries(kept));
}

const CONTROL = /\p{Cc}/gu;

/**
 * Collects every actor the records name, then registers each one once. This runs before any record
 * is inserted, so a row never names an actor that has not been registered. A new record type with
 * an actor column must add its actors here.
 */
function registerActors(db: Db, data: MemoryData, at: string): void {
  const actors = new Set<string>();
  const add = (actor: string | null) => {
    if (actor !== null) actors.add(actor);
  };
  for (const project of data.projects) {
    add(project.createdBy);
    add(project.updatedBy);
  }
  const sessionNames = new Map<string, string>();
  for (const session of data.sessions) {
    add(session.actor);
    // If several sessions share an actor, the last one in the list supplies the name.
    sessionNames.set(session.actor, session.actorName);
  }
  for (const item of data.items) {
    add(item.createdBy);
    add(item.updatedBy);
    add(item.reviewedBy);
    for (const revision of item.revisions) add(revision.actor);
    for (const source of item.sources) add(source.createdBy);
    for (const attestation of item.attestations) add(attestation.actor);
    for (const event of item.events) add(event.actor);
  }
  for (const link of data.links) add(link.createdBy);
  for (const pair of data.pairs) add(pair.resolvedBy);
  for (const suppression of data.suppressions) add(suppression.createdBy);
  // A separate loop, so all ids are tested before the first actor is registered.
  for (const actor of actors) if (!isActor(actor)) fail("VALIDATION", "The memory file names an invalid actor");
  for (const actor of actors) {
    // A user actor is shown as "You" whatever the file calls it. Other names come from the
    // sessions, lose their control characters, are trimmed and cut to 120 units. If nothing
    // remains, or no session names the actor, the next line uses the actor id.
    const name = actorKind(actor) === "user" ? "You" : (sessionNames.get(actor) ?? "").replace(CONTROL, "").trim().slice(0, 120);
    ensureActor(db, actor, name === "" ? actor : name, at);
  }
}

interface Here {
  readonly db: Db;
  readonly workspaceId: Id;
}

/**
 * The lookup is by id alone, without a workspace condition, so the caller can tell an absent id
 * from one that another workspace owns. The table name is spliced into the SQL, which is why its
 * type is a closed list; the id is bound.
 */
function workspaceOf(db: Db, table: "project" | "agent_session" | "memory_item", id: Id): Id | undefined {
  return db.get<{ workspace_id: Id }>(`SELECT workspace_id FROM ${table} WHERE id = $id`, { id })?.workspace_id;
}

/** Maps each project record to a project of this workspace; answers the mapping. */
function writeProjects({ db, workspaceId }: Here, data: MemoryData): Map<Id, Id> {
  // Sessions, suppressions and items resolve their project ids through this map, so each path
  // below that does not fail must leave an entry.
  const mapped = new Map<Id, Id>();
  for (const project of data.projects) {
    const row = db.get<{ workspace_id: Id; deleted_at: string | null }>(
      `SELECT workspace_id, deleted_at FROM project WHERE id = $id`,
      { id: project.id },
    );
    // A live project with the same id wins over the file: its name, description and version stay
    // as they are here.
    if (row !== undefined && row.workspace_id === workspaceId && row.deleted_at === null) {
      mapped.set(project.id, project.id);
      continue;
    }
    if (row !== undefined && row.workspace_id !== workspaceId) {
      fail("VALIDATION", "The memory file's project belongs to another workspace");
    }
    // A live record is matched by name, ignoring case, against live projects. If the file has p1
    // "Notes" and this workspace has p9 "notes", p1 maps to p9 and no project is added. Because
    // earlier inserts of this loop are visible to the query, two live records with the same name
    // in one file also end up as one project. A deleted record skips the name match.
    const sameName =
      project.deletedAt === null
        ? db.get<{ id: Id }>(
            `SELECT id FROM project WHERE workspace_id = $workspaceId AND deleted_at IS NULL AND lower(name) = lower($name)`,
            { workspaceId, name: project.name },
          )
        : undefined;
    if (sameName !== undefined) {
      mapped.set(project.id, sameName.id);
      continue;
    }
    // Only an unknown id is inserted. A row that exists at this point is a deleted project of this
    // workspace, which must not be inserted twice.
    if (row === undefined) {
      db.run(
        `INSERT INTO project (id, workspace_id, name, description, created_at, updated_at, created_by, updated_by, version, deleted_at)
         VALUES ($id, $workspaceId, $name, $description, $createdAt, $updatedAt, $createdBy, $updatedBy, $version, $deletedAt)`,
        {
          id: project.id,
          workspaceId,
          name: project.name,
          description: project.description,
          createdAt: time(project.createdAt),
          updatedAt: time(project.updatedAt),
          createdBy: project.createdBy,
          updatedBy: project.updatedBy,
          version: project.version,
          deletedAt: maybeTime(project.deletedAt),
        },
      );
    }
    // Either inserted now, or already held here as a deleted project that stays deleted.
    mapped.set(project.id, project.id);
  }
  return mapped;
}

/**
 * Resolves a section id to a project that can hold new rows, or null if it is deleted or absent.
 * An id the section has no record for is tried as it stands, so an item can still land in a
 * project that already exists here.
 */
function liveProjectOf({ db, workspaceId }: Here, mapped: ReadonlyMap<Id, Id>, id: Id): Id | null {
  const target = mapped.get(id) ?? id;
  const row = db.get(`SELECT 1 FROM project WHERE id = $id AND workspace_id = $workspaceId AND deleted_at IS NULL`, {
    id: target,
    workspaceId,
  });
  return row === undefined ? null : target;
}

/**
 * The project id is a separate argument because the session's own projectId is still the file's
 * id. The caller passes the resolved one, or null when that project is not live.
 */
function insertSession({ db, workspaceId }: Here, session: ExportedSession, projectId: Id | null): void {
  db.run(
    `INSERT INTO agent_session (id, workspace_id, kind, client_id, actor, project_id, goal, context_refs, files_changed,
       memory_mode, started_at, last_active_at, ended_at, end_reason, summary)
     VALUES ($id, $workspaceId, $kind, $clientId, $actor, $projectId, $goal, $contextRefs, $filesChanged, $memoryMode,
       $startedAt, $lastActiveAt, $endedAt, $endReason, $summary)`,
    {
      id: session.id,
      workspaceId,
      kind: session.kind,
      clientId: session.clientId,
      actor: session.actor,
      projectId,
      goal: session.goal,
      contextRefs: JSON.stringify(session.contextRefs),
      filesChanged: JSON.stringify(session.filesChanged),
      memoryMode: session.memoryMode,
      startedAt: time(session.startedAt),
      lastActiveAt: time(session.lastActiveAt),
      endedAt: maybeTime(session.endedAt),
      endReason: session.endReason,
      summary: session.summary,
    },
  );
}

/**
 * Runs after writeProjects, whose map and rows it needs, and before the items, which keep a
 * session id only if the session is found here.
 */
function writeSessions(here: Here, data: MemoryData, projects: ReadonlyMap<Id, Id>): void {
  for (const session of data.sessions) {
    const owner = workspaceOf(here.db, "agent_session", session.id);
    if (owner !== undefined && owner !== here.workspaceId) {
      fail("VALIDATION", "The memory file's session belongs to another workspace");
    }
    // A session already in this workspace is left as it is. The consistency test below therefore
    // applies only to sessions about to be inserted.
    if (owner !== undefined) continue;
    // End time and end reason must be both null or both set; one without the other is refused.
    if ((session.endedAt === null) !== (session.endReason === null)) {
      fail("VALIDATION", "The memory file has an inconsistent session", { id: session.id });
    }
    insertSession(here, session, session.projectId === null ? null : liveProjectOf(here, projects, session.projectId));
  }
}

/** The local key after adoption, or null when there is none. */
function settleKey(db: Db, data: MemoryData, adoptKey: boolean): string | null {
  // Adoption needs a key in the section that differs from the local one, and the caller's
  // permission. In any other case the local key stands, even when it is null.
  const local = storedSuppressKey(db);
  if (data.suppressKey === null || data.suppressKey === local || !adoptKey) return local;
  // Looks at the whole table, not just this workspace, because the key is shared by the database.
  // Replacing it while any entry exists would leave that entry's hash unmatched by hashes made
  // with the new key.
  if (db.get(`SELECT 1 FROM memory_suppression LIMIT 1`) !== undefined) return local;
  db.run(
    `INSERT INTO app_meta (key, value) VALUES ($key, $value) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    { key: MEMORY_META.suppressKey, value: data.suppressKey },
  );
  return data.suppressKey;
}

/**
 * The workspace scope has no id, so its column is null. Queries that compare scopes wrap both
 * sides in coalesce, because in SQL null = null is not true.
 */
const scopeColumns = (scope: MemoryScope) => ({
  scopeKind: scope.kind,
  scopeId: scope.kind === "workspace" ? null : scope.id,
});

/**
 * Must be called only when the section's key is the settled local key, as the hashes are copied
 * unchanged and would match nothing under another key. Returns the number of rows added.
 */
function writeSuppressions({ db, workspaceId }: Here, data: MemoryData, projects: ReadonlyMap<Id, Id>): number {
  let inserted = 0;
  for (const row of data.suppressions) {
    // Follows the project mapping, so an entry for a project that was matched by name is stored
    // under the local project's id.
    const scope: MemoryScope =
      row.scope.kind === "project" ? { kind: "project", id: projects.get(row.scope.id) ?? row.scope.id } : row.scope;
    const { scopeKind, scopeId } = scopeColumns(scope);
    const present = db.get(
      `SELECT 1 FROM memory_suppression WHERE workspace_id = $workspaceId AND content_hash = $hash
         AND scope_kind = $scopeKind AND coalesce(scope_id, '') = coalesce($scopeId, '')`,
      { workspaceId, hash: row.contentHash, scopeKind, scopeId },
    );
    // Entries are compared by hash and scope, not by id, so importing the same section twice adds
    // nothing the second time.
    if (present !== undefined) continue;
    // The id may belong to another entry, for instance one in another workspace. The entry is then
    // stored under a new id instead of failing on the duplicate.
    const taken = db.get(`SELECT 1 FROM memory_suppression WHERE id = $id`, { id: row.id }) !== undefined;
    db.run(
      `INSERT INTO memory_suppression (id, workspace_id, content_hash, scope_kind, scope_id, type, created_at, created_by)
       VALUES ($id, $workspaceId, $hash, $scopeKind, $scopeId, $type, $createdAt, $createdBy)`,
      {
        id: taken ? newId() : row.id,
        workspaceId,
        hash: row.contentHash,
        scopeKind,
        scopeId,
        type: row.type,
        createdAt: time(row.createdAt),
        createdBy: row.createdBy,
      },
    );
    inserted += 1;
  }
  return inserted;
}

/** Takes the whole do-not-remember entry that holds the hash off the list, every wording of it. */
function liftEntry({ db, workspaceId }: Here, hash: string): void {
  const row = db.get<{ created_at: string; created_by: string; type: string; scope_kind: "workspace" | "project" | "notebook"; scope_id: Id | null }>(
    `SELECT created_at, created_by, type, scope_kind, scope_id FROM memory_suppression
     WHERE workspace_id = $workspaceId AND content_hash = $hash LIMIT 1`,
    { workspaceId, hash },
  );
  // A hash that is not on the list changes nothing. Otherwise the time, author, type and scope of
  // the matching row tell removeEntry which entry to remove.
  if (row !== undefined) removeEntry(db, workspaceId, row);
}

/**
 * Where an item goes in this workspace. The archive fields belong to the decision because losing
 * its notebook can archive an item.
 */
interface Placed {
  readonly scope: MemoryScope;
  readonly archivedAt: string | null;
  readonly archivedReason: ExportedMemoryItem["archivedReason"];
  readonly rescoped: boolean;
}

/**
 * Decides the scope without writing anything. A workspace item stays where it is; project and
 * notebook items need a live target here, and they differ in what happens without one.
 */
function placeItem(here: Here, item: ExportedMemoryItem, projects: ReadonlyMap<Id, Id>, at: string): Placed {
  const kept = { archivedAt: maybeTime(item.archivedAt), archivedReason: item.archivedReason };
  if (item.scope.kind === "project") {
    const live = liveProjectOf(here, projects, item.scope.id);
    // Without a live project the item moves to the workspace and keeps its archive state, so an
    // active item stays active.
    return { ...kept, scope: live === null ? { kind: "workspace" } : { kind: "project", id: live }, rescoped: false };
  }
  if (item.scope.kind === "notebook") {
    const notebook = here.db.get(
      `SELECT 1 FROM notebook WHERE id = $id AND workspace_id = $workspaceId AND deleted_at IS NULL`,
      { id: item.scope.id, workspaceId: here.workspaceId },
    );
    if (notebook !== undefined) return { ...kept, scope: item.scope, rescoped: false };
    // Without a live notebook the item moves to the workspace and is archived as "scope_removed"
    // at the import time. An item that was archived before keeps its own time and reason.
    const archived = kept.archivedAt !== null ? kept : { archivedAt: at, archivedReason: "scope_removed" as const };
    return { ...archived, scope: { kind: "workspace" }, rescoped: true };
  }
  return { ...kept, scope: item.scope, rescoped: false };
}

/**
 * Keeps a session id only if that session exists in this workspace. The others become null, so the
 * item or attestation is still written, just without its session.
 */
function sessionHere({ db, workspaceId }: Here, id: Id | null): Id | null {
  if (id === null) return null;
  return db.get(`SELECT 1 FROM agent_session WHERE id = $id AND workspace_id = $workspaceId`, { id, workspaceId }) ===
    undefined
    ? null
    : id;
}

/** Its history and search text are written later, with every other item's. */
function insertItem(here: Here, item: ExportedMemoryItem, placed: Placed, hash: string, at: string, later: Later): void {
  const { db, workspaceId } = here;
  // The promoted page is kept only if this workspace has it. The block id depends on the page and
  // is cleared along with it.
  const promotedPageId =
    item.promotedPageId !== null &&
    db.get(`SELECT 1 FROM page WHERE id = $id AND workspace_id = $workspaceId`, { id: item.promotedPageId, workspaceId }) !==
      undefined
      ? item.promotedPageId
      : null;
  // The insert leaves out supersedes_id and superseded_by_id, which writeReferences fills in
  // later. Scope and archive fields come from the placement rather than from the item.
  const { lastInsertRowid } = db.run(
    `INSERT INTO memory_item (id, workspace_id, scope_kind, scope_id, type, title, content_md, content_hash, aliases,
       revision, acceptance, verification, resolution, confidence, pinned, priority, valid_from, valid_to, expires_at,
       archived_at, archived_reason, session_id, reviewed_by, reviewed_at, promoted_page_id, promoted_block_id,
       use_count, last_used_at, created_at, updated_at, created_by, updated_by, version)
     VALUES ($id, $workspaceId, $scopeKind, $scopeId, $type, $title, $content, $hash, $aliases, $revision, $acceptance,
       $verification, $resolution, $confidence, $pinned, $priority, $validFrom, $validTo, $expiresAt, $archivedAt,
       $archivedReason, $sessionId, $reviewedBy, $reviewedAt, $promotedPageId, $promotedBlockId, $useCount,
       $lastUsedAt, $createdAt, $updatedAt, $createdBy, $updatedBy, $version)`,
    {
      id: item.id,
      workspaceId,
      ...scopeColumns(placed.scope),
      type: item.type,
      title: item.title,
      content: item.contentMd,
      hash,
      aliases: JSON.stringify(item.aliases),
      revision: item.revision,
      acceptance: item.acceptance,
      verification: item.verification,
      resolution: item.resolution,
      confidence: item.confidence,
      pinned: item.pinned ? 1 : 0,
      priority: item.priority,
      validFrom: maybeTime(item.validFrom),
      validTo: maybeTime(item.validTo),
      expiresAt: maybeTime(item.expiresAt),
      archivedAt: placed.archivedAt,
      archivedReason: placed.archivedReason,
      sessionId: sessionHere(here, item.sessionId),
      reviewedBy: item.reviewedBy,
      reviewedAt: maybeTime(item.reviewedAt),
      promotedPageId,
      promotedBlockId: promotedPageId === null ? null : item.promotedBlockId,
      useCount: item.useCount,
      lastUsedAt: maybeTime(item.lastUsedAt),
      createdAt: time(item.createdAt),
      updatedAt: time(item.updatedAt),
      createdBy: item.createdBy,
      updatedBy: item.updatedBy,
      version: item.version,
    },
  );
  // The new rowid links the search text to the item; deleteWorkspaceMemory relies on the same link
  // to find the search rows.
  later.searchTexts.push({ rid: Number(lastInsertRowid), title: item.title, content: item.contentMd, aliases: item.aliases });
  writeHistory(here, item, at, later);
}

/**
 * Revisions and events are only queued for writeLater. Sources and attestations are inserted right
 * away, so the item row must exist before this is called.
 */
function writeHistory(here: Here, item: ExportedMemoryItem, at: string, later: Later): void {
  const { db } = here;
  // An item that comes without revisions gets one made from its current text, with its last
  // updater as the actor, the reason "import" and the import time. An item at revision 4 gets a
  // single row numbered 4.
  const revisions =
    item.revisions.length > 0
      ? item.revisions
      : [
          {
            revision: item.revision,
            title: item.title,
            contentMd: item.contentMd,
            aliases: item.aliases,
            actor: item.updatedBy,
            reason: "import" as const,
            createdAt: at,
          },
        ];
  for (const revision of revisions) {
    later.revisions.push({
      memoryId: item.id,
      revision: revision.revision,
      title: revision.title,
      content: revision.contentMd,
      hash: memoryContentHash(item.type, revision.title, revision.contentMd),
      aliases: JSON.stringify(revision.aliases),
      actor: revision.actor,
      reason: revision.reason,
      createdAt: time(revision.createdAt),
    });
  }
  for (const source of item.sources) {
    // A source id already in use gets replaced by a new one. Nothing else in the section refers to
    // sources by id, so no reference has to follow.
    const taken = db.get(`SELECT 1 FROM memory_source WHERE id = $id`, { id: source.id }) !== undefined;
    db.run(
      `INSERT INTO memory_source (id, memory_id, ord, kind, role, target_id, target_page_id, target_revision, page_no,
         url, label, quote, quote_hash, char_start, char_end, created_at, created_by)
       VALUES ($id, $memoryId, $ord, $kind, $role, $targetId, $targetPageId, $targetRevision, $pageNo, $url, $label,
         $quote, $quoteHash, $charStart, $charEnd, $createdAt, $createdBy)`,
      {
        ...source,
        id: taken ? newId() : source.id,
        memoryId: item.id,
        createdAt: time(source.createdAt),
      },
    );
  }
  for (const attestation of item.attestations) {
    // A row that conflicts with one already stored is passed over, so a repeated attestation does
    // not end the import.
    db.run(
      `INSERT INTO memory_attestation (memory_id, actor, session_id, method, at)
       VALUES ($memoryId, $actor, $sessionId, $method, $at) ON CONFLICT DO NOTHING`,
      {
        memoryId: item.id,
        actor: attestation.actor,
        sessionId: sessionHere(here, attestation.sessionId),
        method: attestation.method,
        at: time(attestation.at),
      },
    );
  }
  // Event ids for session, related item and batch are stored as given, without the lookup that
  // attestations get. Only the time and the details are changed.
  for (const event of item.events) {
    later.events.push({
      memoryId: item.id,
      at: time(event.at),
      actor: event.actor,
      sessionId: event.sessionId,
      kind: event.kind,
      fromLabel: event.fromLabel,
      toLabel: event.toLabel,
      relatedId: event.relatedId,
      batchId: event.batchId,
      details: importedDetails(event.details),
    });
  }
}

/** The rows written once every item is in, a table at a time, in the order they were made. */
interface Later {
  readonly revisions: BulkRow[];
  readonly events: BulkRow[];
  readonly searchTexts: FtsItemText[];
}

/**
 * Called once, after the item loop, because these rows refer to items by id or rowid. Each name
 * list must stay in the order of the columns in its INSERT text, since that is what pairs values
 * with columns.
 */
function writeLater(db: Db, later: Later): void {
  insertMany(
    db,
    "INSERT INTO memory_revision (memory_id, revision, title, content_md, content_hash, aliases, actor, reason, created_at)",
    ["memoryId", "revision", "title", "content", "hash", "aliases", "actor", "reason", "createdAt"],
    later.revisions,
  );
  insertMany(
    db,
    "INSERT INTO memory_event (memory_id, at, actor, session_id, kind, from_label, to_label, related_id, batch_id, details)",
    ["memoryId", "at", "actor", "sessionId", "kind", "fromLabel", "toLabel", "relatedId", "batchId", "details"],
    later.events,
  );
  ftsInsertMany(db, later.searchTexts);
}

function itemHere({ db, workspaceId }: Here, id: Id | null): boolean {
  return (
    id !== null &&
    db.get(`SELECT 1 FROM memory_item WHERE id = $id AND workspace_id = $workspaceId`, { id, workspaceId }) !== undefined
  );
}

function writeReferences(here: Here, data: MemoryData, written: readonly ExportedMemoryItem[]): void {
  // Covers every item of the section, not just the written ones, so a chain can be followed
  // through items that were skipped.
  const bySectionId = new Map(data.items.map((item) => [item.id, item]));
  for (const item of written) {
    let next = item.supersedesId;
    // Walks the supersedes chain and fails if it returns to its start. With A superseding B and B
    // superseding A, the walk from A visits B, then A, and stops with the error. The step limit
    // ends the walk when it enters a loop that does not include the starting item.
    for (let step = 0; next !== null && step <= data.items.length; step += 1) {
      if (next === item.id) fail("VALIDATION", "The memory file has a supersession cycle", { id: item.id });
      next = bySectionId.get(next)?.supersedesId ?? null;
    }
    // A reference to an item this workspace does not have becomes null. The lookup also finds
    // items that were here before the import.
    const supersedesId = itemHere(here, item.supersedesId) ? item.supersedesId : null;
    const supersededById = itemHere(here, item.supersededById) ? item.supersededById : null;
    // Both columns are still unset from the insert, so there is nothing to update.
    if (supersedesId === null && supersededById === null) continue;
    here.db.run(`UPDATE memory_item SET supersedes_id = $supersedesId, superseded_by_id = $supersededById WHERE id = $id`, {
      id: item.id,
      supersedesId,
      supersededById,
    });
  }
}

/** A link or pair is written only with a new end, both ends here, and two different ends. */
function wanted(here: Here, created: ReadonlySet<Id>, a: Id, b: Id): boolean {
  // Asking for a new end means that a link between two items that were already here is not brought
  // back, for example after it was removed locally. The tests on the ids come first, so most of
  // the work is avoided when they fail.
  return a !== b && (created.has(a) || created.has(b)) && itemHere(here, a) && itemHere(here, b);
}

/**
 * Links have no id of their own here, so a conflicting row is simply skipped and the one already
 * stored stays.
 */
function writeLinks(here: Here, data: MemoryData, created: ReadonlySet<Id>): void {
  for (const link of data.links) {
    if (!wanted(here, created, link.fromId, link.toId)) continue;
    here.db.run(
      `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by)
       VALUES ($fromId, $toId, $relation, $createdAt, $createdBy) ON CONFLICT DO NOTHING`,
      { ...link, createdAt: time(link.createdAt) },
    );
  }
}

function writePairs(here: Here, data: MemoryData, created: ReadonlySet<Id>): void {
  const { db } = here;
  for (const pair of data.pairs) {
    if (!wanted(here, created, pair.aId, pair.bId)) continue;
    // A resolved pair needs a resolution and an unresolved one must have none. Pairs that are not
    // wanted have already been passed over and are not tested.
    if ((pair.state === "resolved") !== (pair.resolution !== null)) {
      fail("VALIDATION", "The memory file has an inconsistent pair", { id: pair.id });
    }
    // The order of the two ends does not matter: a stored (B, A) of the same kind counts as (A,
    // B). The stored pair keeps its state and resolution.
    const present = db.get(
      `SELECT 1 FROM memory_candidate_pair WHERE kind = $kind
         AND ((a_id = $a AND b_id = $b) OR (a_id = $b AND b_id = $a))`,
      { kind: pair.kind, a: pair.aId, b: pair.bId },
    );
    if (present !== undefined) continue;
    insertPair(db, pair);
  }
}

function insertPair(db: Db, pair: ExportedPair): void {
  // A pair may be new while its id is already used by another one, so it then gets a fresh id.
  const taken = db.get(`SELECT 1 FROM memory_candidate_pair WHERE id = $id`, { id: pair.id }) !== undefined;
  db.run(
    `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, score, model_id, state, resolution, resolved_by,
       resolved_at, created_at)
     VALUES ($id, $aId, $bId, $kind, $method, $score, $modelId, $state, $resolution, $resolvedBy, $resolvedAt, $createdAt)`,
    {
      ...pair,
      id: taken ? newId() : pair.id,
      resolvedAt: maybeTime(pair.resolvedAt),
      createdAt: time(pair.createdAt),
    },
  );
}

/**
 * Merges the section into the workspace inside the caller's transaction. Without `merge` (a whole-workspace
 * import into an emptied workspace) every item whose id is new is written.
 */
export function writeMemoryData(
  db: Db,
  workspaceId: Id,
  data: MemoryData,
  at: string,
  options: MemoryWriteOptions,
): MemoryWriteResult {
  // The order of these steps matters. The section is checked before anything is written, then
  // actors come before the rows that name them, projects before the sessions that resolve them,
  // and both before the items.
  checkSection(data);
  const here: Here = { db, workspaceId };
  registerActors(db, data, at);
  const projects = writeProjects(here, data);
  writeSessions(here, data, projects);
  const key = settleKey(db, data, options.adoptKey);
  // Entries are taken over only under a shared key. When the keys differ, or the section has none,
  // they are left out and the count is 0.
  const suppressions = data.suppressKey !== null && data.suppressKey === key ? writeSuppressions(here, data, projects) : 0;

  let skipped = 0;
  let conflicts = 0;
  let rescoped = 0;
  let forgotten = 0;
  const byType: Partial<Record<MemoryType, number>> = {};
  const written: ExportedMemoryItem[] = [];
  const later: Later = { revisions: [], events: [], searchTexts: [] };
  for (const item of data.items) {
    // Computed from the item's type, title and content. It is compared with stored hashes below
    // and saved with the item.
    const hash = memoryContentHash(item.type, item.title, item.contentMd);
    // Searches all workspaces, because an id held by another one must be refused rather than
    // treated as new.
    const existing = db.get<{ workspace_id: Id; content_hash: string }>(
      `SELECT workspace_id, content_hash FROM memory_item WHERE id = $id`,
      { id: item.id },
    );
    if (existing !== undefined && existing.workspace_id !== workspaceId) {
      fail("VALIDATION", "The memory file's item belongs to another workspace");
    }
    if (existing !== undefined) {
      // The local item stays untouched in both cases; the counters only tell whether its content
      // equals the file's.
      if (existing.content_hash === hash) skipped += 1;
      else conflicts += 1;
      continue;
    }
    // Placement comes before the duplicate test because that test must use the scope the item will
    // really have. An item whose notebook is missing is compared with the workspace's items.
    const placed = placeItem(here, item, projects, at);
    if (placed.rescoped) rescoped += 1;
    if (options.merge) {
      const { scopeKind, scopeId } = scopeColumns(placed.scope);
      // Looks for the same content under another id in the same scope. Rejected items do not
      // count, so they do not keep the incoming one out. Items written earlier in this loop are
      // found too, so of two equal items in one file only the first is written.
      const same = db.get(
        `SELECT 1 FROM memory_item WHERE workspace_id = $workspaceId AND content_hash = $hash AND acceptance <> 'rejected'
           AND scope_kind = $scopeKind AND coalesce(scope_id, '') = coalesce($scopeId, '')`,
        { workspaceId, hash, scopeKind, scopeId },
      );
      if (same !== undefined) {
        skipped += 1;
        continue;
      }
      if (key !== null) {
        // The do-not-remember list holds keyed hashes, so the plain content hash cannot be used
        // for this lookup. Without a local key the list is not consulted.
        const keyed = suppressionHash(key, item.type, item.title, item.contentMd);
        if (options.includeForgotten === true) liftEntry(here, keyed);
        else if (
          db.get(`SELECT 1 FROM memory_suppression WHERE workspace_id = $workspaceId AND content_hash = $keyed LIMIT 1`, {
            workspaceId,
            keyed,
          }) !== undefined
        ) {
          forgotten += 1;
          skipped += 1;
          continue;
        }
      }
    }
    // A session has at most one item of type Session, so a second one is skipped even when merge
    // is off. An item whose session is not found here has null and passes this test.
    const session = sessionHere(here, item.sessionId);
    if (
      item.type === "Session" &&
      session !== null &&
      db.get(`SELECT 1 FROM memory_item WHERE session_id = $session AND type = 'Session'`, { session }) !== undefined
    ) {
      skipped += 1;
      continue;
    }
    insertItem(here, item, placed, hash, at, later);
    byType[item.type] = (byType[item.type] ?? 0) + 1;
    written.push(item);
  }
  // From here on all new items are in place. References, links and pairs follow, since they look
  // up both ends in memory_item.
  writeLater(db, later);
  writeReferences(here, data, written);
  // Tells writeLinks and writePairs which items are new, as opposed to items that were here
  // before.
  const created = new Set(written.map((item) => item.id));
  writeLinks(here, data, created);
  writePairs(here, data, created);
  return {
    created: written.length,
    skipped,
    conflicts,
    byType,
    createdIds: written.map((item) => item.id),
    rescoped,
    suppressions,
    forgotten,
  };
}

/** Empties the workspace's memory inside the caller's transaction; the suppress key stays. */
export function deleteWorkspaceMemory(db: Db, workspaceId: Id): void {
  // The search tables are cleared by rowid, and this subquery reads those from memory_item. Both
  // search deletes must therefore run before the items go, or the subquery finds nothing and the
  // search rows stay behind.
  const mine = `SELECT rid FROM memory_item WHERE workspace_id = $workspaceId`;
  db.run(`DELETE FROM memory_fts WHERE rowid IN (${mine})`, { workspaceId });
  db.run(`DELETE FROM memory_fts_tri WHERE rowid IN (${mine})`, { workspaceId });
  // Clears the references between items first, so that no row points at another one when the items
  // are deleted.
  db.run(
    `UPDATE memory_item SET supersedes_id = NULL, superseded_by_id = NULL
     WHERE workspace_id = $workspaceId AND (supersedes_id IS NOT NULL OR superseded_by_id IS NOT NULL)`,
    { workspaceId },
  );
  db.run(`DELETE FROM memory_item WHERE workspace_id = $workspaceId`, { workspaceId });
  db.run(`DELETE FROM memory_suppression WHERE workspace_id = $workspaceId`, { workspaceId });
  // Sessions and projects go after the items, which hold their ids, and sessions go before
  // projects because a session can name a project.
  db.run(`DELETE FROM agent_session WHERE workspace_id = $workspaceId`, { workspaceId });
  db.run(`DELETE FROM project WHERE workspace_id = $workspaceId`, { workspaceId });
}
