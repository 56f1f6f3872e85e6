/** Test helper: a migrated database with one page and its block drawing, and strokes written as the engine would. */
import type { InkOp, InkSettingsDto, StrokeInput } from "@tessivar/contracts";
import { type Id, LOCAL_USER, newId } from "@tessivar/domain";
import { type Point, encodePoints, toBase64 } from "@tessivar/ink";
import type { Ctx, CoreEnv } from "../context.js";
import { createEnv } from "../core-env.js";
import type { DrawingRow } from "../ink/rows.js";
import { drawingRow } from "./content-rows.js";
import { type CoreDb, coreDb } from "./core-db.js";
import { type TreeRows, treeRows } from "./tree-rows.js";

/**
 * Builds a fresh database holding one notebook, section, page and block drawing, and makes the
 * stroke ops and settings that ink tests feed to code running over it. `inkWorld` creates the rows
 * from the outside in, because each one takes the id of the one before. The env and the row
 * helpers share that one database, so what a test writes through the env shows up in the next
 * `drawing()` read.
 */
export const USER: Ctx = { actor: LOCAL_USER, requestId: "req-ink" };
export const AT = "2025-05-01T10:00:00.000Z";

export interface InkWorld extends CoreDb {
  readonly env: CoreEnv;
  readonly tree: TreeRows;
  readonly pageId: Id;
  readonly drawingId: Id;
  drawing(id?: Id): DrawingRow;
  /** A second block drawing on the same page. */
  otherDrawing(): Id;
  close(): void;
}

export function inkWorld(): InkWorld {
  const data = coreDb();
  const tree = treeRows(data.db);
  const pageId = tree.page(tree.section(tree.notebook()));
  const drawingId = drawingRow(data.db, tree.workspaceId, pageId);
  const env = createEnv({ db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId });
  return {
    ...data,
    env,
    tree,
    pageId,
    drawingId,
    // Queries on each call, so a test sees the row as it stands now. The `!` only quiets the
    // compiler: an id without a row still gets through.
    drawing: (id = drawingId) => data.db.get<DrawingRow>("SELECT * FROM drawing WHERE id = $id", { id })!,
    otherDrawing: () => drawingRow(data.db, tree.workspaceId, pageId),
  };
}

/** A straight line of `n` points from (x, y), one unit apart. */
export function linePoints(x: number, y: number, n = 3): Point[] {
  return Array.from({ length: n }, (_, i) => ({ x: x + i, y, pressure: 0.5, t: 0 }));
}

/**
 * `at` is taken out so it does not end up in the stroke; `{ at: [5, 7] }` gives points (5,7),
 * (6,7), (7,7). `rest` is spread last, so a test that overrides `points` must also pass a matching
 * `pointCount`.
 */
export function strokeInput(fields: Partial<StrokeInput> & { at?: [number, number] } = {}): StrokeInput {
  const { at, ...rest } = fields;
  const points = linePoints(at?.[0] ?? 10, at?.[1] ?? 10);
  return {
    id: newId(),
    z: "a0",
    tool: "ballpoint",
    color: "ink-black",
    width: 2,
    opacity: 1,
    pointCount: points.length,
    points: toBase64(encodePoints(points)),
    shape: null,
    originId: null,
    ...rest,
  };
}

export const addOp = (stroke: StrokeInput): InkOp => ({ op: "add", stroke });

const preset = { widths: [1, 2, 4] as [number, number, number], colors: ["ink-black"], width: 1 as const, color: 0 };
/** A complete, valid set of ink settings. */
export const INK_SETTINGS: InkSettingsDto = {
  pen: { ...preset, look: "fountain" },
  highlighter: { ...preset, colors: ["hl-yellow"] },
  eraser: { size: 1, mode: "partial", highlighterOnly: false },
  pressureCurve: "firm",
  drawWithFinger: true,
  penOnlyOnPdfs: false,
  scribbleToErase: true,
  languages: ["en-GB", "fr"],
};
