import type { RevisionReason } from "@tessivar/contracts";
import type { ContentRow } from "@tessivar/contracts/rows";
import { actorKind, newId, type Actor, type Id } from "@tessivar/domain";
import { hash53 } from "@tessivar/schema";
import type { CoreEnv, Ctx } from "../context.js";
import { getContentRow } from "../rows/content-row.js";
import { drawingIdsInJson, drawingRevs } from "./drawing-refs.js";

/** A page left alone this long gets a revision before its next change. */
export const IDLE_CHECKPOINT_MS = 10 * 60 * 1000;
/** Continuous editing gets a revision at least this often. */
export const MAX_CHECKPOINT_GAP_MS = 30 * 60 * 1000;
/** The text hash of a document with neither heading nor body text. */
export const EMPTY_TEXT_HASH = hash53("\u0000");

interface InkActivity {
  /** The latest change of any drawing of the page, and who made it; null without drawings. */
  ink_at: string | null;
  ink_by: Actor | null;
  has_ink: 0 | 1;
}

const INK_ACTIVITY = `SELECT
    (SELECT updated_at FROM drawing WHERE page_id = $pageId ORDER BY updated_at DESC, id DESC LIMIT 1) AS ink_at,
    (SELECT updated_by FROM drawing WHERE page_id = $pageId ORDER BY updated_at DESC, id DESC LIMIT 1) AS ink_by,
    EXISTS (SELECT 1 FROM drawing WHERE page_id = $pageId AND rev > 0) AS has_ink`;

/**
 * Whether a revision of the stored content must be kept before the change that `ctx` is about to make, and
 * why: always before a write that no person makes; before a person's write once the page has rested, once
 * continuous editing has gone on too long without one, or when someone else changed the page last. A page
 * nobody has written or drawn in needs none. Ink counts as activity: drawing never touches the content row.
 */
export function checkpointDue(env: CoreEnv, ctx: Ctx, pageId: Id, content: ContentRow): RevisionReason | null {
  if (actorKind(ctx.actor) !== "user") return "pre_external_write";
  const { db } = env;
  const ink = db.get<InkActivity>(INK_ACTIVITY, { pageId })!;
  if (content.text_hash === EMPTY_TEXT_HASH && ink.has_ink === 0) return null;

  const contentAt = Date.parse(content.updated_at);
  const inkAt = ink.ink_at === null ? -Infinity : Date.parse(ink.ink_at);
  const inkLeads = inkAt > contentAt && ink.ink_by !== null;
  const activityAt = inkLeads ? inkAt : contentAt;
  const activityBy = inkLeads ? ink.ink_by : content.updated_by;

  const now = env.clock();
  const latest = db.get<{ at: string | null }>(`SELECT max(created_at) AS at FROM page_revision WHERE page_id = $pageId`, {
    pageId,
  })!.at;
  const sinceLast = latest === null ? Infinity : now - Date.parse(latest);
  if (now - activityAt >= IDLE_CHECKPOINT_MS || sinceLast >= MAX_CHECKPOINT_GAP_MS || activityBy !== ctx.actor) {
    return "checkpoint";
  }
  return null;
}

const INSERT_REVISION = `INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor,
    reason, created_at, drawings)
  VALUES ($id, $pageId, $revision, coalesce((SELECT title FROM page WHERE id = $pageId), ''), $format,
    $schemaVersion, $doc, $actor, $reason, $createdAt, $drawings)`;

/**
 * Keeps the stored content as a page revision, credited to the content's author, with the rev of each drawing
 * it names so that restoring it brings the ink back too. `drawings` gives revs read earlier (before an ink batch
 * moved them); without it the current revs are recorded. Returns the revision's id.
 */
export function writeSnapshot(
  env: CoreEnv,
  pageId: Id,
  content: ContentRow,
  reason: RevisionReason,
  drawings?: ReadonlyMap<Id, number>,
  createdAt?: string,
): Id {
  const revs = drawings ?? drawingRevs(env.db, drawingIdsInJson(content.doc));
  const id = newId(env.clock());
  env.db.run(INSERT_REVISION, {
    id,
    pageId,
    revision: content.revision,
    format: content.format,
    schemaVersion: content.schema_version,
    doc: content.doc,
    actor: content.updated_by,
    reason,
    createdAt: createdAt ?? env.now(),
    drawings: revs.size === 0 ? null : JSON.stringify(Object.fromEntries(revs)),
  });
  return id;
}

/** Takes a snapshot's time and writes it. */
export type SnapshotWriter = (at: string) => void;

/**
 * Decides, before an ink batch changes any drawing, whether the page needs a revision, and captures the revs the
 * revision must record. The writer dates the revision 1 ms before the batch, so a history preview of it shows the
 * ink as it was before the batch, which is what restoring it brings back.
 */
export function prepareInkCheckpoint(env: CoreEnv, ctx: Ctx, pageId: Id): SnapshotWriter | null {
  const content = getContentRow(env.db, pageId);
  if (!content) return null;
  const reason = checkpointDue(env, ctx, pageId, content);
  if (reason === null) return null;
  const revs = drawingRevs(env.db, drawingIdsInJson(content.doc));
  return (at) => {
    writeSnapshot(env, pageId, content, reason, revs, new Date(Date.parse(at) - 1).toISOString());
  };
}
