/*
 * Exercises the engine that applies a batch of add, erase and derive operations to one drawing,
 * checking both the counts it returns and the rows it leaves. Each test starts from a new world
 * and sends batches through a shared helper that numbers them and wraps them in a transaction.
 * Refusals are read as validation failures with their message and details. Later groups fill the
 * stroke table directly by SQL to reach the batch limits, and the last one checks paint order
 * comparison.
 */
import type { InkOp } from "@tessivar/contracts";
import { DomainFailure, type Id, newId } from "@tessivar/domain";
import { decodePoints, encodePoints, quantisePoints, strokeBbox, toBase64 } from "@tessivar/ink";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AT, type InkWorld, USER, addOp, inkWorld, linePoints, strokeInput } from "../testing/ink-world.js";
import { type ApplyOptions, applyOps, cmpZ } from "./ops-engine.js";
import { STROKE_COLUMNS, type StrokeRow } from "./rows.js";
import { limitsOf } from "./stroke-decode.js";

let w: InkWorld;
beforeEach(() => {
  w = inkWorld();
});
afterEach(() => w.close());

/**
 * Goes back to 0 before each test, so an expected rev_added or rev_removed is simply the position
 * of the apply call within the test.
 */
let rev = 0;
/** Applies one batch at the next rev inside a transaction, as the batch runner would. */
function apply(ops: InkOp[], options: Partial<ApplyOptions> = {}, drawingId: Id = w.drawingId) {
  // Raised before the batch runs, so a refused batch uses up its number too.
  rev += 1;
  // The drawing row is read again on each call, so a width changed by SQL in a test takes effect.
  // A refusal thrown inside the transaction undoes whatever the batch had already written.
  return w.db.tx(() => applyOps(w.env, USER, w.drawing(drawingId), ops, { rev, at: AT, ...options }));
}
beforeEach(() => {
  rev = 0;
});

/**
 * Runs the function and hands back the message and details of its refusal. Anything other than a
 * DomainFailure is thrown on, so a crash or a database error cannot pass for a refusal, and a call
 * that succeeds fails the test.
 */
function refusal(fn: () => unknown): { message: string; details?: unknown } {
  try {
    fn();
  } catch (e) {
    if (!(e instanceof DomainFailure)) throw e;
    expect(e.error.code).toBe("VALIDATION");
    return e.error.details === undefined ? { message: e.error.message } : { message: e.error.message, details: e.error.details };
  }
  throw new Error("expected a refusal");
}

const row = (id: Id) => w.db.get<StrokeRow>(`SELECT ${STROKE_COLUMNS} FROM stroke WHERE id = $id`, { id });
const strokeCount = () => w.db.get<{ n: number }>("SELECT count(*) AS n FROM stroke")!.n;

describe("add", () => {
  it("stores the stroke as received, with the box computed from its points", () => {
    const input = strokeInput({ tool: "fountain", width: 3, opacity: 0.5, z: "a5" });
    expect(apply([addOp(input)])).toEqual({ added: 1, erased: 0, skipped: 0, maxY: expect.any(Number) });
    const stored = row(input.id)!;
    const points = linePoints(10, 10);
    // The box depends on tool and width as well as on the points, so both are passed with the
    // values of the input.
    const box = strokeBbox(points, { tool: "fountain", width: 3 });
    expect(stored).toMatchObject({
      drawing_id: w.drawingId,
      z: "a5",
      rev_added: 1,
      rev_removed: null,
      tool: "fountain",
      width: 3,
      opacity: 0.5,
      bbox_x0: box[0],
      bbox_y1: box[3],
      point_count: 3,
      created_at: AT,
      created_by: USER.actor,
    });
    // The stored bytes must give back the very text that was sent.
    expect(toBase64(stored.points)).toBe(input.points);
  });

  it("skips a retried add, live or erased, and refuses an id another drawing holds", () => {
    const input = strokeInput();
    apply([addOp(input)]);
    expect(apply([addOp(input)])).toMatchObject({ added: 0, skipped: 1 });
    apply([{ op: "erase", ids: [input.id] }]);
    // An erased stroke keeps its row and so its id, which is why a late retry of the add cannot
    // bring the stroke back.
    expect(apply([addOp(input)])).toMatchObject({ added: 0, skipped: 1 });
    const other = w.otherDrawing();
    // The new stroke stands before the clashing one, so the zero count below shows that the
    // refusal takes the whole batch with it.
    expect(refusal(() => apply([addOp(strokeInput()), addOp(input)], {}, other))).toEqual({
      message: "A stroke id is already used by another drawing",
      details: { strokeId: input.id },
    });
    expect(w.db.get<{ n: number }>("SELECT count(*) AS n FROM stroke WHERE drawing_id = $other", { other })!.n).toBe(0);
  });

  // One byte over the limit of 262144.
  const big = toBase64(new Uint8Array(262_145));
  const outside = toBase64(encodePoints(linePoints(2000, 10)));
  // Each pair takes about 25 characters or more as JSON, so 120 of them come to over 3000, well
  // past the 2000 allowed.
  const longShape = { kind: "polyline" as const, pts: Array.from({ length: 120 }, (_, i) => [i + 0.123456789, i + 0.987654321] as [number, number]) };
  it.each<[string, Parameters<typeof strokeInput>[0], string, Record<string, unknown>]>([
    ["a blob over 262144 bytes", { points: big }, "A stroke is too large", {}],
    ["base64 outside the alphabet", { points: "AR-B" }, "A stroke's points are invalid", { reason: "base64 has a character outside the standard alphabet" }],
    ["points beyond twice the width", { points: outside }, "A stroke's points are invalid", { reason: "point is outside the drawing bounds" }],
    ["a count that does not match", { pointCount: 4 }, "A stroke's point count does not match its points", {}],
    ["a palette name that does not exist", { color: "ink-blue-dark" }, "Unknown ink colour", {}],
    ["an origin equal to its id", { id: "01950000-0000-7000-8000-0000000000aa", originId: "01950000-0000-7000-8000-0000000000aa" }, "A stroke cannot be derived from itself", {}],
    ["shape text over 2000 characters", { shape: longShape }, "A shape's parameters are too large", {}],
    ["a shape stroke without its shape", { tool: "shape" }, "A shape stroke needs its shape parameters", {}],
  ])("refuses %s", (_label, fields, message, details) => {
    const input = strokeInput(fields);
    const first = strokeInput();
    // A valid stroke goes first, so that the count of 0 afterwards proves nothing of a refused
    // batch stays behind. The details must name the second stroke, not the first.
    expect(refusal(() => apply([addOp(first), addOp(input)]))).toEqual({ message, details: { strokeId: input.id, ...details } });
    expect(strokeCount()).toBe(0);
  });
});

describe("erase", () => {
  it("erases a live id once and skips repeats, unknown ids and other drawings' strokes", () => {
    const a = strokeInput();
    const elsewhere = strokeInput();
    const other = w.otherDrawing();
    apply([addOp(a)]);
    apply([addOp(elsewhere)], {}, other);
    // Of the four ids only the first counts as erased; the repeat, the unknown id and the other
    // drawing's stroke make up the three skips. maxY is null because nothing was inserted.
    expect(apply([{ op: "erase", ids: [a.id, a.id, newId(), elsewhere.id] }])).toEqual({ added: 0, erased: 1, skipped: 3, maxY: null });
    // The erase is the third apply call of this test, hence rev 3.
    expect(row(a.id)).toMatchObject({ rev_removed: 3, deleted_at: AT, deleted_by: USER.actor });
    expect(row(elsewhere.id)!.rev_removed).toBeNull();
  });

  it("changes nothing the second time a batch arrives", () => {
    const a = strokeInput();
    const b = strokeInput();
    const batch: InkOp[] = [addOp(a), addOp(b), { op: "erase", ids: [a.id] }];
    expect(apply(batch)).toMatchObject({ added: 2, erased: 1, skipped: 0 });
    // Both adds find their ids taken and the erase finds its stroke already erased, which gives 3
    // skips. The first batch's rev stays on the erased row.
    expect(apply(batch)).toMatchObject({ added: 0, erased: 0, skipped: 3 });
    expect(row(a.id)!.rev_removed).toBe(1);
  });
});

describe("derive", () => {
  const derive = (pairs: Array<[Id, Id]>, more: Partial<Extract<InkOp, { op: "derive" }>> = {}): InkOp => ({ op: "derive", pairs, ...more });

  it("moves a stroke through a matrix: new points, box, width and shape, the source erased", () => {
    const a = strokeInput({ tool: "shape", width: 2, shape: { kind: "ellipse", cx: 10, cy: 10, rx: 4, ry: 2, angle: 0 } });
    apply([addOp(a)]);
    const b = newId();
    // Without keep, the derive erases its source in the same batch, so one pair counts as one
    // added and one erased.
    expect(apply([derive([[a.id, b]], { matrix: [2, 0, 0, 2, 5, 0] })])).toMatchObject({ added: 1, erased: 1, skipped: 0 });
    const copy = row(b)!;
    const expected = linePoints(10, 10).map((p) => ({ ...p, x: 2 * p.x + 5, y: 2 * p.y }));
    // Encoding puts points on a grid, so the expected points are quantised too before they are
    // compared with the decoded ones.
    expect(decodePoints(copy.points, limitsOf(w.drawing())).points).toEqual(quantisePoints(expected));
    expect(copy).toMatchObject({ width: 4, origin_id: a.id, rev_added: 2, z: "a0", tool: "shape", bbox_y1: strokeBbox(expected, { tool: "shape", width: 4 })[3] });
    // The centre follows the matrix: 2 · 10 + 5 = 25 and 2 · 10 + 0 = 20. The radii only double,
    // as the shift does not touch them.
    expect(JSON.parse(copy.shape!)).toEqual({ kind: "ellipse", cx: 25, cy: 20, rx: 8, ry: 4, angle: 0 });
    expect(row(a.id)!.rev_removed).toBe(2);
  });

  it("stores the engine's own shape for a scaled, rotated ellipse", () => {
    const a = strokeInput({ tool: "shape", shape: { kind: "ellipse", cx: 10, cy: 10, rx: 10, ry: 5, angle: Math.PI / 2 } });
    apply([addOp(a)]);
    const b = newId();
    apply([derive([[a.id, b]], { matrix: [2, 0, 0, 1, 0, 0] })]);
    const shape = JSON.parse(row(b)!.shape!) as Record<string, number>;
    // The rx axis points along y here, so measuring the ellipse after the stretch would leave rx
    // at 10 and double ry. The stored shape goes by column lengths instead: rx is 10 · 2 = 20, ry
    // is 5 · 1, and the angle gains atan2(0, 2) = 0.
    expect(shape).toEqual({ kind: "ellipse", cx: 20, cy: 10, rx: 20, ry: 5, angle: expect.closeTo(Math.PI / 2, 12) });
  });

  it.each<[string, number, Partial<Extract<InkOp, { op: "derive" }>>, number]>([
    ["a uniform scale of 2 on width 150 clamps to 200", 150, { matrix: [2, 0, 0, 2, 0, 0] }, 200],
    ["parallel columns give the least width", 2, { matrix: [1, 1, 1, 1, 0, 0] }, 0.01],
    ["a width without a matrix is stored unclamped", 2, { width: 0.005 }, 0.005],
    ["the same width with a matrix is clamped", 2, { width: 0.005, matrix: [1, 0, 0, 1, 1, 1] }, 0.01],
  ])("%s", (_label, width, more, stored) => {
    const a = strokeInput({ width });
    apply([addOp(a)]);
    const b = newId();
    apply([derive([[a.id, b]], more)]);
    // Widths are held between 0.01 and 200 only when a matrix is given. Doubling 150 would make
    // 300, so 200 is stored; the matrix with parallel columns has determinant 0 and falls to the
    // lower end. A width of 0.005 survives alone but is raised to 0.01 beside a matrix, even one
    // that only moves.
    expect(row(b)!.width).toBe(stored);
  });

  it("recolours without touching points, box or shape", () => {
    const a = strokeInput();
    apply([addOp(a)]);
    const b = newId();
    apply([derive([[a.id, b]], { color: "#102030" })]);
    const [src, copy] = [row(a.id)!, row(b)!];
    expect(copy.color).toBe("#102030");
    // Comparing the blobs themselves shows that the points were carried over byte for byte.
    expect([copy.bbox_x0, copy.bbox_y1, copy.points]).toEqual([src.bbox_x0, src.bbox_y1, src.points]);
  });

  it("skips an erased source without keep, and copies it with keep, leaving it erased", () => {
    const a = strokeInput();
    apply([addOp(a), { op: "erase", ids: [a.id] }]);
    expect(apply([derive([[a.id, newId()]])])).toMatchObject({ added: 0, erased: 0, skipped: 1 });
    const b = newId();
    expect(apply([derive([[a.id, b]], { keep: true })])).toMatchObject({ added: 1, erased: 0, skipped: 0 });
    expect(row(b)!.rev_removed).toBeNull();
    // Still the rev of the first batch: keep leaves the source row as it was, even when that row
    // is already erased.
    expect(row(a.id)!.rev_removed).toBe(1);
  });

  it("treats an inverse whose erased stroke is gone as stale, and applies the same batch with a matrix", () => {
    const a = strokeInput();
    const b = strokeInput();
    apply([addOp(a), addOp(b), { op: "erase", ids: [a.id, b.id] }]);
    const inverse: InkOp[] = [{ op: "erase", ids: [a.id] }, derive([[b.id, newId()]], { keep: true })];
    // The erase finds its stroke already gone, and the keep derive beside it is then skipped as
    // well, although its own source could be copied. Otherwise b would come back without anything
    // being taken away for it.
    expect(apply(inverse)).toEqual({ added: 0, erased: 0, skipped: 2, maxY: null });
    // The matrix is the only real difference from the batch above. With it the batch no longer
    // counts as a stale inverse, so the erase is skipped by itself and the derive goes ahead.
    const moved: InkOp[] = [{ op: "erase", ids: [a.id] }, derive([[b.id, newId()]], { keep: true, matrix: [1, 0, 0, 1, 1, 1] })];
    expect(apply(moved)).toMatchObject({ added: 1, erased: 0, skipped: 1 });
  });

  it("gives front and back copies fresh keys in their sources' paint order", () => {
    const low = strokeInput({ z: "a1" });
    const high = strokeInput({ z: "a3" });
    apply([addOp(low), addOp(high)]);
    const [l2, h2] = [newId(), newId()];
    // The upper stroke is named first on purpose: the new keys must follow the paint order of the
    // sources, not the order of the pairs.
    apply([derive([[high.id, h2], [low.id, l2]], { z: "front" })]);
    expect(row(l2)!.z > "a3").toBe(true);
    expect(row(h2)!.z > row(l2)!.z).toBe(true);
    const back = newId();
    // The first derive erased both originals, so the live strokes are the two copies and l2 is the
    // lowest. The new key must sort below it.
    apply([derive([[h2, back]], { z: "back" })]);
    expect(row(back)!.z < row(l2)!.z).toBe(true);
  });

  it("takes open-range keys on a drawing without live strokes, and refuses past a key the scheme did not make", () => {
    const a = strokeInput({ z: "a0" });
    apply([addOp(a), { op: "erase", ids: [a.id] }]);
    const b = newId();
    apply([derive([[a.id, b]], { keep: true, z: "front" })]);
    // The only row so far is erased and does not count as a neighbour, so the key is made with no
    // bound on either side.
    expect(row(b)!.z).toBe("a0");
    // The tilde sorts after letters and digits, which makes this the top live key, and no key can
    // be generated after it. The refusal concerns the drawing's order as a whole and so names no
    // stroke.
    apply([addOp(strokeInput({ z: "~odd" }))]);
    expect(refusal(() => apply([derive([[b, newId()]], { z: "front" })]))).toEqual({
      message: "Paint order needs rebalancing before strokes can be reordered",
    });
  });

  // The last column says which id the refusal must carry. Rows that expect the new id use a fixed
  // one, so that the assertion can name it. A shift of 39995 leaves room only for y up to 5.
  it.each<[string, (a: Id) => InkOp[], string, "source" | "new" | "none"]>([
    ["a repeated source", (a) => [derive([[a, newId()], [a, newId()]])], "A derive names the same stroke more than once", "none"],
    ["a new id equal to the source", (a) => [derive([[a, a]])], "A derived stroke needs a new id", "source"],
    ["an unknown colour", (a) => [derive([[a, "01950000-0000-7000-8000-0000000000bb"]], { color: "hl-red" })], "Unknown ink colour", "new"],
    ["a move past y 40000", (a) => [derive([[a, "01950000-0000-7000-8000-0000000000bb"]], { matrix: [1, 0, 0, 1, 0, 39_995] })], "A transformed stroke would leave the drawing", "new"],
    ["a move past twice the width", (a) => [derive([[a, "01950000-0000-7000-8000-0000000000bb"]], { matrix: [1, 0, 0, 1, 1595, 0] })], "A transformed stroke would leave the drawing", "new"],
  ])("refuses %s", (_label, ops, message, names) => {
    const a = strokeInput();
    apply([addOp(a)]);
    const details = names === "none" ? undefined : { strokeId: names === "source" ? a.id : "01950000-0000-7000-8000-0000000000bb" };
    expect(refusal(() => apply(ops(a.id)))).toEqual(details ? { message, details } : { message });
  });

  it("refuses a move that rounds past the drawing's edge on the stored grid", () => {
    // 2 × width is 1600.035: 1600.03 lies inside, but on the 0.05 grid it is 32001 quanta, past 32000.7.
    w.db.run("UPDATE drawing SET width = 800.0175 WHERE id = $id", { id: w.drawingId });
    // On the grid this point sits at exactly 32000 quanta.
    const a = strokeInput({ points: toBase64(encodePoints([{ x: 1600, y: 5, pressure: 0.5, t: 0 }])), pointCount: 1 });
    apply([addOp(a)]);
    expect(refusal(() => apply([derive([[a.id, newId()]], { matrix: [1, 0, 0, 1, 0.03, 0] })])).message).toBe(
      "A transformed stroke would leave the drawing",
    );
    const b = newId();
    // Moving by 0.02 gives 32000.4 quanta, which rounds down to 32000, so the copy is accepted and
    // decodes to 1600 again.
    apply([derive([[a.id, b]], { matrix: [1, 0, 0, 1, 0.02, 0] })]);
    expect(decodePoints(row(b)!.points, limitsOf(w.drawing())).points[0]!.x).toBe(1600);
  });

  it("refuses a copy that no longer fits the blob limit once scaled", () => {
    // Scaled by 100 the zigzag reaches 12000, inside the 20000 this width allows and below y
    // 40000, so size is the only limit the copy can hit.
    w.db.run("UPDATE drawing SET width = 10000 WHERE id = $id", { id: w.drawingId });
    // Wide zigzags with pressure and tilt: about 13 bytes a point, 17 once scaled by 100.
    const points = Array.from({ length: 20_000 }, (_, i) => ({
      x: i % 2 ? 120 : 0,
      y: i % 2 ? 0 : 120,
      pressure: i % 2,
      t: i,
      altitude: i % 2 ? 90 : 0,
      azimuth: i % 2 ? 180 : 0,
    }));
    const blob = encodePoints(points, { quantum: 0.01 });
    // The source itself must fit, or the add would be refused before the derive is tried. At about
    // 13 bytes a point it comes to some 260000; at 17 the copy needs about 340000.
    expect(blob.length).toBeLessThan(262_144);
    const a = strokeInput({ points: toBase64(blob), pointCount: 20_000 });
    apply([addOp(a)]);
    const b = newId();
    expect(refusal(() => apply([derive([[a.id, b]], { matrix: [100, 0, 0, 100, 0, 0] })]))).toEqual({
      message: "A transformed stroke is too large",
      details: { strokeId: b },
    });
  });
});

describe("batch limits", () => {
  /** Rows written straight in, live unless `erased`. */
  function bulk(n: number, fields: { erased?: boolean; pointCount?: number } = {}): Id[] {
    const ids = Array.from({ length: n }, () => newId());
    w.db.run(
      `INSERT INTO stroke (id, drawing_id, z, rev_added, rev_removed, tool, color, width, opacity, bbox_x0, bbox_y0, bbox_x1,
         bbox_y1, point_count, points, created_at, created_by, deleted_at, deleted_by)
       SELECT value, $drawingId, 'a0', 1, $removed, 'ballpoint', 'ink-black', 1, 1, 0, 0, 1, 1, $count, x'0110010000', $at,
         $by, $deletedAt, $deletedBy FROM json_each($ids)`,
      {
        drawingId: w.drawingId,
        ids: JSON.stringify(ids),
        removed: fields.erased ? 1 : null,
        count: fields.pointCount ?? 1,
        at: AT,
        by: USER.actor,
        deletedAt: fields.erased ? AT : null,
        deletedBy: fields.erased ? USER.actor : null,
      },
    );
    return ids;
  }

  it("refuses a batch that would leave 100001 live strokes, and takes one that erases as many as it adds", () => {
    const ids = bulk(99_999);
    // 99999 and 2 make 100001, one too many; the single add that follows lands on exactly 100000.
    expect(refusal(() => apply([addOp(strokeInput()), addOp(strokeInput())]))).toEqual({ message: "A drawing holds at most 100000 strokes" });
    expect(apply([addOp(strokeInput())])).toMatchObject({ added: 1 });
    // The drawing is full and the add comes before the erase, so this passes only because the
    // limit is held against the outcome of the whole batch.
    expect(apply([addOp(strokeInput()), { op: "erase", ids: [ids[0]!] }])).toMatchObject({ added: 1, erased: 1 });
  });

  it("refuses a batch that would take the drawing past a million rows, live and erased", () => {
    // Erased rows written straight in by SQL alone: the row limit counts them, the live limit does not.
    w.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 999999)
       INSERT INTO stroke (id, drawing_id, z, rev_added, rev_removed, tool, color, width, opacity, bbox_x0, bbox_y0, bbox_x1,
         bbox_y1, point_count, points, created_at, created_by, deleted_at, deleted_by)
       SELECT printf('00000000-0000-7000-8000-%012x', i), $drawingId, 'a0', 1, 1, 'ballpoint', 'ink-black', 1, 1, 0, 0, 1, 1, 1,
         x'0110010000', $at, $by, $at, $by FROM n`,
      { drawingId: w.drawingId, at: AT, by: USER.actor },
    );
    // 999999 rows and 2 more pass the million. The single add below brings the table to exactly
    // 1000000 rows, which is still allowed.
    expect(refusal(() => apply([addOp(strokeInput()), addOp(strokeInput())]))).toEqual({
      message: "This drawing has too much history to change further",
    });
    expect(apply([addOp(strokeInput())])).toMatchObject({ added: 1 });
  });

  it("holds client derives to two million decoded points, but not a trusted restore", () => {
    // 101 strokes of 20000 points make 2020000, just over the limit of 2000000. The total must
    // come from the point_count column, since the blobs are tiny.
    const sources = bulk(101, { pointCount: 20_000 });
    const ops: InkOp[] = [{ op: "derive", pairs: sources.map((s) => [s, newId()]), matrix: [1, 0, 0, 1, 1, 0] }];
    expect(refusal(() => apply(ops))).toEqual({ message: "Too many strokes to change at once; select fewer and try again" });
    // A recolour decodes nothing, so its points do not count.
    expect(apply([{ op: "derive", pairs: sources.map((s) => [s, newId()]), color: "ink-red" }])).toMatchObject({ added: 101 });
    // The recolour erased the first set of sources, so the restore needs new rows. They claim the
    // same total, and only the trusted option lets the matrix through.
    const restore = bulk(101, { pointCount: 20_000 }).map((s): [Id, Id] => [s, newId()]);
    expect(apply([{ op: "derive", pairs: restore, matrix: [1, 0, 0, 1, 1, 0] }], { trusted: true })).toMatchObject({ added: 101 });
  });
});

describe("cmpZ", () => {
  it.each<[string, string, string, string, number]>([
    ["a0", "z", "a1", "a", -1],
    ["a1", "b", "a1", "a", 1],
    ["A1", "x", "a0", "x", -1],
    ["a1", "x", "a1", "x", 0],
  ])("%s/%s against %s/%s", (za, ia, zb, ib, sign) => {
    // Only the sign is part of the contract. Keys compare by character code, so A1 comes before
    // a0, where a comparison by language rules would put it after; equal keys fall back to the id.
    expect(Math.sign(cmpZ({ z: za, id: ia as Id }, { z: zb, id: ib as Id }))).toBe(sign);
  });
});
