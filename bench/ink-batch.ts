// Ink batches through the store beside bare SQL inserts of the same rows, the largest derive a client batch may
// ask for, and SVG renders of large drawings beside serialising their payload.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InkOp, StrokeInput } from "@tessivar/contracts";
import { type CoreEnv, type Ctx, createEnv, ensureWorkspace, insertDrawing, liveStrokeRows, runBatch } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { LOCAL_USER, newId } from "@tessivar/domain";
import {
  type Point,
  type StrokeData,
  decodePoints,
  drawingToSvg,
  encodeInkPayload,
  encodePoints,
  strokeBbox,
  toBase64,
} from "@tessivar/ink";
import { inkPalette } from "@tessivar/ui/tokens";
import { measure, report } from "./_report.js";
import { random } from "./_workspace.js";

const PERSON: Ctx = { actor: LOCAL_USER, requestId: "bench" };

/**
 * A random walk that starts in the middle 80% of the drawing and moves at most 2 units per axis at
 * each sample. Both axes are clamped to stay 1 unit inside the edges, so a walk of 20,000 samples
 * still fits the drawing. Times rise by 8 from a first value of 8, and pressure lies between 0.3
 * and 0.8.
 */
function pen(next: () => number, n: number, width: number, height: number): Point[] {
  let x = width * (0.1 + next() * 0.8);
  let y = height * (0.1 + next() * 0.8);
  let t = 0;
  return Array.from({ length: n }, () => {
    x = Math.min(width - 1, Math.max(1, x + (next() - 0.5) * 4));
    y = Math.min(height - 1, Math.max(1, y + (next() - 0.5) * 4));
    t += 8;
    return { x, y, pressure: 0.3 + next() * 0.5, t };
  });
}

/** A smooth handwriting-like wave, as pens draw it (a random walk would turn a corner at every sample). */
function wave(next: () => number, n: number, width: number, height: number): Point[] {
  // The start leaves room for the whole stroke: on a width of 1,600, x0 is below 1,120, and 200
  // points add 199 × 1.2 = 238.8, so x ends below 1,359. A longer stroke or a narrower drawing
  // could run over the right edge, as nothing is clamped here.
  const x0 = width * 0.1 + next() * width * 0.6;
  const y0 = height * 0.1 + next() * height * 0.8;
  const amplitude = 4 + next() * 12;
  return Array.from({ length: n }, (_, i) => ({ x: x0 + i * 1.2, y: y0 + amplitude * Math.sin(i / 9), pressure: 0.4 + 0.2 * Math.sin(i / 17), t: i * 8 }));
}

/**
 * Builds a real database in a temporary folder, with the notebook, section and page that a
 * drawing's page id leads back to. The caller owns the folder and must call close.
 */
function world(): { env: CoreEnv; pageId: string; close: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-ink-"));
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  const { workspaceId, inboxId } = ensureWorkspace(db, new Date().toISOString());
  const at = new Date().toISOString();
  const notebook = newId();
  const section = newId();
  const pageId = newId();
  db.run(`INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ($notebook, $workspaceId, 'N', 'a0', $at, $at, $by, $by)`, { notebook, workspaceId, at, by: LOCAL_USER });
  db.run(`INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ($section, $workspaceId, $notebook, 'S', 'a0', $at, $at, $by, $by)`, { section, notebook, workspaceId, at, by: LOCAL_USER });
  db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ($pageId, $workspaceId, $notebook, $section, 'P', 'a0', $at, $at, $by, $by)`, { pageId, section, notebook, workspaceId, at, by: LOCAL_USER });
  // The database is closed before its folder is removed, because some systems refuse to delete a
  // file that is still open.
  return { env: createEnv({ db, workspaceId, inboxId }), pageId, close: () => { db.close(); rmSync(dir, { recursive: true, force: true }); } };
}

function newDrawing(env: CoreEnv, pageId: string, width = 1600, height = 20_000) {
  return env.db.tx(() => insertDrawing(env, PERSON, { id: newId(), space: "block", pageId, attachmentId: null, pdfPage: null, width, height }));
}

export async function run(): Promise<void> {
  const next = random(31);
  const { env, pageId, close } = world();
  try {
    // A full-limit batch: 2,000 adds of 100 points, 200,000 points in all.
    const inputs: StrokeInput[][] = Array.from({ length: 4 }, () =>
      Array.from({ length: 2000 }, (_, i) => {
        // Points are generated and encoded here, before any timing, so neither measurement pays
        // for them.
        const points = pen(next, 100, 1600, 20_000);
        return {
          id: newId(), z: `a${i}`, tool: "ballpoint", color: "ink-black", width: 2, opacity: 1, pointCount: 100,
          points: toBase64(encodePoints(points)), shape: null, originId: null,
        };
      }),
    );
    // Shared by both measurements, so the second carries on where the first stopped; the remainder
    // wraps it over the four sets, with round 4 taking set 0 again.
    let round = 0;
    const ours = measure(3, () => {
      const drawing = newDrawing(env, pageId);
      // A set can come round again, so each stroke gets a new id on every run. The bare inserts
      // also make theirs inside the timed part, which keeps that cost on both sides.
      const ops: InkOp[] = inputs[round++ % inputs.length]!.map((stroke) => ({ op: "add", stroke: { ...stroke, id: newId() } }));
      env.db.tx(() => runBatch(env, PERSON, drawing, ops, { op: "strokes", checkpoint: true }));
    });
    const bare = measure(3, () => {
      const drawing = newDrawing(env, pageId);
      const rows = inputs[round++ % inputs.length]!;
      // One transaction holds all 2,000 rows, as in the batch above; a commit for each row would
      // inflate the baseline.
      env.db.tx(() => {
        for (const s of rows) {
          // The box is a constant and the points are only turned from base64 back into bytes, so
          // the baseline leaves out decoding and measuring the strokes.
          env.db.run(
            `INSERT INTO stroke (id, drawing_id, z, rev_added, tool, color, width, opacity, bbox_x0, bbox_y0, bbox_x1, bbox_y1,
               point_count, points, created_at, created_by) VALUES ($id, $d, $z, 1, 'ballpoint', 'ink-black', 2, 1, 0, 0, 1, 1, 100, $p, $at, $by)`,
            { id: newId(), d: drawing.id, z: s.z, p: Buffer.from(s.points, "base64"), at: "2025-01-01T00:00:00.000Z", by: LOCAL_USER },
          );
        }
      });
    });
    console.log("runBatch of 2,000 adds with 200,000 points (decode, box, insert, change row) beside bare inserts of the same rows");
    report("  ms per batch", ours.median, bare.median, "ms", "bare SQL inserts");

    // The largest derive a client batch may ask for: 100 strokes of 20,000 points moved by a matrix.
    const source = newDrawing(env, pageId, 4000, 20_000);
    const big: InkOp[] = Array.from({ length: 100 }, (_, i) => {
      const points = pen(next, 20_000, 4000, 20_000);
      return { op: "add", stroke: { id: newId(), z: `a${i}`, tool: "fountain", color: "ink-blue", width: 2, opacity: 1, pointCount: 20_000, points: toBase64(encodePoints(points)), shape: null, originId: null } };
    });
    env.db.tx(() => runBatch(env, PERSON, source, big, { op: "strokes", checkpoint: false }));
    const live = liveStrokeRows(env.db, source.id);
    // The ids the next derive starts from. Each run replaces them with the ids it has just made,
    // so runs form a chain and must go in order.
    let from = live.map((r) => r.id);
    const derive = () => {
      const pairs = from.map((id) => [id, newId()] as [string, string]);
      // Read again on every run, since the batch before may have changed the drawing's row and
      // runBatch is handed the row itself.
      const row = env.db.get<Parameters<typeof runBatch>[2]>("SELECT * FROM drawing WHERE id = $id", { id: source.id })!;
      // The matrix has no scaling or rotation and shifts both axes by 0.5, so (10, 20) becomes
      // (10.5, 20.5), the same move the baseline makes by hand.
      env.db.tx(() => runBatch(env, PERSON, row, [{ op: "derive", pairs, matrix: [1, 0, 0, 1, 0.5, 0.5] }], { op: "strokes", checkpoint: false }));
      from = pairs.map(([, id]) => id);
    };
    const deriveMs = measure(3, derive);
    // Works from the rows read before the first derive, so each run handles the same 100 strokes,
    // and it writes nothing to the database.
    const plain = measure(3, () => {
      for (const r of live) {
        const d = decodePoints(r.points, { width: 4000, maxHeight: 20_000 });
        const moved = d.points.map((p) => ({ ...p, x: p.x + 0.5, y: p.y + 0.5 }));
        // Encoding reuses the quantum and flags that decoding returned, so the moved points are
        // written with the stroke's own settings.
        encodePoints(moved, { quantum: d.quantum, flags: d.flags });
        strokeBbox(moved, { tool: "fountain", width: 2 });
      }
    });
    console.log("derive of 100 strokes × 20,000 points (2,000,000 points) through a matrix beside decode, move, encode and box alone");
    report("  ms per derive", deriveMs.median, plain.median, "ms", "codec work alone");

    // SVG renders of 1,000 and 10,000 strokes beside serialising the same strokes' payload.
    for (const count of [1000, 10_000]) {
      // Every tenth stroke, starting with the first, is a wide highlighter: 100 of 1,000 and 1,000
      // of 10,000.
      const strokes: StrokeData[] = Array.from({ length: count }, (_, i) => ({
        id: `s${i}`, z: `a${i}`, tool: i % 10 === 0 ? "highlighter" : "ballpoint", color: i % 10 === 0 ? "hl-yellow" : "ink-black",
        width: i % 10 === 0 ? 12 : 2, opacity: 1, points: wave(next, 200, 1600, 20_000),
      }));
      const palette = inkPalette("light");
      const svg = measure(3, () => drawingToSvg({ width: 1600, height: 20_000, strokes, alt: "" }, { palette }));
      // The render embeds this payload too, so the gap between the two figures is roughly the cost
      // of the outlines.
      const payload = measure(3, () => JSON.stringify(encodeInkPayload({ width: 1600, height: 20_000, strokes })));
      // One more render outside the timing, only to learn the length of the output.
      const size = drawingToSvg({ width: 1600, height: 20_000, strokes, alt: "" }, { palette }).length;
      console.log(`drawingToSvg of ${count.toLocaleString("en-GB")} wave strokes of 200 points (outlines and embedded payload), ${(size / 1e6).toFixed(1)} MB`);
      report("  ms per render", svg.median, payload.median, "ms", "payload JSON alone");
    }
  } finally {
    // Runs after a failure as well, so a broken benchmark does not leave its temporary folder
    // behind.
    close();
  }
}
