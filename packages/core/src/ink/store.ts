// The drawing store beside the ops engine: finding drawings and their owners, inserting drawings, reading the
// strokes at any rev, the ops that restore a past rev, and clones. Everything runs in the caller's transaction.
import type { DrawingBackground, DrawingSpace, DrawingTarget, InkOp } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { type Id, fail, newId } from "@tessivar/domain";
import type { CoreEnv, Ctx } from "../context.js";
import { BLOCK_MAX_HEIGHT, GROWTH_MARGIN } from "./limits.js";
import { type DrawingRow, STROKE_COLUMNS, STROKE_IS_LIVE, STROKE_VISIBLE_AT, type StrokeRow, parseShape } from "./rows.js";
import { insertStroke } from "./stroke-insert.js";
import type { ShapeParams } from "@tessivar/ink";

/** An owner tested against the workspace; its fields are the drawing's owner columns. */
export interface ResolvedTarget {
  readonly space: DrawingSpace;
  readonly pageId: Id | null;
  readonly attachmentId: Id | null;
  readonly pdfPage: number | null;
}

export function findDrawing(db: Db, workspaceId: Id, id: Id): DrawingRow | undefined {
  return db.get<DrawingRow>("SELECT * FROM drawing WHERE id = $id AND workspace_id = $workspaceId AND deleted_at IS NULL", {
    id,
    workspaceId,
  });
}

export function requireDrawing(db: Db, workspaceId: Id, id: Id): DrawingRow {
  return findDrawing(db, workspaceId, id) ?? fail("NOT_FOUND", "Drawing not found", { id });
}

function livePage(db: Db, workspaceId: Id, pageId: Id): boolean {
  return (
    db.get("SELECT 1 FROM page WHERE id = $pageId AND workspace_id = $workspaceId AND deleted_at IS NULL", { pageId, workspaceId }) !==
    undefined
  );
}

function liveAttachment(db: Db, workspaceId: Id, attachmentId: Id): { kind: string; page_count: number | null } | undefined {
  return db.get<{ kind: string; page_count: number | null }>(
    "SELECT kind, page_count FROM attachment WHERE id = $attachmentId AND workspace_id = $workspaceId AND deleted_at IS NULL",
    { attachmentId, workspaceId },
  );
}

/** A drawing is found and read while its page is in the Trash, but takes no writes then. */
export function assertOwnerLive(db: Db, workspaceId: Id, drawing: DrawingRow): void {
  if (drawing.page_id !== null) {
    if (!livePage(db, workspaceId, drawing.page_id)) fail("NOT_FOUND", "Page not found", { pageId: drawing.page_id });
    return;
  }
  if (drawing.attachment_id === null || !liveAttachment(db, workspaceId, drawing.attachment_id)) {
    fail("NOT_FOUND", "File not found", { attachmentId: drawing.attachment_id });
  }
}

/** A page or file of another workspace is refused exactly as a missing one. */
export function resolveTarget(db: Db, workspaceId: Id, target: DrawingTarget): ResolvedTarget {
  if ("attachmentId" in target) {
    const file = liveAttachment(db, workspaceId, target.attachmentId);
    if (!file) fail("NOT_FOUND", "File not found", { attachmentId: target.attachmentId });
    if (file.kind !== "pdf") fail("VALIDATION", "Ink on files works on PDFs; images are marked up on their page");
    if (file.page_count !== null && target.pdfPage > file.page_count) {
      fail("VALIDATION", "That page is not in the PDF", { pdfPage: target.pdfPage });
    }
    return { space: "pdf", pageId: null, attachmentId: target.attachmentId, pdfPage: target.pdfPage };
  }
  if (!livePage(db, workspaceId, target.pageId)) fail("NOT_FOUND", "Page not found", { pageId: target.pageId });
  return { space: "image" in target ? "image" : "block", pageId: target.pageId, attachmentId: null, pdfPage: null };
}

export function sameTarget(drawing: DrawingRow, target: ResolvedTarget): boolean {
  return (
    drawing.space === target.space &&
    drawing.page_id === target.pageId &&
    drawing.attachment_id === target.attachmentId &&
    drawing.pdf_page === target.pdfPage
  );
}

export interface NewDrawing extends ResolvedTarget {
  readonly id: Id;
  readonly width: number;
  readonly height: number;
  readonly background?: DrawingBackground;
  readonly rev?: number;
}

export function insertDrawing(env: CoreEnv, ctx: Ctx, drawing: NewDrawing): DrawingRow {
  if (drawing.space === "block" && drawing.height > BLOCK_MAX_HEIGHT) {
    fail("VALIDATION", `A drawing is at most ${BLOCK_MAX_HEIGHT} units tall`);
  }
  const at = env.now();
  const workspaceId = env.workspaceId;
  env.db.run(
    `INSERT INTO drawing (id, workspace_id, space, page_id, attachment_id, pdf_page, width, height, background, rev,
       created_at, updated_at, created_by, updated_by)
     VALUES ($id, $workspaceId, $space, $pageId, $attachmentId, $pdfPage, $width, $height, $background, $rev, $at, $at,
       $actor, $actor)`,
    {
      id: drawing.id,
      workspaceId,
      space: drawing.space,
      pageId: drawing.pageId,
      attachmentId: drawing.attachmentId,
      pdfPage: drawing.pdfPage,
      width: drawing.width,
      height: drawing.height,
      background: drawing.background ?? "none",
      rev: drawing.rev ?? 0,
      at,
      actor: ctx.actor,
    },
  );
  return requireDrawing(env.db, workspaceId, drawing.id);
}

export function liveStrokeRows(db: Db, drawingId: Id): StrokeRow[] {
  return db.all<StrokeRow>(`SELECT ${STROKE_COLUMNS} FROM stroke WHERE drawing_id = $drawingId AND ${STROKE_IS_LIVE} ORDER BY z, id`, {
    drawingId,
  });
}

export function strokeRowsAt(db: Db, drawingId: Id, rev: number): StrokeRow[] {
  return db.all<StrokeRow>(
    `SELECT ${STROKE_COLUMNS} FROM stroke WHERE drawing_id = $drawingId AND ${STROKE_VISIBLE_AT} ORDER BY z, id`,
    { drawingId, rev },
  );
}

/**
 * The ops that bring the live strokes back to their state at `rev`, as an ordinary batch appended to the history:
 * erased rows stay erased and come back as copies under new ids, so the restore itself can be undone.
 */
export function restoreOps(db: Db, drawingId: Id, rev: number, clock: () => number): InkOp[] {
  const target = strokeRowsAt(db, drawingId, rev).map((row) => row.id);
  const live = new Set(
    db.all<{ id: Id }>(`SELECT id FROM stroke WHERE drawing_id = $drawingId AND ${STROKE_IS_LIVE}`, { drawingId }).map((r) => r.id),
  );
  const wanted = new Set(target);
  const erase = [...live].filter((id) => !wanted.has(id));
  const copy = target.filter((id) => !live.has(id));
  const ops: InkOp[] = [];
  if (erase.length > 0) ops.push({ op: "erase", ids: erase });
  if (copy.length > 0) ops.push({ op: "derive", pairs: copy.map((id) => [id, newId(clock())]), keep: true, z: "keep" });
  return ops;
}

export interface CloneOptions {
  readonly pageId: Id;
  /** Copies the state at this rev instead of the live strokes. */
  readonly rev?: number;
  readonly id?: Id;
}

/**
 * A copy of a page drawing for another block or page, with no history before rev 1. The ink's authorship stays
 * with whoever drew it. Records no change and does not test the new owner: its callers do.
 */
export function cloneDrawing(env: CoreEnv, ctx: Ctx, source: DrawingRow, options: CloneOptions): DrawingRow {
  if (source.space === "pdf") fail("INVARIANT", "PDF ink is not copied into pages");
  const strokes = options.rev === undefined ? liveStrokeRows(env.db, source.id) : strokeRowsAt(env.db, source.id, options.rev);
  let height = source.height;
  if (source.space === "block" && strokes.length > 0) {
    // Ink of an older rev can reach below the block's present height; the clone keeps all of it.
    const lowest = Math.max(...strokes.map((s) => s.bbox_y1));
    height = Math.min(BLOCK_MAX_HEIGHT, Math.max(source.height, Math.ceil(lowest + GROWTH_MARGIN)));
  }
  const rev = strokes.length > 0 ? 1 : 0;
  const clone = insertDrawing(env, ctx, {
    id: options.id ?? newId(env.clock()),
    space: source.space,
    pageId: options.pageId,
    attachmentId: null,
    pdfPage: null,
    width: source.width,
    height,
    background: source.background,
    rev,
  });
  const at = env.now();
  for (const s of strokes) {
    insertStroke(env.db, clone.id, 1, at, {
      id: newId(env.clock()),
      z: s.z,
      tool: s.tool,
      color: s.color,
      width: s.width,
      opacity: s.opacity,
      bbox: [s.bbox_x0, s.bbox_y0, s.bbox_x1, s.bbox_y1],
      pointCount: s.point_count,
      points: s.points,
      shape: parseShape(s.shape) as ShapeParams | null,
      originId: s.id,
      createdBy: s.created_by,
    });
  }
  return clone;
}
