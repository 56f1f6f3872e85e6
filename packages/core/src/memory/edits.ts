/**
 * Changes of an item's text and type, and the restore of an earlier revision. No text is overwritten without a
 * trace: every change of text writes the next revision, and the event keeps what reverts it.
 */
import { EditMemoryReq, type MemoryItemDto } from "@tessivar/contracts";
import {
  fail,
  initialResolution,
  memoryFamilyOf,
  type Id,
  type MemoryRevisionReason,
  type MemoryType,
  type Result,
} from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { isHuman } from "./controls.js";
import { afterContent } from "./follow-on.js";
import { ftsUpsert } from "./fts.js";
import { itemDto } from "./item-dto.js";
import { checkVersion, itemRow, writableRow, type ItemRow } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import { addEvent, memoryContentHash, nextRevision, parseAliases, revisionRow, sameContent, writeRevision } from "./revisions.js";
import { rowLabel } from "../rows/memory-label.js";
import type { MemoryDeps } from "./types.js";
import type { UndoSpec } from "./undo-record.js";
import { agentGate, bump, changed, ensureCaller, mayChange, onDoNotRemember } from "./write-frame.js";

/**
 * An absent field keeps the stored value. An empty string or an empty list counts as a value and
 * replaces what was there.
 */
export interface ContentChange {
  readonly title?: string | undefined;
  readonly contentMd?: string | undefined;
  readonly aliases?: readonly string[] | undefined;
  readonly type?: MemoryType | undefined;
  /** Null clears it. */
  readonly confidence?: number | null | undefined;
}

/**
 * The caller needs both flags: anyChanged decides whether there is a new version and an event,
 * textChanged whether the follow-on work for new text runs. The undo record is empty when nothing
 * changed.
 */
export interface ContentEditResult {
  readonly undo: UndoSpec;
  readonly textChanged: boolean;
  readonly anyChanged: boolean;
}

/** Writes the item's text as its next revision, with the hash and full-text rows in step. */
function writeText(
  deps: MemoryDeps,
  ctx: Ctx,
  row: ItemRow,
  type: MemoryType,
  text: { title: string; content: string; aliases: readonly string[] },
  reason: MemoryRevisionReason,
): void {
  // Writes without comparing, so callers first make sure the text differs. It leaves the item's
  // version alone and must run in the caller's transaction, or the revision, the item row and the
  // full-text row could part ways.
  const env = deps.env();
  const revision = nextRevision(env.db, row.id, row.revision);
  const hash = memoryContentHash(type, text.title, text.content);
  writeRevision(env.db, { memoryId: row.id, revision, ...text, contentHash: hash, actor: ctx.actor, reason, at: env.now() });
  env.db.run(
    `UPDATE memory_item SET title = $title, content_md = $content, aliases = $aliases, content_hash = $hash,
       revision = $revision WHERE id = $id`,
    { id: row.id, title: text.title, content: text.content, aliases: JSON.stringify(text.aliases), hash, revision },
  );
  // The full-text row is keyed by the item's rid, not by its id.
  ftsUpsert(env.db, row.rid, text.title, text.content, text.aliases);
}

/** The text and type part of an edit, with its undo record; a forgotten text from anyone but a person changes nothing. */
export function applyContentEdit(
  deps: MemoryDeps,
  ctx: Ctx,
  row: ItemRow,
  change: ContentChange,
  reason: MemoryRevisionReason,
): ContentEditResult {
  const type = change.type ?? row.type;
  // These rules apply only to a real change: sending an accepted item's own type passes.
  if (type !== row.type) {
    if (row.acceptance !== "suggested") fail("INVARIANT", "The type can change only while the item is a suggestion");
    if (memoryFamilyOf(type) !== memoryFamilyOf(row.type)) fail("INVARIANT", "The type can change only within its family");
    if (type === "Session") fail("INVARIANT", "Session records are written by their session");
  }
  const current = { title: row.title, content: row.content_md, aliases: parseAliases(row.aliases) };
  // Fills the gaps from the stored text, so an edit of the title alone still gives a complete text
  // to compare, hash and store.
  const next = {
    title: change.title ?? current.title,
    content: change.contentMd ?? current.content,
    aliases: change.aliases ?? current.aliases,
  };
  // Checked on the combined result, so an item that leaves Entity while keeping its stored aliases
  // is refused too, not just one that is given new ones.
  if (next.aliases.length > 0 && type !== "Entity") fail("VALIDATION", "Only an Entity has aliases", { path: "aliases" });
  const textChanged = !sameContent(current, next);
  const typeChanged = type !== row.type;
  const none = { undo: {}, textChanged: false, anyChanged: false };
  // Drops the whole change, including a new confidence sent with it, and reports no error. An edit
  // of the confidence alone skips this check.
  if (!isHuman(ctx) && (textChanged || typeChanged) && onDoNotRemember(deps, type, next.title, next.content)) return none;
  // Null must get through as a value, so this tests for undefined instead of using ??. With 0.5
  // stored, an omitted field keeps 0.5 and null clears it.
  const confidence = change.confidence === undefined ? row.confidence : change.confidence;
  // A resolution belongs to its type: a Task at n/a that becomes a Question starts at open.
  const resolution = typeChanged ? initialResolution(type) : row.resolution;
  const metaChanged = typeChanged || confidence !== row.confidence;
  const undo: UndoSpec = {};
  if (metaChanged) undo.cols = { type: row.type, confidence: row.confidence, resolution: row.resolution };
  if (textChanged) {
    writeText(deps, ctx, row, type, next, reason);
    // The row was read before the write, so this is still the former number: an edit at revision 1
    // writes revision 2 and records 1 here.
    undo.revision = row.revision;
  }
  if (metaChanged) {
    const env = deps.env();
    env.db.run(`UPDATE memory_item SET type = $type, confidence = $confidence, resolution = $resolution WHERE id = $id`, {
      id: row.id,
      type,
      confidence,
      resolution,
    });
    // The hash is taken over the family, so a type change inside one family keeps it.
  }
  return { undo, textChanged, anyChanged: textChanged || metaChanged };
}

/** Brings back a revision's text as the next revision; false when there is nothing to bring back. */
export function restoreContent(deps: MemoryDeps, ctx: Ctx, row: ItemRow, revision: number): boolean {
  // Writes the text only; raising the version and adding the event is left to the caller, which
  // must do both when this returns true.
  const env = deps.env();
  const stored = revisionRow(env.db, row.id, revision) ?? fail("NOT_FOUND", "Revision not found");
  const old = { title: stored.title, content: stored.content_md, aliases: parseAliases(stored.aliases) };
  // Compares text, not numbers, so an older revision that reads the same as the current one also
  // counts as nothing to restore.
  if (sameContent(old, { title: row.title, content: row.content_md, aliases: parseAliases(row.aliases) })) return false;
  // Aliases can come from a revision written while the item was still an Entity.
  if (old.aliases.length > 0 && row.type !== "Entity") fail("VALIDATION", "Only an Entity has aliases");
  if (!isHuman(ctx) && onDoNotRemember(deps, row.type, old.title, old.content)) return false;
  // The item keeps its present type, and the hash is taken with that type, not with the one it had
  // at the old revision.
  writeText(deps, ctx, row, row.type, old, "restore");
  return true;
}

/**
 * The row loaded at the start of an edit still holds the old values, so the label after the change
 * needs a fresh read.
 */
const reread = (deps: MemoryDeps, id: Id): ItemRow => itemRow(deps.env().db, deps.env().workspaceId, id);

export function editItem(deps: MemoryDeps, ctx: Ctx, id: Id, input: unknown): Result<MemoryItemDto> {
  return attempt(() => {
    const req = parseReq(EditMemoryReq, input);
    const env = deps.env();
    // The checks and all writes share one transaction, so a failure at any step leaves no revision
    // without its event. The version is checked before the first write, which keeps a stale edit
    // from overwriting a newer one.
    const textChanged = env.db.tx(() => {
      ensureCaller(deps, ctx);
      const row = writableRow(env.db, ctx, env.workspaceId, id);
      checkVersion(row, req.expectedVersion);
      const session = agentGate(deps, ctx);
      mayChange(ctx, row, "edit an item");
      const result = applyContentEdit(deps, ctx, row, req, "edit");
      // Leaves before the version is raised, so repeating the same edit adds no event and does not
      // make other callers' versions stale.
      if (!result.anyChanged) return false;
      bump(deps, ctx, id);
      const now = env.now();
      addEvent(env.db, {
        memoryId: id,
        at: now,
        actor: ctx.actor,
        sessionId: session?.id ?? null,
        kind: "edited",
        fromLabel: rowLabel(row, now),
        toLabel: rowLabel(reread(deps, id), now),
        details: { revision: result.textChanged, undo: result.undo },
      });
      changed(deps, ctx, id, "edit");
      return result.textChanged;
    });
    // Runs after the transaction and only for new text; a change of confidence or type alone does
    // not need it.
    if (textChanged) afterContent(deps, [id], { dedupe: true });
    // Reads the item again, so the caller gets its current state and version even when nothing was
    // written.
    return itemDto(env.db, ctx, env.workspaceId, id, env.now());
  });
}

export function restoreRevision(
  deps: MemoryDeps,
  ctx: Ctx,
  id: Id,
  revision: number,
  expectedVersion: number,
): Result<MemoryItemDto> {
  return attempt(() => {
    const env = deps.env();
    const restored = env.db.tx(() => {
      ensureCaller(deps, ctx);
      const row = writableRow(env.db, ctx, env.workspaceId, id);
      checkVersion(row, expectedVersion);
      const session = agentGate(deps, ctx);
      mayChange(ctx, row, "restore a revision");
      // Nothing to bring back, or a text the caller may not bring back: the version stays and no
      // event is written.
      if (!restoreContent(deps, ctx, row, revision)) return false;
      bump(deps, ctx, id);
      const now = env.now();
      // One label serves both sides, because a restore changes the text but neither the type nor
      // the acceptance.
      const label = rowLabel(row, now);
      // Logged as an edit, with restoredFrom to tell it apart. Restoring revision 1 of an item at
      // revision 2 writes revision 3, and the undo record points to 2.
      addEvent(env.db, {
        memoryId: id,
        at: now,
        actor: ctx.actor,
        sessionId: session?.id ?? null,
        kind: "edited",
        fromLabel: label,
        toLabel: label,
        details: { restoredFrom: revision, undo: { revision: row.revision } },
      });
      changed(deps, ctx, id, "edit");
      return true;
    });
    if (restored) afterContent(deps, [id], { dedupe: true });
    return itemDto(env.db, ctx, env.workspaceId, id, env.now());
  });
}
