/*
 * Pins how stored stroke and drawing rows become wire objects, and which strokes the shared SQL
 * fragments count as visible or live. Each test gets a fresh database holding one block drawing;
 * strokes are written with plain SQL, so a test can choose revs, widths and shapes without going
 * through the ops engine. The last group compares constants that are declared separately in the
 * contracts, the ink library, the schema and this package, and that must stay equal.
 */
import { DRAWING_SPACES, DrawingDto, INK_TOOLS, SHAPE_KINDS as WIRE_SHAPE_KINDS, StrokeDto } from "@tessivar/contracts";
import { SYSTEM, type Id, newId } from "@tessivar/domain";
import { SHAPE_KINDS, SPACES, TOOLS, decodePoints, encodePoints, fromBase64, strokeBbox, toBase64 } from "@tessivar/ink";
import { MAX_DRAWING_HEIGHT } from "@tessivar/schema";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CoreDb, coreDb } from "../testing/core-db.js";
import { attachmentRow, drawingRow } from "../testing/content-rows.js";
import { treeRows } from "../testing/tree-rows.js";
import { BLOCK_MAX_HEIGHT } from "./limits.js";
import {
  type DrawingRow,
  STROKE_COLUMNS,
  STROKE_IS_LIVE,
  STROKE_VISIBLE_AT,
  type StrokeRow,
  parseShape,
  pointsBase64,
  toDrawingDto,
  toStrokeDto,
} from "./rows.js";

/**
 * Also the stamp expected on the drawing made by the drawingRow helper, so changing it here alone
 * breaks the block drawing test.
 */
const AT = "2025-03-01T08:00:00.000Z";
const points = [
  { x: 10, y: 20, pressure: 0.3, t: 0 },
  { x: 14.5, y: 22.25, pressure: 0.7, t: 16 },
];

let world: CoreDb;
let drawingId: Id;
let pageId: Id;
let workspaceId: Id;

// Rev 6 is given to the drawing only so that the mapper has a distinctive value to carry over; the
// strokes below choose their own revs, even beyond it.
beforeEach(() => {
  world = coreDb();
  const tree = treeRows(world.db);
  workspaceId = tree.workspaceId;
  pageId = tree.page(tree.section(tree.notebook()));
  drawingId = drawingRow(world.db, workspaceId, pageId, { rev: 6 });
});
afterEach(() => world.close());

interface StrokeFields {
  readonly width?: number;
  readonly shape?: string | null;
  readonly added?: number;
  readonly removed?: number | null;
}

/**
 * Writes one row directly. The box is computed from the same points and width as the row, so the
 * two agree, and the deletion stamp and actor are set exactly when `removed` is, as an erase would
 * leave them. The key, tool, colour and point count are fixed in the SQL, so the count of 2 must
 * follow `points` if that array changes.
 */
function insertStroke(fields: StrokeFields = {}): Id {
  const id = newId();
  const width = fields.width ?? 2;
  const [x0, y0, x1, y1] = strokeBbox(points, { tool: "fountain", width });
  const removed = fields.removed ?? null;
  world.db.run(
    `INSERT INTO stroke (id, drawing_id, z, rev_added, rev_removed, tool, color, width, opacity, bbox_x0, bbox_y0, bbox_x1,
       bbox_y1, point_count, points, shape, origin_id, created_at, created_by, deleted_at, deleted_by)
     VALUES ($id, $drawingId, 'a0', $added, $removed, 'fountain', 'ink-blue', $width, 0.8, $x0, $y0, $x1, $y1, 2, $points,
       $shape, NULL, $at, $by, $deletedAt, $deletedBy)`,
    {
      id,
      drawingId,
      added: fields.added ?? 1,
      removed,
      width,
      x0,
      y0,
      x1,
      y1,
      points: encodePoints(points),
      shape: fields.shape === undefined ? null : fields.shape,
      at: AT,
      by: SYSTEM,
      deletedAt: removed === null ? null : AT,
      deletedBy: removed === null ? null : SYSTEM,
    },
  );
  return id;
}

const readStroke = (id: Id) => world.db.get<StrokeRow>(`SELECT ${STROKE_COLUMNS} FROM stroke WHERE id = $id`, { id })!;

describe("stroke rows", () => {
  // Guards against a column added to the table but forgotten in STROKE_COLUMNS. Splitting on ", "
  // also fixes the separator the constant must use, and the key check shows that a selected row
  // really carries these names in this order.
  it("selects every column of the table, in the table's order", () => {
    insertStroke();
    const columns = world.db.all<{ name: string }>("SELECT name FROM pragma_table_info('stroke') ORDER BY cid").map((c) => c.name);
    expect(STROKE_COLUMNS.split(", ")).toEqual(columns);
    expect(Object.keys(world.db.get<StrokeRow>(`SELECT ${STROKE_COLUMNS} FROM stroke`)!)).toEqual(columns);
  });

  it("maps a stored stroke to the wire shape with its exact points", () => {
    const id = insertStroke({ shape: JSON.stringify({ kind: "line", pts: [[10, 20], [14.5, 22.25]] }) });
    const dto = toStrokeDto(readStroke(id));
    // Parsing must succeed and return an equal object, so the mapper can neither miss a required
    // field nor rely on the schema to alter one.
    expect(StrokeDto.parse(dto)).toEqual(dto);
    expect(dto).toMatchObject({
      id,
      drawingId,
      z: "a0",
      tool: "fountain",
      color: "ink-blue",
      width: 2,
      opacity: 0.8,
      pointCount: 2,
      shape: { kind: "line", pts: [[10, 20], [14.5, 22.25]] },
      originId: null,
      revAdded: 1,
      createdAt: AT,
      createdBy: SYSTEM,
    });
    expect(dto.bbox).toEqual(strokeBbox(points, { tool: "fountain", width: 2 }));
    expect(fromBase64(dto.points)).toEqual(encodePoints(points));
    expect(decodePoints(fromBase64(dto.points), { width: 800, maxHeight: BLOCK_MAX_HEIGHT }).points).toHaveLength(2);
    expect(dto).not.toHaveProperty("deletedAt");
  });

  // The lengths cover every remainder modulo 3, which decides the padding: 0 and 3 need none, 1
  // and 4 need two signs, 2, 5 and 299 need one. The view starts 3 bytes into its buffer, so an
  // encoder that read the whole underlying buffer would emit three extra leading bytes and fail.
  it.each([0, 1, 2, 3, 4, 5, 299])("encodes %i point bytes as the ink library's strict base64, from a Buffer or a view into one", (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
    const view = new Uint8Array(new ArrayBuffer(n + 3), 3, n);
    view.set(bytes);
    expect([pointsBase64(Buffer.from(bytes)), pointsBase64(view)]).toEqual([toBase64(bytes), toBase64(bytes)]);
  });

  // The mapper passes on what is stored instead of validating it: unparsable text becomes null,
  // while a well-formed but unknown shape goes through unchanged. Width 1000 lies above the 200 at
  // which the ops engine caps a transformed stroke, and it must not be clamped here either.
  it.each<[string, string | null, unknown]>([
    ["text that is not JSON", "{kind:", null],
    ["a shape the wire would refuse", '{"kind":"star","pts":7}', { kind: "star", pts: 7 }],
    ["no shape", null, null],
  ])("sends a row of width 1000 with %s without failing", (_label, shape, expected) => {
    world.db.run("UPDATE drawing SET width = 65536 WHERE id = $drawingId", { drawingId });
    const id = insertStroke({ width: 1000, shape: shape === "{kind:" ? null : shape });
    // The table refuses invalid JSON, so text that no longer parses can only come from elsewhere (an older
    // build, a repair); the mapper is fed it directly.
    const row = { ...readStroke(id), shape };
    const dto = toStrokeDto(row);
    expect(dto.width).toBe(1000);
    expect(dto.shape).toEqual(expected);
  });

  // A stroke is visible from the rev that added it up to, but not including, the rev that removed
  // it. Added at 3 and erased at 5, it shows at 3 and 4 and is gone at 5. When both revs are 4 the
  // range is empty, so the stroke shows at no rev.
  it.each<[string, number, number | null, number[], number[]]>([
    ["added at 3 and erased at 5", 3, 5, [3, 4], [2, 5, 6]],
    ["added and erased by one batch at 4", 4, 4, [], [3, 4, 5]],
    ["added at 2 and live", 2, null, [2, 3, 9], [1]],
  ])("shows a stroke %s at the right revs", (_label, added, removed, shown, hidden) => {
    const id = insertStroke({ added, removed });
    const visibleAt = (rev: number) =>
      world.db.all<{ id: Id }>(`SELECT id FROM stroke WHERE drawing_id = $drawingId AND ${STROKE_VISIBLE_AT}`, { drawingId, rev }).map((r) => r.id);
    for (const rev of shown) expect(visibleAt(rev), `rev ${rev}`).toEqual([id]);
    for (const rev of hidden) expect(visibleAt(rev), `rev ${rev}`).toEqual([]);
    // Liveness ignores revs: any removal at all ends it. The query needs no drawing filter because
    // the database is new for each test and holds just this stroke.
    const live = world.db.all<{ id: Id }>(`SELECT id FROM stroke WHERE ${STROKE_IS_LIVE}`);
    expect(live.length).toBe(removed === null ? 1 : 0);
  });

  // Literal texts check the encoding independently of the ink library's encoder. Bytes 0 to 3
  // leave one byte over after a full group of three, hence two padding signs; six bytes fill two
  // groups and need none.
  it.each<[number, string]>([
    [4, "AAECAw=="],
    [6, "AAECAwQF"],
  ])("writes a %i-byte blob as %j", (n, text) => {
    expect(pointsBase64(Uint8Array.from({ length: n }, (_, i) => i))).toBe(text);
  });

  it("parses shape text without checking it", () => {
    expect(parseShape('[1,"x"]')).toEqual([1, "x"]);
    expect(parseShape("not json")).toBeNull();
  });
});

describe("drawing rows", () => {
  it("maps a block drawing without its workspace, render cache or deletion", () => {
    const row = world.db.get<DrawingRow>("SELECT * FROM drawing WHERE id = $drawingId", { drawingId })!;
    const dto = toDrawingDto(row);
    expect(DrawingDto.parse(dto)).toEqual(dto);
    // Compares the whole object, so a workspace id or deletion field that leaked into the result
    // would fail the test.
    expect(dto).toEqual({
      id: drawingId,
      createdAt: AT,
      updatedAt: AT,
      createdBy: SYSTEM,
      updatedBy: SYSTEM,
      version: 1,
      space: "block",
      pageId,
      attachmentId: null,
      pdfPage: null,
      width: 800,
      height: 600,
      background: "none",
      rev: 6,
      textState: "none",
    });
  });

  // The insert names no page, which is why `pageId` must come back null; the PDF page and
  // attachment take its place.
  it("maps a PDF drawing of any size up to 65536", () => {
    const attachmentId = attachmentRow(world.db, workspaceId, pageId);
    const id = newId();
    world.db.run(
      `INSERT INTO drawing (id, workspace_id, space, attachment_id, pdf_page, width, height, background, text_state,
         created_at, updated_at, created_by, updated_by)
       VALUES ($id, $workspaceId, 'pdf', $attachmentId, 3, 612, 65536, 'grid', 'pending', $at, $at, $by, $by)`,
      { id, workspaceId, attachmentId, at: AT, by: SYSTEM },
    );
    const dto = toDrawingDto(world.db.get<DrawingRow>("SELECT * FROM drawing WHERE id = $id", { id })!);
    expect(dto).toMatchObject({ space: "pdf", pageId: null, attachmentId, pdfPage: 3, height: 65536, background: "grid", textState: "pending" });
  });
});

describe("one vocabulary on both sides of the wire", () => {
  // Array comparison includes order, so reordering a list on one side fails as surely as adding a
  // member to it.
  it("shares tools, spaces, shape kinds and the block height with the ink library and the document model", () => {
    expect(INK_TOOLS).toEqual(TOOLS);
    expect(DRAWING_SPACES).toEqual(SPACES);
    expect(WIRE_SHAPE_KINDS).toEqual(SHAPE_KINDS);
    expect(BLOCK_MAX_HEIGHT).toBe(MAX_DRAWING_HEIGHT);
  });
});
