/**
 * Item creation. A person's item starts accepted, anyone else's as a suggestion. Creation guards the store: text
 * on the do-not-remember list is dropped without a word, an exact duplicate in the same scope is attested instead
 * of repeated, agents are held to their quotas, and the open suggestions are capped.
 */
import { CreateMemoryReq, type CreateMemoryRes } from "@tessivar/contracts";
import { fail, initialResolution, newId, type Id, type MemoryType, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import {
  checkAgentWrite,
  ensureMaintenance,
  isAgent,
  isHuman,
  visibilitySql,
  writeSession,
  type SessionRow,
} from "./controls.js";
import { afterContent } from "./follow-on.js";
import { ftsUpsert } from "./fts.js";
import { itemDto } from "./item-dto.js";
import type { ItemRow } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import { checkQuotas, enforcePendingCap } from "./quotas.js";
import { addEvent, memoryContentHash, writeRevision } from "./revisions.js";
import {
  STORED_KEY_COLUMNS,
  insertSources,
  prepareSource,
  sourceKey,
  storedSourceKey,
  type PreparedSource,
  type StoredKeyRow,
} from "./sources.js";
import { rowLabel } from "../rows/memory-label.js";
import type { MemoryDeps } from "./types.js";
import {
  changed,
  checkLinkRule,
  checkPinBudget,
  ensureCaller,
  onDoNotRemember,
  touchSession,
  validateScope,
} from "./write-frame.js";

/** Times are stored in one form, so that text order is time order: "…:00Z" would sort after "…:00.500Z". */
export const storedTime = (time: string): string => new Date(time).toISOString();

/**
 * Caps the stored and newly added sources of an attested suggestion together; attest is where it
 * is applied.
 */
const MAX_SOURCES = 20;

/**
 * A suppressed request stored nothing, so it has no id to give. In the other two cases the id
 * names a row that exists: the new one, or the older item that was attested in its place.
 */
export type CreateOutcome = { status: "suppressed" } | { status: "created" | "attested"; id: Id };

/**
 * Parses the request, settles caller and session, and writes in one transaction; the follow-on
 * work and the response come after it. The session goes through checkAgentWrite before createInTx
 * looks at the content.
 */
export function createItem(deps: MemoryDeps, ctx: Ctx, input: unknown): Result<CreateMemoryRes> {
  return attempt(() => {
    const req = parseReq(CreateMemoryReq, input);
    const env = deps.env();
    const outcome = env.db.tx((): CreateOutcome => {
      ensureCaller(deps, ctx);
      const session = writeSession(deps, ctx, req.sessionId);
      checkAgentWrite(deps, ctx, session);
      return createInTx(deps, ctx, req, session);
    });
    if (outcome.status === "suppressed") return { status: "suppressed" };
    // An attestation leaves title and content as they were, so only a new item needs the follow-on
    // work. It runs outside the transaction because createInTx queues nothing itself.
    if (outcome.status === "created") afterContent(deps, [outcome.id], { dedupe: true });
    const item = itemDto(env.db, ctx, env.workspaceId, outcome.id, env.now());
    return { status: outcome.status, id: outcome.id, item, pairs: item.pairs };
  });
}

/**
 * The creation proper, inside the caller's transaction once the caller and its write session are settled; an
 * agent's dispute runs it too. Queues nothing: the caller runs the follow-on work after its commit.
 */
export function createInTx(deps: MemoryDeps, ctx: Ctx, req: CreateMemoryReq, session: SessionRow | null): CreateOutcome {
  const env = deps.env();
  const { db, workspaceId } = env;
  const agent = isAgent(ctx);
  if (req.type === "Session") fail("INVARIANT", "Session records are written by their session");
  if (req.aliases.length > 0 && req.type !== "Entity") fail("VALIDATION", "Only an Entity has aliases", { path: "aliases" });
  validateScope(db, workspaceId, req.scope, agent);
  // All three times are normalised before anything compares or stores them: "2025-01-01T10:00:00Z"
  // becomes "2025-01-01T10:00:00.000Z". Null means the request gave none.
  const validFrom = req.validFrom === undefined ? null : storedTime(req.validFrom);
  const validTo = req.validTo === undefined ? null : storedTime(req.validTo);
  const expiresAt = req.expiresAt === undefined ? null : storedTime(req.expiresAt);
  // A plain text comparison is enough because both sides went through storedTime. Equal times
  // pass, and a range open at either end is not checked.
  if (validFrom !== null && validTo !== null && validTo < validFrom) {
    fail("VALIDATION", "Valid until is before valid from", { path: "validTo" });
  }
  // Prepared once, ahead of the duplicate lookup, because both outcomes use them: attest for an
  // existing item, insertSources for a new one.
  const sources = req.sources.map((raw, index) =>
    prepareSource(db, workspaceId, raw, { agent, index, access: ctx.access }),
  );
  // The links are written from this distinct list, while the check below walks the raw one, so
  // that an error path keeps the position in the request: for [A, A, X] with X unknown it is
  // about.2.
  const entities = [...new Set(req.about)];
  req.about.forEach((id, i) => {
    const entity = db.get(
      `SELECT 1 FROM memory_item AS m WHERE m.id = $id AND m.workspace_id = $workspaceId AND m.type = 'Entity'
         AND ${visibilitySql(ctx)}`,
      { id, workspaceId },
    );
    // A missing id, an item of another type and one the caller may not see all give this same
    // answer, so the message does not tell a caller that a hidden item exists.
    if (entity === undefined) fail("VALIDATION", "That entity was not found", { path: `about.${i}` });
  });
  // The target's type is needed for checkLinkRule, which judges the relation by the types at both
  // ends. A hidden target reads as not found.
  req.links.forEach((link, i) => {
    const target = db.get<{ type: MemoryType }>(
      `SELECT m.type FROM memory_item AS m WHERE m.id = $id AND m.workspace_id = $workspaceId AND ${visibilitySql(ctx)}`,
      { id: link.toId, workspaceId },
    );
    if (target === undefined) fail("VALIDATION", "Linked memory not found", { path: `links.${i}.toId` });
    checkLinkRule(req.type, target.type, link.relation);
  });
  // Stands after the validation, so a malformed request still fails openly, and before the quota
  // check and the session touch, so a suppressed one reaches neither. A person's own text is not
  // held against the list.
  if (!isHuman(ctx) && onDoNotRemember(deps, req.type, req.title, req.contentMd)) return { status: "suppressed" };
  checkQuotas(deps, ctx, session);
  touchSession(deps, session);

  // The type is part of the hash, so the same words as a Fact and as a Decision are no duplicates.
  // Aliases are not part of it, and the scope is matched by the query.
  const hash = memoryContentHash(req.type, req.title, req.contentMd);
  const at = env.now();
  // Workspace items store null here. The query folds null to a string on both sides, since in SQL
  // null does not equal null and such a duplicate would go unnoticed.
  const scopeId = req.scope.kind === "workspace" ? null : req.scope.id;
  // An agent attests only what it may see: a hidden match must not reveal that its text exists.
  const duplicate = db.get<ItemRow>(
    `SELECT m.* FROM memory_item AS m
     WHERE m.workspace_id = $workspaceId AND m.content_hash = $hash AND m.scope_kind = $scopeKind
       AND coalesce(m.scope_id, '') = $scopeId AND m.acceptance <> 'rejected' AND m.archived_at IS NULL
       AND m.superseded_by_id IS NULL AND ${visibilitySql(ctx)}
     ORDER BY m.created_at, m.id LIMIT 1`,
    { workspaceId, hash, scopeKind: req.scope.kind, scopeId: scopeId ?? "" },
  );
  // The oldest match is taken. Rejected, archived and superseded items do not match, so their text
  // can be created anew. Returning here means the request's pin, links, priority and times are not
  // applied to the existing item.
  if (duplicate !== undefined) {
    attest(deps, ctx, duplicate, session?.id ?? null, sources, at);
    return { status: "attested", id: duplicate.id };
  }

  const person = isHuman(ctx);
  // An agent's wish to pin is dropped without an error; only a person's pin goes on to the budget
  // check.
  const pinned = person && req.pinned === true;
  if (pinned) checkPinBudget(deps, { id: null, scope: req.scope, title: req.title, content: req.contentMd });
  const id = newId(env.clock());
  // A person's item counts as reviewed by its author at the moment of creation, while an agent's
  // leaves both review columns null. The numeric row id is kept because the text index below is
  // written by it, not by the item's own id.
  const { lastInsertRowid: rid } = db.run(
    `INSERT INTO memory_item (id, workspace_id, scope_kind, scope_id, type, title, content_md, content_hash, aliases,
       acceptance, resolution, confidence, pinned, priority, valid_from, valid_to, expires_at, session_id,
       reviewed_by, reviewed_at, created_at, updated_at, created_by, updated_by)
     VALUES ($id, $workspaceId, $scopeKind, $scopeId, $type, $title, $content, $hash, $aliases, $acceptance,
       $resolution, $confidence, $pinned, $priority, $validFrom, $validTo, $expiresAt, $sessionId, $reviewedBy,
       $reviewedAt, $at, $at, $actor, $actor)`,
    {
      id,
      workspaceId,
      scopeKind: req.scope.kind,
      scopeId,
      type: req.type,
      title: req.title,
      content: req.contentMd,
      hash,
      aliases: JSON.stringify(req.aliases),
      acceptance: person ? "accepted" : "suggested",
      resolution: initialResolution(req.type),
      confidence: req.confidence ?? null,
      pinned: pinned ? 1 : 0,
      priority: req.priority ?? 0,
      validFrom,
      validTo,
      expiresAt,
      sessionId: session?.id ?? null,
      reviewedBy: person ? ctx.actor : null,
      reviewedAt: person ? at : null,
      at,
      actor: ctx.actor,
    },
  );
  ftsUpsert(db, rid, req.title, req.contentMd, req.aliases);
  writeRevision(db, {
    memoryId: id,
    revision: 1,
    title: req.title,
    content: req.contentMd,
    contentHash: hash,
    aliases: req.aliases,
    actor: ctx.actor,
    reason: "create",
    at,
  });
  // The author's own attestation is marked 'original', which tells it from the 'exact' ones that
  // attest adds for later repeats.
  db.run(
    `INSERT INTO memory_attestation (memory_id, actor, session_id, method, at) VALUES ($id, $actor, $sessionId, 'original', $at)`,
    { id, actor: ctx.actor, sessionId: session?.id ?? null, at },
  );
  insertSources(db, id, 0, sources, ctx.actor, at, env.clock());
  // A row that would break a uniqueness rule of the table is skipped instead of failing the whole
  // creation.
  const link = (toId: Id, relation: string) =>
    db.run(
      `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by) VALUES ($id, $toId, $relation, $at, $actor)
       ON CONFLICT DO NOTHING`,
      { id, toId, relation, at, actor: ctx.actor },
    );
  for (const entity of entities) link(entity, "about");
  for (const { toId, relation } of req.links) link(toId, relation);
  // Read back so that the label is worked out from the row as stored. The row must exist, since
  // this same transaction inserted it.
  const row = db.get<ItemRow>(`SELECT * FROM memory_item WHERE id = $id`, { id })!;
  addEvent(db, {
    memoryId: id,
    at,
    actor: ctx.actor,
    sessionId: session?.id ?? null,
    kind: "created",
    toLabel: rowLabel(row, at),
    details: { sources: sources.length },
  });
  changed(deps, ctx, id, "create");
  // A person's item is never an open suggestion, so it skips the cap. The cap is enforced after
  // the insert, when the new suggestion is already in the table.
  if (!person) {
    enforcePendingCap(deps, ctx, id);
    ensureMaintenance(deps, "memory.archive_stale");
  }
  if (expiresAt !== null) ensureMaintenance(deps, "memory.expire");
  return { status: "created", id };
}

/** The caller stands behind an existing item; a suggestion also takes the sources it lacks, up to 20. */
function attest(
  deps: MemoryDeps,
  ctx: Ctx,
  row: ItemRow,
  sessionId: Id | null,
  sources: readonly PreparedSource[],
  at: string,
): void {
  const env = deps.env();
  const { db } = env;
  // A repeat that conflicts with a stored attestation adds no row, but the event and the change
  // record below are still written.
  db.run(
    `INSERT INTO memory_attestation (memory_id, actor, session_id, method, at) VALUES ($id, $actor, $sessionId, 'exact', $at)
     ON CONFLICT DO NOTHING`,
    { id: row.id, actor: ctx.actor, sessionId, at },
  );
  // An accepted item keeps the sources it was accepted with; only a suggestion gathers more.
  if (row.acceptance === "suggested" && sources.length > 0) {
    const stored = db.all<StoredKeyRow & { ord: number }>(
      `SELECT ${STORED_KEY_COLUMNS}, ord FROM memory_source WHERE memory_id = $id`,
      { id: row.id },
    );
    const keys = new Set(stored.map(storedSourceKey));
    const added: PreparedSource[] = [];
    for (const source of sources) {
      // Counts stored and added together: with 19 stored and three new sources, the first is added
      // and the loop ends.
      if (stored.length + added.length >= MAX_SOURCES) break;
      const key = sourceKey(source);
      if (keys.has(key)) continue;
      // Recording the key at once also drops a source that the request itself lists twice.
      keys.add(key);
      added.push(source);
    }
    // Continues after the highest position, not the count, so gaps cause no clash: positions 0, 1
    // and 4 give 5. With nothing stored the start value of -1 gives 0.
    const next = stored.reduce((max, s) => Math.max(max, s.ord), -1) + 1;
    insertSources(db, row.id, next, added, ctx.actor, at, env.clock());
  }
  addEvent(db, {
    memoryId: row.id,
    at,
    actor: ctx.actor,
    sessionId,
    kind: "attested",
    toLabel: rowLabel(row, at),
    details: { method: "exact" },
  });
  changed(deps, ctx, row.id, "attest");
}
