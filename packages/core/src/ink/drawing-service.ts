// The core service for drawings: transactions, owner and workspace checks, change rows, the recognition queue,
// the SVG render cache and orphan housekeeping around the ops engine and the drawing store.
import type {
  ApplyInkReq,
  ApplyInkRes,
  AttachmentInkRes,
  DrawingDto,
  DrawingRevEntry,
  DrawingStateRes,
  DrawingTarget,
  PatchDrawingReq,
} from "@tessivar/contracts";
import { MAX_DRAWING_SIZE } from "@tessivar/contracts";
import { type Id, type Result, fail, ok } from "@tessivar/domain";
import type { InkTheme } from "@tessivar/ink";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { attempt } from "../result.js";
import type { ReadPool } from "../threads/read-pool.js";
import { runBatch } from "./batch.js";
import { registerInkHooks } from "./hooks.js";
import { BLOCK_MAX_HEIGHT, ORPHAN_GRACE_DAYS, SVG_CACHE_ENTRIES } from "./limits.js";
import {
  type DrawingRow,
  STROKE_DTO_COLUMNS,
  STROKE_IS_LIVE,
  type StrokeDtoRow,
  toDrawingDto,
  toStrokeDto,
} from "./rows.js";
import {
  type ResolvedTarget,
  assertOwnerLive,
  cloneDrawing,
  findDrawing,
  insertDrawing,
  resolveTarget,
  restoreOps,
  sameTarget,
  strokeRowsAt,
} from "./store.js";
import { SvgCache } from "./svg-cache.js";
import { readSvgPlan, smallPlan } from "./svg-plan.js";
import { type SvgRender, svgKey, svgRender } from "./svg-render.js";

/**
 * Applies to blocks only, both when one is created and when it is resized. PDF and image ink keep
 * the height they are given, since it belongs to the file.
 */
export const MIN_DRAWING_HEIGHT = 48;
/**
 * Used when a block is created by a first batch that sends no height; other kinds of ink are
 * refused without one.
 */
export const DEFAULT_DRAWING_HEIGHT = 240;
const DAY_MS = 86_400_000;
const DEFAULT_REVS = 50;

/** Queues handwriting recognition of a drawing whose live strokes changed, inside the change's transaction. */
export type RecognitionScheduler = (drawingId: Id) => void;

export interface DrawingServiceOptions {
  /** Default: no recognition engine, so every changed drawing is marked unsupported. */
  readonly scheduleRecognition?: RecognitionScheduler;
}

/**
 * Most methods answer with a Result: a refusal is thrown by fail inside the work and turned into a
 * failed Result by attempt, outside the transaction. The two that return a plain boolean or number
 * have no such wrapper, so an exception there reaches the caller. Methods that take a ctx write,
 * and record its actor.
 */
export interface DrawingService {
  /**
   * Repeating a call with the same id and target gives back the stored drawing. For a PDF page
   * that already has ink, the result carries that drawing's id and not the one sent.
   */
  create(ctx: Ctx, input: { id: Id; target: DrawingTarget; width: number; height: number }): Result<DrawingDto>;
  /**
   * With sinceRev the answer holds only the difference from that rev, otherwise all live strokes.
   */
  load(drawingId: Id, sinceRev?: number): Result<DrawingStateRes>;
  /**
   * Whether the live page holds a drawing of that id that no batch has made yet: its block was inserted, nothing
   * was drawn, and the first batch will create the row. An id any row has, deleted or elsewhere, is not one.
   */
  heldUndrawn(drawingId: Id, pageId: Id): boolean;
  loadAt(drawingId: Id, rev: number): Result<DrawingStateRes>;
  /**
   * A batch may also create its drawing, provided it brings a target and a width.
   */
  apply(ctx: Ctx, drawingId: Id, batch: ApplyInkReq): Result<ApplyInkRes>;
  patch(ctx: Ctx, drawingId: Id, input: PatchDrawingReq): Result<DrawingDto>;
  /**
   * Answers with the new rev, or with the current one when the strokes are already as they were at
   * the asked rev.
   */
  restore(ctx: Ctx, drawingId: Id, rev: number): Result<{ rev: number }>;
  cloneAt(ctx: Ctx, drawingId: Id, rev: number, pageId: Id): Result<{ drawingId: Id }>;
  /**
   * Newest first. The before bound is exclusive, so the oldest rev received serves as the bound
   * for the next request.
   */
  revs(drawingId: Id, options?: { before?: number; limit?: number }): Result<DrawingRevEntry[]>;
  /**
   * Both page bounds are inclusive. They limit the drawings returned but not the list of pages
   * with ink, which covers the whole file.
   */
  listForAttachment(attachmentId: Id, from: number, to: number): Result<AttachmentInkRes>;
  /**
   * A drawing too large for any picture is refused before any stroke is read; otherwise the render, read lazily.
   * What must be known before the first piece is read on one of the pool's threads when there is a pool.
   */
  renderSvg(drawingId: Id, options: { theme: InkTheme; rev?: number }): Promise<Result<SvgRender>>;
  collectOrphans(graceDays?: number): number;
}

/**
 * Declared never, so the compiler knows that nothing after a call runs. The current rev goes into
 * the details to tell the caller how far the history reaches.
 */
function noSuchVersion(rev: number, current: number): never {
  fail("NOT_FOUND", "This drawing has no such version", { rev, current });
}

/**
 * Block and image drawings that no stored document or page revision names and that have not changed for the
 * grace period. PDF ink goes with its file, never here. Writes no change row. A drawing in use is nearly always
 * named by its own page, so that page's document and revisions are asked first and the whole store only for the
 * few that are not there.
 */
export function collectDrawingOrphans(env: CoreEnv, graceDays: number = ORPHAN_GRACE_DAYS): number {
  const { db } = env;
  // ISO strings in UTC sort in order of time, so the query can compare them as text. The
  // comparison is strict: with 7 days, a row changed exactly 7 days ago stays.
  const cutoff = new Date(env.clock() - graceDays * DAY_MS).toISOString();
  // One transaction covers the search and the deletes, so each row is judged and removed against
  // the same state of the store.
  return db.tx(() => {
    const candidates = db.all<{ id: Id; page_id: Id | null }>(
      "SELECT id, page_id FROM drawing WHERE space IN ('block', 'image') AND updated_at < $cutoff",
      { cutoff },
    );
    let removed = 0;
    for (const { id, page_id: pageId } of candidates) {
      // The id is searched for as plain text, so any mention in the document keeps the drawing,
      // even outside a drawing node. For a row without a page the comparison with NULL matches
      // nothing, and the wider search below decides.
      const atHome = db.get(
        `SELECT 1 FROM page_content WHERE page_id = $pageId AND instr(doc, $id) > 0
         UNION ALL SELECT 1 FROM page_revision WHERE page_id = $pageId AND instr(doc, $id) > 0 LIMIT 1`,
        { pageId, id },
      );
      if (atHome) continue;
      // Finds drawings whose block was moved or pasted to another page while the row kept its
      // first page_id.
      const anywhere = db.get(
        `SELECT 1 FROM page_content WHERE instr(doc, $id) > 0
         UNION ALL SELECT 1 FROM page_revision WHERE instr(doc, $id) > 0 LIMIT 1`,
        { id },
      );
      if (anywhere) continue;
      // Adds up the rows really deleted, which makes the result a count of drawings removed and
      // not of candidates examined.
      removed += db.run("DELETE FROM drawing WHERE id = $id", { id }).changes;
    }
    return removed;
  });
}

/** The alt text of the first node in document order that shows the drawing; empty whenever there is none. */
function altIn(doc: string, drawingId: Id): string {
  let root: unknown;
  try {
    root = JSON.parse(doc);
  } catch {
    return "";
  }
  // An explicit stack instead of recursion, so a deeply nested document cannot exhaust the call
  // stack.
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== "object" || node === null) continue;
    const { attrs, content } = node as { attrs?: Record<string, unknown>; content?: unknown };
    // The first matching node settles the answer: if its alt is missing or not a string the result
    // is empty, and later nodes for the same drawing are not consulted.
    if (attrs && attrs.drawingId === drawingId) return typeof attrs.alt === "string" ? attrs.alt : "";
    // Children are pushed last to first because pop takes from the end. For the children A, B, C
    // the next node is A, and all that A contains comes before B, which is document order.
    if (Array.isArray(content)) for (let i = content.length - 1; i >= 0; i--) stack.push(content[i]);
  }
  return "";
}

/**
 * Builds the service around one env. The SVG cache lives as long as the returned object and is
 * shared by its calls. Without a read pool, render plans are read on this connection.
 */
export function createDrawingService(env: CoreEnv, options: DrawingServiceOptions = {}, reads?: ReadPool): DrawingService {
  const { db } = env;
  const cache = new SvgCache(SVG_CACHE_ENTRIES);
  // The fallback only marks the row, and the void drops the result of the update to match the
  // scheduler's type. It uses the same connection as the caller, so it takes part in the
  // transaction that is open.
  const queueRecognition: RecognitionScheduler =
    options.scheduleRecognition ??
    ((drawingId) => void db.run("UPDATE drawing SET text_state = 'unsupported' WHERE id = $drawingId", { drawingId }));
  // Apply and restore never call the scheduler themselves and do not pass it to runBatch, so this
  // registration is what connects changed strokes with recognition.
  registerInkHooks(db, { strokesChanged: queueRecognition });

  // Turns a miss into a NOT_FOUND failure, so the methods below can use the row without checking
  // it.
  const live = (id: Id): DrawingRow => findDrawing(db, env.workspaceId, id) ?? fail("NOT_FOUND", "Drawing not found", { id });

  // Finds or creates the row for a target, and expects to run inside the caller's transaction so
  // that the lookups and the insert belong together. The order matters: the target is resolved
  // first, then a row with the same id is looked for, then ink already on the PDF page, and only
  // then is a row inserted. The row returned can therefore have another id than the one passed in.
  function createRow(ctx: Ctx, id: Id, target: DrawingTarget, width: number, height: number | undefined): DrawingRow {
    const workspaceId = env.workspaceId;
    const resolved: ResolvedTarget = resolveTarget(db, workspaceId, target);
    // Filters neither by workspace nor by deletion, so an id held by a deleted row or by another
    // workspace is reported as taken instead of being met at the insert.
    const existing = db.get<DrawingRow>("SELECT * FROM drawing WHERE id = $id", { id });
    if (existing) {
      if (existing.workspace_id !== workspaceId || existing.deleted_at !== null || !sameTarget(existing, resolved)) {
        fail("CONFLICT", "That drawing id is already in use", { id });
      }
      // A repeated create ends here with the stored row. Width and height are not compared or
      // updated, and no second change row is written.
      return existing;
    }
    // A PDF page has one live drawing. When two clients start inking the same page under different
    // ids, the later one is led to the first one's drawing.
    if (resolved.space === "pdf") {
      const onPage = db.get<DrawingRow>(
        `SELECT * FROM drawing WHERE attachment_id = $attachmentId AND pdf_page = $pdfPage AND space = 'pdf'
           AND deleted_at IS NULL AND workspace_id = $workspaceId`,
        { attachmentId: resolved.attachmentId, pdfPage: resolved.pdfPage, workspaceId },
      );
      if (onPage) return onPage;
    }
    if (resolved.space !== "block" && height === undefined) fail("VALIDATION", "Ink on a PDF page or an image needs its height");
    const h = height ?? DEFAULT_DRAWING_HEIGHT;
    if (width > MAX_DRAWING_SIZE || h > MAX_DRAWING_SIZE) fail("VALIDATION", "The drawing is too large");
    // The minimum is applied to blocks only: a block asked for at 10 is stored at 48, while an
    // image 10 tall keeps ink 10 tall.
    const row = insertDrawing(env, ctx, { ...resolved, id, width, height: resolved.space === "block" ? Math.max(MIN_DRAWING_HEIGHT, h) : h });
    const payload = resolved.space === "pdf" ? { attachmentId: resolved.attachmentId, pdfPage: resolved.pdfPage } : { pageId: resolved.pageId };
    // Uses the row's own creation time, so the log and the row agree. Revision 0 says that no
    // strokes have been added yet.
    recordChange(db, ctx, row.created_at, "drawing", id, "create", { revision: 0, payload });
    return row;
  }

  // A load reads only what the client receives: opening a large drawing is dominated by turning rows into objects.
  const liveDtoRows = (drawingId: Id): StrokeDtoRow[] =>
    db.all<StrokeDtoRow>(`SELECT ${STROKE_DTO_COLUMNS} FROM stroke WHERE drawing_id = $drawingId AND ${STROKE_IS_LIVE} ORDER BY z, id`, {
      drawingId,
    });

  // The drawing part always describes the row as it is now, also when the strokes are those of an
  // older rev; the separate rev field tells which state the strokes show.
  function state(row: DrawingRow, strokes: StrokeDtoRow[], erased: Id[], rev: number): DrawingStateRes {
    return { drawing: toDrawingDto(row), strokes: strokes.map(toStrokeDto), erased, rev };
  }

  // Looks only at the page that owns the row. The instr condition spares parsing a document that
  // does not contain the id at all.
  function altOf(row: DrawingRow): string {
    if (row.page_id === null) return "";
    const doc = db.get<{ doc: string }>("SELECT doc FROM page_content WHERE page_id = $pageId AND instr(doc, $id) > 0", {
      pageId: row.page_id,
      id: row.id,
    })?.doc;
    return doc === undefined ? "" : altIn(doc, row.id);
  }

  return {
    create: (ctx, input) =>
      attempt(() => toDrawingDto(db.tx(() => createRow(ctx, input.id, input.target, input.width, input.height)))),

    load: (drawingId, sinceRev) =>
      attempt(() => {
        const row = live(drawingId);
        // A client can be ahead of the database, for example at rev 9 when the row is at 2. A
        // difference would then come out empty and leave it with wrong strokes, so it gets
        // everything. At an equal rev both lists below are empty.
        if (sinceRev === undefined || sinceRev > row.rev) return state(row, liveDtoRows(drawingId), [], row.rev);
        // Only strokes that are still live count as new. One that was added and erased again since
        // the client's rev shows up in the erased list alone.
        const strokes = db.all<StrokeDtoRow>(
          `SELECT ${STROKE_DTO_COLUMNS} FROM stroke WHERE drawing_id = $drawingId AND rev_removed IS NULL AND rev_added > $sinceRev
           ORDER BY z, id`,
          { drawingId, sinceRev },
        );
        // Live strokes have NULL in rev_removed and fail the comparison. The list can hold ids the
        // client never saw: a stroke added at rev 2 and erased at 3 is listed for a client at rev
        // 1.
        const erased = db
          .all<{ id: Id }>("SELECT id FROM stroke WHERE drawing_id = $drawingId AND rev_removed > $sinceRev ORDER BY id", {
            drawingId,
            sinceRev,
          })
          .map((r) => r.id);
        return state(row, strokes, erased, row.rev);
      }),

    // A missing page, one in the Trash or one in another workspace yields no joined row and so
    // gives false, not an error.
    heldUndrawn: (drawingId, pageId) =>
      db.get(
        `SELECT 1 FROM page p JOIN page_content c ON c.page_id = p.id
         WHERE p.id = $pageId AND p.workspace_id = $workspaceId AND p.deleted_at IS NULL AND instr(c.doc, $drawingId) > 0
           AND NOT EXISTS (SELECT 1 FROM drawing WHERE id = $drawingId)`,
        { drawingId, pageId, workspaceId: env.workspaceId },
      ) !== undefined,

    loadAt: (drawingId, rev) =>
      attempt(() => {
        const row = live(drawingId);
        // Unlike load, which answers a rev from the future with the whole state, a request for a
        // certain version must not be given another one.
        if (rev > row.rev) noSuchVersion(rev, row.rev);
        return state(row, strokeRowsAt(db, drawingId, rev), [], rev);
      }),

    apply: (ctx, drawingId, batch) =>
      attempt(() =>
        db.tx(() => {
          // Calls findDrawing directly because a missing row is no failure here: the batch may
          // bring what is needed to create it.
          let row = findDrawing(db, env.workspaceId, drawingId);
          if (!row) {
            if (batch.target === undefined || batch.width === undefined) fail("NOT_FOUND", "Drawing not found", { id: drawingId });
            row = createRow(ctx, drawingId, batch.target, batch.width, batch.height);
            // Possible only when createRow found ink already on the PDF page. Writing the batch
            // there would put strokes in a drawing the client did not address.
            if (row.id !== drawingId) {
              fail("CONFLICT", "This page already has ink under another drawing id", { drawingId: row.id });
            }
          } else if (batch.target !== undefined && !sameTarget(row, resolveTarget(db, env.workspaceId, batch.target))) {
            fail("VALIDATION", "The drawing belongs to something else", { id: drawingId });
          }
          // Comes after both branches, so a drawing just created and one found are checked alike
          // before any stroke is written.
          assertOwnerLive(db, env.workspaceId, row);
          const result = runBatch(env, ctx, row, batch.ops, { op: "strokes", checkpoint: true });
          // Counts what really changed. A batch sent twice adds and erases nothing the second
          // time, which gives 0.
          return { rev: result.rev, applied: result.added + result.erased, height: result.height };
        }),
      ),

    patch: (ctx, drawingId, input) =>
      attempt(() =>
        db.tx(() => {
          const row = live(drawingId);
          assertOwnerLive(db, env.workspaceId, row);
          // The version counts changes to height and background, while strokes raise the rev.
          // Somebody drawing at the same time therefore does not make a resize fail.
          if (row.version !== input.expectedVersion) {
            fail("CONFLICT", "The drawing was changed elsewhere", {
              serverVersion: row.version,
              updatedBy: row.updated_by,
              updatedAt: row.updated_at,
            });
          }
          let height = row.height;
          // Sending the current height is not a resize, so a client can change the background of
          // PDF or image ink and send the height along.
          if (input.height !== undefined && input.height !== row.height) {
            if (row.space !== "block") {
              fail("VALIDATION", "Only drawing blocks can be resized; PDF and image ink keep their file's size");
            }
            if (input.height > BLOCK_MAX_HEIGHT) fail("VALIDATION", `A drawing is at most ${BLOCK_MAX_HEIGHT} units tall`);
            // An aggregate without GROUP BY returns one row even when there are no strokes, so the
            // row is certain to exist and only its value can be null.
            const bottom = db.get<{ y: number | null }>(
              "SELECT max(bbox_y1) AS y FROM stroke WHERE drawing_id = $drawingId AND rev_removed IS NULL",
              { drawingId },
            )!.y;
            // A fit never cuts ink off, and never makes a block taller than any block may be: strokes may reach
            // twice the block height.
            height = Math.min(BLOCK_MAX_HEIGHT, Math.max(MIN_DRAWING_HEIGHT, Math.ceil(bottom ?? 0), input.height));
          }
          const background = input.background ?? row.background;
          // Compares the fitted height, not the one asked for. If the ink holds a block at 402 and
          // 100 is requested, nothing changes, so no version is used up and no change row is
          // written.
          if (height === row.height && background === row.background) return toDrawingDto(row);
          const at = env.now();
          db.run(
            `UPDATE drawing SET height = $height, background = $background, version = version + 1, updated_at = $at,
               updated_by = $actor WHERE id = $drawingId`,
            { height, background, at, actor: ctx.actor, drawingId },
          );
          // The revision is the unchanged rev, since a patch leaves the strokes alone.
          recordChange(db, ctx, at, "drawing", drawingId, "update", { revision: row.rev, payload: { height, background } });
          // Reads the row again to return the raised version, which the client needs as
          // expectedVersion in its next patch.
          return toDrawingDto(live(drawingId));
        }),
      ),

    restore: (ctx, drawingId, rev) =>
      attempt(() =>
        db.tx(() => {
          const row = live(drawingId);
          assertOwnerLive(db, env.workspaceId, row);
          if (rev > row.rev) noSuchVersion(rev, row.rev);
          // Works out the operations that lead from the current strokes back to those of the asked
          // rev. They run as an ordinary batch, so going back to rev 1 from rev 2 creates rev 3
          // and keeps the history whole.
          const ops = restoreOps(db, drawingId, rev, env.clock);
          // Nothing differs, so no empty batch is run and the current rev stands.
          if (ops.length === 0) return { rev: row.rev };
          return { rev: runBatch(env, ctx, row, ops, { op: "restore", checkpoint: true, payload: { fromRev: rev } }).rev };
        }),
      ),

    cloneAt: (ctx, drawingId, rev, pageId) =>
      attempt(() =>
        db.tx(() => {
          const source = live(drawingId);
          if (rev > source.rev) noSuchVersion(rev, source.rev);
          // The result is not used; the call is there to fail for a page that cannot take a
          // drawing before anything is copied.
          resolveTarget(db, env.workspaceId, { pageId });
          const clone = cloneDrawing(env, ctx, source, { pageId, rev });
          recordChange(db, ctx, clone.created_at, "drawing", clone.id, "create", {
            revision: clone.rev,
            payload: { pageId, clonedFrom: drawingId, atRev: rev },
          });
          // The clone is not made by a batch in this method, so recognition is queued here. At rev
          // 0 there are no strokes to recognise.
          if (clone.rev > 0) queueRecognition(clone.id);
          return { drawingId: clone.id };
        }),
      ),

    revs: (drawingId, { before, limit } = {}) =>
      attempt(() => {
        // Called only for its failure, so that an unknown drawing is an error and not an empty
        // history.
        live(drawingId);
        // The history is derived from the strokes: each gives an event at the rev that added it
        // and, once erased, another at the rev that removed it. With a added at 1, and b added and
        // a erased at 2, rev 2 shows 1 added and 1 erased. The actor is taken from the additions
        // first and from the erasures when a rev added nothing.
        return db.all<DrawingRevEntry>(
          `WITH events AS (
             SELECT rev_added AS rev, created_at AS at, 1 AS added, 0 AS erased, created_by AS adder, NULL AS eraser
               FROM stroke WHERE drawing_id = $drawingId
             UNION ALL
             SELECT rev_removed, deleted_at, 0, 1, NULL, deleted_by FROM stroke WHERE drawing_id = $drawingId AND rev_removed IS NOT NULL)
           SELECT rev, max(at) AS at, sum(added) AS added, sum(erased) AS erased, coalesce(max(adder), max(eraser)) AS actor
           FROM events WHERE $before IS NULL OR rev < $before GROUP BY rev ORDER BY rev DESC LIMIT $limit`,
          { drawingId, before: before ?? null, limit: limit ?? DEFAULT_REVS },
        );
      }),

    listForAttachment: (attachmentId, from, to) =>
      attempt(() => {
        const workspaceId = env.workspaceId;
        const file = db.get("SELECT 1 FROM attachment WHERE id = $attachmentId AND workspace_id = $workspaceId AND deleted_at IS NULL", {
          attachmentId,
          workspaceId,
        });
        // Without this check, a missing or deleted file would look the same as a file without ink.
        if (!file) fail("NOT_FOUND", "File not found", { attachmentId });
        const rows = db.all<DrawingRow>(
          `SELECT * FROM drawing WHERE attachment_id = $attachmentId AND space = 'pdf' AND deleted_at IS NULL
             AND pdf_page BETWEEN $from AND $to ORDER BY pdf_page`,
          { attachmentId, from, to },
        );
        // Takes no notice of the page range, so a client showing pages 3 to 5 also learns of ink
        // on page 9. A drawing whose strokes are all erased does not count.
        const pagesWithInk = db
          .all<{ pdf_page: number }>(
            `SELECT pdf_page FROM drawing d WHERE attachment_id = $attachmentId AND space = 'pdf' AND deleted_at IS NULL
               AND EXISTS (SELECT 1 FROM stroke s WHERE s.drawing_id = d.id AND s.rev_removed IS NULL) ORDER BY pdf_page`,
            { attachmentId },
          )
          .map((r) => r.pdf_page);
        return {
          drawings: rows.map((row) => ({ drawing: toDrawingDto(row), strokes: liveDtoRows(row.id).map(toStrokeDto) })),
          pagesWithInk,
        };
      }),

    renderSvg: async (drawingId, { theme, rev: asked }) => {
      // Does the small lookups first, so a cached picture can be returned without planning or
      // reading strokes. The alt text is part of the key, and a changed description therefore
      // leads to a new render.
      const asks = attempt(() => {
        const row = live(drawingId);
        const rev = asked ?? row.rev;
        if (rev > row.rev) noSuchVersion(rev, row.rev);
        const alt = altOf(row);
        return { row, rev, alt, key: svgKey(row, rev, theme, alt) };
      });
      if (!asks.ok) return asks;
      const { row, rev, alt, key } = asks.value;
      const hit = cache.get(key);
      // Handed out as a single piece, so callers read a cached picture and a fresh one in the same
      // way.
      if (hit !== undefined) return ok({ key, pieces: [hit] });
      // Strokes visible at a rev never change, so a thread's snapshot names the same ones as this connection's. With
      // no thread loaded a small plan is read here at once; a large one waits for a thread rather than hold the loop.
      const onLoop = () => attempt(() => readSvgPlan(db, row.id, rev));
      const ask = { op: "svgPlan", drawingId: row.id, rev } as const;
      // An in-memory SQLite database belongs to its own connection, so a thread could not open the
      // same data and the plan is read here. In the other branches onLoop goes along for the pool
      // to fall back on.
      const plan =
        reads === undefined || db.path === ":memory:"
          ? onLoop()
          : smallPlan(db, row.id)
            ? await reads.read(db.path, ask, onLoop)
            : await reads.readOffLoop(db.path, ask, onLoop);
      // A failed plan, such as one for a drawing that is too large, is returned as it is.
      // Otherwise the render receives the cache and the key along with the plan, and its strokes
      // are read as the pieces are.
      return plan.ok ? ok(svgRender(db, cache, row, plan.value, key, theme, alt)) : plan;
    },

    collectOrphans: (graceDays) => collectDrawingOrphans(env, graceDays),
  };
}
