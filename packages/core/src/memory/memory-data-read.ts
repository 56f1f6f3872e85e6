/**
 * Reads a workspace's memory, or the part that belongs with one scope, as the portable memory section. Every list
 * comes in a fixed order, so two exports of unchanged memory are byte-identical; each child table is read in one
 * statement over the exported ids and grouped here. Reading never fails on stored data: undecodable JSON reads as
 * empty, and a malformed key as none.
 */
import type {
  ExportedAttestation,
  ExportedLink,
  ExportedMemoryEvent,
  ExportedMemoryItem,
  ExportedMemoryRevision,
  ExportedMemorySource,
  ExportedPair,
  ExportedProject,
  ExportedSession,
  ExportedSuppression,
  MemoryData,
  MemoryScope,
} from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import type { ItemRow } from "./item-rows.js";
import { parseDetails } from "./revisions.js";
import { MEMORY_META } from "./types.js";

/**
 * Keyed weakly by the database handle, so an entry keeps no handle alive and two open databases
 * can each hold their own version.
 */
const versions = new WeakMap<Db, string>();

/** Lives no longer than the handle. */
export function rememberAppVersion(db: Db, version: string): void {
  versions.set(db, version);
}

/**
 * Falls back to the development placeholder when rememberAppVersion was not called for this very
 * handle. The lookup is by object identity, so a second handle on the same database has its own
 * answer.
 */
export function appVersionFor(db: Db): string {
  return versions.get(db) ?? "0.0.0-dev";
}

/**
 * Exactly 64 lowercase hex digits. The anchors rule out longer text, and uppercase digits do not
 * match.
 */
const KEY_PATTERN = /^[0-9a-f]{64}$/;

/** The stored suppress key when it is well formed; reading never makes one. */
export function storedSuppressKey(db: Db): string | null {
  const row = db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, { key: MEMORY_META.suppressKey });
  // A missing row and a malformed value both come back as null, so callers have one case for "no
  // usable key" and never hash with a damaged one.
  return row !== undefined && KEY_PATTERN.test(row.value) ? row.value : null;
}

/** A stored scope; an unknown kind or a missing id reads as the workspace. */
export function storedScope(kind: string, id: string | null): MemoryScope {
  // The null test comes with the kind test because a project or notebook scope needs an id. For
  // example ("project", null) gives the workspace scope, and a workspace row's id is dropped.
  return (kind === "project" || kind === "notebook") && id !== null ? { kind, id } : { kind: "workspace" };
}

/** The members of a stored JSON list; anything else reads as none. */
export function jsonList(text: string | null): unknown[] {
  // Null is answered here so that the parser below only sees text.
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not a list counts as none as well: '["a",1]' gives both members,
    // '{"a":1}' gives an empty list, and so does text that does not parse.
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Narrows jsonList to its string members and drops the rest without failing, so '["a",1,null]'
 * gives ["a"].
 */
const strings = (text: string | null): string[] =>
  jsonList(text).filter((entry): entry is string => typeof entry === "string");

/**
 * Builds a fragment to append to an existing WHERE clause, hence the leading AND, along with the
 * parameters it binds. It names bare scope_kind and scope_id columns, so it fits only statements
 * where those names are unambiguous; readMemoryData uses it for memory_item and
 * memory_suppression. A null scope adds no condition at all, which is different from the workspace
 * scope, where project and notebook rows are left out.
 */
function scopeFilter(scope: MemoryScope | null): { sql: string; params: Record<string, string> } {
  if (scope === null) return { sql: "", params: {} };
  if (scope.kind === "workspace") return { sql: ` AND scope_kind = 'workspace'`, params: {} };
  return { sql: ` AND scope_kind = $scopeKind AND scope_id = $scopeId`, params: { scopeKind: scope.kind, scopeId: scope.id } };
}

/**
 * Rows join their group in the order they arrive, so the ORDER BY of each query survives within a
 * group. An item without child rows gets no entry in the map, which is why exportItem falls back
 * to an empty list.
 */
function groupBy<R extends { memory_id: Id }>(rows: readonly R[]): Map<Id, R[]> {
  const groups = new Map<Id, R[]>();
  for (const row of rows) {
    const group = groups.get(row.memory_id);
    if (group === undefined) groups.set(row.memory_id, [row]);
    else group.push(row);
  }
  return groups;
}

/**
 * The row types mirror the selected columns, with memory_id added for grouping only; the exported
 * children leave it out because they sit inside their item. Here aliases is still JSON text,
 * decoded in exportItem.
 */
interface RevisionRow {
  memory_id: Id;
  revision: number;
  title: string;
  content_md: string;
  aliases: string;
  actor: string;
  reason: ExportedMemoryRevision["reason"];
  created_at: string;
}

interface SourceRow {
  memory_id: Id;
  id: Id;
  ord: number;
  kind: ExportedMemorySource["kind"];
  role: ExportedMemorySource["role"];
  target_id: string | null;
  target_page_id: Id | null;
  target_revision: number | null;
  page_no: number | null;
  url: string | null;
  label: string | null;
  quote: string | null;
  quote_hash: string | null;
  char_start: number | null;
  char_end: number | null;
  created_at: string;
  created_by: string;
}

interface AttestationRow {
  memory_id: Id;
  actor: string;
  session_id: Id | null;
  method: ExportedAttestation["method"];
  at: string;
}

interface EventRow {
  memory_id: Id;
  at: string;
  actor: string;
  session_id: Id | null;
  kind: ExportedMemoryEvent["kind"];
  from_label: ExportedMemoryEvent["fromLabel"];
  to_label: ExportedMemoryEvent["toLabel"];
  related_id: Id | null;
  batch_id: Id | null;
  details: string | null;
}

/**
 * All ids travel as one JSON array bound to $ids, so the statement text stays the same for one
 * item or thousands and does not run into a limit on bound variables. A statement that uses this
 * fragment must bind ids; an empty array matches no rows.
 */
const IN_IDS = `IN (SELECT value FROM json_each($ids))`;

/**
 * Runs four statements whatever the number of items, instead of four per item, and indexes the
 * results by memory id for exportItem. A new child table needs its own total order here, or
 * exports stop being repeatable.
 */
function readChildren(db: Db, ids: string) {
  const revisions = db.all<RevisionRow>(
    `SELECT memory_id, revision, title, content_md, aliases, actor, reason, created_at FROM memory_revision
     WHERE memory_id ${IN_IDS} ORDER BY memory_id, revision`,
    { ids },
  );
  const sources = db.all<SourceRow>(
    `SELECT memory_id, id, ord, kind, role, target_id, target_page_id, target_revision, page_no, url, label, quote,
            quote_hash, char_start, char_end, created_at, created_by
     FROM memory_source WHERE memory_id ${IN_IDS} ORDER BY memory_id, ord, id`,
    { ids },
  );
  // Two attestations can carry the same time, so rid settles their order.
  const attestations = db.all<AttestationRow>(
    `SELECT memory_id, actor, session_id, method, at FROM memory_attestation
     WHERE memory_id ${IN_IDS} ORDER BY memory_id, at, rid`,
    { ids },
  );
  // Ordered by seq rather than by time, so events recorded at the same moment keep a fixed order.
  const events = db.all<EventRow>(
    `SELECT memory_id, at, actor, session_id, kind, from_label, to_label, related_id, batch_id, details
     FROM memory_event WHERE memory_id ${IN_IDS} ORDER BY memory_id, seq`,
    { ids },
  );
  return {
    revisions: groupBy(revisions),
    sources: groupBy(sources),
    attestations: groupBy(attestations),
    events: groupBy(events),
  };
}

/**
 * The three omitted columns do not go into the section. The rowid and workspace belong to this
 * database, and the writer computes the content hash again from type, title and content.
 */
type StoredItem = Omit<ItemRow, "rid" | "workspace_id" | "content_hash"> & { superseded_by_id: Id | null };

/**
 * Turns one row and its grouped children into the portable shape. The JSON columns are decoded
 * with the tolerant readers, and pinned becomes true only for a stored 1. A column added to the
 * item must be added here, in the SELECT of readMemoryData and in insertItem, or it is lost on a
 * round trip.
 */
function exportItem(row: StoredItem, children: ReturnType<typeof readChildren>): ExportedMemoryItem {
  return {
    id: row.id,
    scope: storedScope(row.scope_kind, row.scope_id),
    type: row.type,
    title: row.title,
    contentMd: row.content_md,
    aliases: strings(row.aliases),
    revision: row.revision,
    acceptance: row.acceptance,
    verification: row.verification,
    resolution: row.resolution,
    supersedesId: row.supersedes_id,
    supersededById: row.superseded_by_id,
    confidence: row.confidence,
    pinned: row.pinned === 1,
    priority: row.priority,
    validFrom: row.valid_from,
    validTo: row.valid_to,
    expiresAt: row.expires_at,
    archivedAt: row.archived_at,
    archivedReason: row.archived_reason,
    sessionId: row.session_id,
    reviewedBy: row.reviewed_by,
    reviewedAt: row.reviewed_at,
    promotedPageId: row.promoted_page_id,
    promotedBlockId: row.promoted_block_id,
    useCount: row.use_count,
    lastUsedAt: row.last_used_at,
    createdAt: row.created_at,
    createdBy: row.created_by,
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
    version: row.version,
    revisions: (children.revisions.get(row.id) ?? []).map((r) => ({
      revision: r.revision,
      title: r.title,
      contentMd: r.content_md,
      aliases: strings(r.aliases),
      actor: r.actor,
      reason: r.reason,
      createdAt: r.created_at,
    })),
    sources: (children.sources.get(row.id) ?? []).map((s) => ({
      id: s.id,
      ord: s.ord,
      kind: s.kind,
      role: s.role,
      targetId: s.target_id,
      targetPageId: s.target_page_id,
      targetRevision: s.target_revision,
      pageNo: s.page_no,
      url: s.url,
      label: s.label,
      quote: s.quote,
      quoteHash: s.quote_hash,
      charStart: s.char_start,
      charEnd: s.char_end,
      createdAt: s.created_at,
      createdBy: s.created_by,
    })),
    attestations: (children.attestations.get(row.id) ?? []).map((a) => ({
      actor: a.actor,
      sessionId: a.session_id,
      method: a.method,
      at: a.at,
    })),
    events: (children.events.get(row.id) ?? []).map((e) => ({
      at: e.at,
      actor: e.actor,
      sessionId: e.session_id,
      kind: e.kind,
      fromLabel: e.from_label,
      toLabel: e.to_label,
      relatedId: e.related_id,
      batchId: e.batch_id,
      details: parseDetails(e.details),
    })),
  };
}

interface SessionRow {
  id: Id;
  kind: ExportedSession["kind"];
  /**
   * Null when the LEFT JOIN finds no actor row or the row has no display name; exportSession then
   * uses the actor id as the name.
   */
  client_id: string | null;
  actor: string;
  actor_name: string | null;
  project_id: Id | null;
  goal: string;
  context_refs: string;
  files_changed: string;
  memory_mode: ExportedSession["memoryMode"];
  started_at: string;
  last_active_at: string;
  ended_at: string | null;
  end_reason: ExportedSession["endReason"];
  summary: string;
}

/**
 * The name is cut to 200 UTF-16 units after the fallback is chosen, so the limit holds for a
 * display name and for an actor id alike.
 */
const exportSession = (row: SessionRow): ExportedSession => ({
  id: row.id,
  kind: row.kind,
  clientId: row.client_id,
  actor: row.actor,
  actorName: (row.actor_name ?? row.actor).slice(0, 200),
  projectId: row.project_id,
  goal: row.goal,
  // Entries are kept as stored; the schema check on import judges them.
  contextRefs: jsonList(row.context_refs) as ExportedSession["contextRefs"],
  filesChanged: strings(row.files_changed),
  memoryMode: row.memory_mode,
  startedAt: row.started_at,
  lastActiveAt: row.last_active_at,
  endedAt: row.ended_at,
  endReason: row.end_reason,
  summary: row.summary,
});

/** The workspace's memory (everything with no scope), in the section's deterministic order. */
export function readMemoryData(db: Db, workspaceId: Id, scope: MemoryScope | null = null): MemoryData {
  const filter = scopeFilter(scope);
  // Sorting by creation time alone would leave ties open, so the id decides between items created
  // at the same moment.
  const itemRows = db.all<StoredItem>(
    `SELECT id, scope_kind, scope_id, type, title, content_md, aliases, revision, acceptance, verification,
            resolution, supersedes_id, superseded_by_id, confidence, pinned, priority, valid_from, valid_to,
            expires_at, archived_at, archived_reason, session_id, reviewed_by, reviewed_at, promoted_page_id,
            promoted_block_id, use_count, last_used_at, created_at, created_by, updated_at, updated_by, version
     FROM memory_item WHERE workspace_id = $workspaceId${filter.sql} ORDER BY created_at, id`,
    { workspaceId, ...filter.params },
  );
  const exported = new Set(itemRows.map((row) => row.id));
  // This one string is bound in every child, link and pair query below, so they all cover exactly
  // the items selected above.
  const ids = JSON.stringify([...exported]);
  const children = readChildren(db, ids);
  const items = itemRows.map((row) => exportItem(row, children));

  // With a scope, a session is exported only if an exported item or one of its attestations names
  // it. Session ids that appear only in events do not bring a session in.
  const sessionNamed = new Set<Id>();
  for (const item of items) {
    if (item.sessionId !== null) sessionNamed.add(item.sessionId);
    for (const attestation of item.attestations) if (attestation.sessionId !== null) sessionNamed.add(attestation.sessionId);
  }
  // Reads all sessions of the workspace and narrows them in code. Without a scope the filter keeps
  // every row, including sessions no item refers to. The LEFT JOIN matters because an inner join
  // would drop a session whose actor has no row.
  const sessions = db
    .all<SessionRow>(
      `SELECT s.id, s.kind, s.client_id, s.actor, a.display_name AS actor_name, s.project_id, s.goal, s.context_refs,
              s.files_changed, s.memory_mode, s.started_at, s.last_active_at, s.ended_at, s.end_reason, s.summary
       FROM agent_session AS s LEFT JOIN actor AS a ON a.id = s.actor
       WHERE s.workspace_id = $workspaceId ORDER BY s.started_at, s.id`,
      { workspaceId },
    )
    .filter((row) => scope === null || sessionNamed.has(row.id))
    .map(exportSession);

  // This has to follow the session step, since a kept session can name a project no exported item
  // is in. For example, exporting a notebook whose item came from a session in project P also
  // exports P.
  const projectNamed = new Set<Id>();
  for (const item of items) if (item.scope.kind === "project") projectNamed.add(item.scope.id);
  for (const session of sessions) if (session.projectId !== null) projectNamed.add(session.projectId);
  // Deleted projects are read too and carry their deletedAt, so the writer can tell them from live
  // ones.
  const projects = db
    .all<{
      id: Id;
      name: string;
      description: string;
      created_at: string;
      created_by: string;
      updated_at: string;
      updated_by: string;
      version: number;
      deleted_at: string | null;
    }>(
      `SELECT id, name, description, created_at, created_by, updated_at, updated_by, version, deleted_at FROM project
       WHERE workspace_id = $workspaceId ORDER BY created_at, id`,
      { workspaceId },
    )
    .filter((row) => scope === null || projectNamed.has(row.id))
    .map(
      (row): ExportedProject => ({
        id: row.id,
        name: row.name,
        description: row.description,
        createdAt: row.created_at,
        createdBy: row.created_by,
        updatedAt: row.updated_at,
        updatedBy: row.updated_by,
        version: row.version,
        deletedAt: row.deleted_at,
      }),
    );

  // The query fixes the source end and the filter fixes the target end, so a link is exported only
  // when both items are. If A and B are exported and C is not, A to B stays and A to C is left
  // out.
  const links = db
    .all<{ from_id: Id; to_id: Id; relation: ExportedLink["relation"]; created_at: string; created_by: string }>(
      `SELECT from_id, to_id, relation, created_at, created_by FROM memory_link
       WHERE from_id ${IN_IDS} ORDER BY from_id, to_id, relation`,
      { ids },
    )
    .filter((row) => exported.has(row.to_id))
    .map(
      (row): ExportedLink => ({
        fromId: row.from_id,
        toId: row.to_id,
        relation: row.relation,
        createdAt: row.created_at,
        createdBy: row.created_by,
      }),
    );

  // The same rule as for links: a_id is restricted in SQL and b_id in the filter, so no pair names
  // an item absent from the section.
  const pairs = db
    .all<{
      id: Id;
      a_id: Id;
      b_id: Id;
      kind: ExportedPair["kind"];
      method: ExportedPair["method"];
      score: number | null;
      model_id: string | null;
      state: ExportedPair["state"];
      resolution: ExportedPair["resolution"];
      resolved_by: string | null;
      resolved_at: string | null;
      created_at: string;
    }>(
      `SELECT id, a_id, b_id, kind, method, score, model_id, state, resolution, resolved_by, resolved_at, created_at
       FROM memory_candidate_pair WHERE a_id ${IN_IDS} ORDER BY created_at, id`,
      { ids },
    )
    .filter((row) => exported.has(row.b_id))
    .map(
      (row): ExportedPair => ({
        id: row.id,
        aId: row.a_id,
        bId: row.b_id,
        kind: row.kind,
        method: row.method,
        score: row.score,
        modelId: row.model_id,
        state: row.state,
        resolution: row.resolution,
        resolvedBy: row.resolved_by,
        resolvedAt: row.resolved_at,
        createdAt: row.created_at,
      }),
    );

  // Uses the item filter again, so a scoped export takes only entries recorded under that same
  // scope, not those of the wider workspace.
  const suppressions = db
    .all<{
      id: Id;
      content_hash: string;
      scope_kind: string;
      scope_id: Id | null;
      type: ExportedSuppression["type"];
      created_at: string;
      created_by: string;
    }>(
      `SELECT id, content_hash, scope_kind, scope_id, type, created_at, created_by FROM memory_suppression
       WHERE workspace_id = $workspaceId${filter.sql} ORDER BY created_at, id`,
      { workspaceId, ...filter.params },
    )
    .map(
      (row): ExportedSuppression => ({
        id: row.id,
        contentHash: row.content_hash,
        scope: storedScope(row.scope_kind, row.scope_id),
        type: row.type,
        createdAt: row.created_at,
        createdBy: row.created_by,
      }),
    );

  // The key goes along because the entries are keyed hashes: the writer accepts them only when the
  // section's key equals the key it settles on.
  return { projects, sessions, items, links, pairs, suppressions, suppressKey: storedSuppressKey(db) };
}
