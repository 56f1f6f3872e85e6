/*
 * Checks the stroke codec in two ways: through a whole export and import between two folders, and
 * by calling it directly on hand-made points. The first way compares stored stroke rows and
 * watches which drawings are reported as changed; the second pins the colour rule, the measured
 * box and the refusal of points beyond the limits.
 */
import type { Id } from "@tessivar/domain";
import { unwrap } from "@tessivar/domain";
import { encodePoints, strokeBbox } from "@tessivar/ink";
import { afterEach, describe, expect, it } from "vitest";
import { PERSON, chunksOf, closeFolders, exported, folder, seed } from "../testing/export-world.js";
import { addOp, strokeInput } from "../testing/ink-world.js";
import { runBatch } from "../ink/batch.js";
import { createInkCodec } from "./ink-codec.js";
import { registerInkHooks } from "../ink/hooks.js";
import type { DrawingRow } from "../ink/rows.js";

afterEach(closeFolders);

describe("the import's stroke codec", () => {
  it("brings a drawing's strokes through an export and import, measured again and queued for recognition", async () => {
    const source = folder();
    await seed(source);
    const { db } = source.core.env;
    // Leaves only the two strokes that runBatch writes below, so the rows compared at the end are
    // ones the ink store itself encoded and boxed.
    db.run("DELETE FROM stroke");
    const drawing = db.get<DrawingRow>("SELECT * FROM drawing WHERE space = 'block' AND deleted_at IS NULL LIMIT 1")!;
    const [kept, erased] = [strokeInput({ tool: "fountain", at: [20, 30] }), strokeInput({ color: "#123456" })];
    db.tx(() =>
      runBatch(source.core.env, PERSON, drawing, [addOp(kept), addOp(erased), { op: "erase", ids: [erased.id] }], {
        op: "strokes",
        checkpoint: false,
      }),
    );
    const text = await exported(source);

    const target = folder();
    const queued: Id[] = [];
    registerInkHooks(target.core.env.db, { strokesChanged: (id) => queued.push(id) });
    unwrap(await target.core.importAll(PERSON, chunksOf(text)));
    // Whole rows are compared, including the box columns that a bundle does not carry, so the
    // import has to measure the same boxes again. The erased stroke stays out of the comparison.
    const live = "SELECT * FROM stroke WHERE rev_removed IS NULL ORDER BY id";
    expect(target.core.env.db.all(live)).toEqual(db.all(live));
    expect(queued).toContain(drawing.id);
  });

  it("refuses a colour outside the palette and points outside the limits, and boxes what it measures", () => {
    const source = folder();
    const codec = createInkCodec(source.core.env.db);
    expect(codec.validColor("ink-brown")).toBe(true);
    expect(codec.validColor("ink-cyan")).toBe(false);
    const points = [
      { x: 1, y: 2, pressure: 0.5, t: 0 },
      { x: 5, y: 9, pressure: 0.5, t: 0 },
    ];
    const stroke = { id: "01950000-0000-7000-8000-0000000000c1", tool: "pencil", width: 2 } as const;
    const [x0, y0, x1, y1] = strokeBbox(points, stroke);
    expect(codec.measure(encodePoints(points), { width: 10, maxY: 10 }, stroke)).toEqual({ pointCount: 2, box: { x0, y0, x1, y1 } });
    // The same points passed with width 10; here x = 5 lies beyond width 2.
    expect(() => codec.measure(encodePoints(points), { width: 2, maxY: 10 }, stroke)).toThrow("A stroke's points are invalid");
  });
});
