// Opening a drawing: the drawing service's full state of 10,000 strokes of 200 points as JSON text, beside the
// bare read of the same rows (SQL, base64, JSON text). In process, without HTTP. Then the orphan sweep of
// drawings over 10,000 pages and 2,000 drawings, each named by its own page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Ctx, collectDrawingOrphans, createCore } from "@tessivar/core";
import { LOCAL_USER, newId } from "@tessivar/domain";
import { encodePoints, strokeBbox, toBase64 } from "@tessivar/ink";
import { migrate, openDb } from "@tessivar/db";
import { measure, report } from "./_report.js";
import { random } from "./_workspace.js";

const PERSON: Ctx = { actor: LOCAL_USER, requestId: "bench" };
const AT = "2025-01-01T00:00:00.000Z";

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-ink-open-"));
  const db = openDb(join(dir, "tessivar.db"));
  try {
    migrate(db, {});
    const core = createCore({ db, dataDir: dir, appVersion: "bench" });
    const next = random(7);
    const env = core.env;
    const section = core.inbox.captureDestination();
    const page = core.pages.create(PERSON, { sectionId: section, title: "Ink" });
    if (!page.ok) throw new Error(page.error.message);
    const drawingId = newId();
    const created = core.drawings.create(PERSON, { id: drawingId, target: { pageId: page.value.id }, width: 1600, height: 20_000 });
    if (!created.ok) throw new Error(created.error.message);
    db.tx(() => {
      for (let i = 0; i < 10_000; i++) {
        const x0 = next() * 1400;
        const y0 = next() * 19_000;
        const points = Array.from({ length: 200 }, (_, k) => ({ x: x0 + k, y: y0 + 8 * Math.sin(k / 9), pressure: 0.5 + 0.2 * Math.sin(k / 13), t: k * 8 }));
        const [bx0, by0, bx1, by1] = strokeBbox(points, { tool: "ballpoint", width: 2 });
        db.run(
          `INSERT INTO stroke (id, drawing_id, z, rev_added, tool, color, width, opacity, bbox_x0, bbox_y0, bbox_x1, bbox_y1,
             point_count, points, created_at, created_by) VALUES ($id, $d, $z, 1, 'ballpoint', 'ink-black', 2, 1, $bx0, $by0,
             $bx1, $by1, 200, $p, $at, $by)`,
          { id: newId(), d: drawingId, z: `a${i}`, bx0, by0, bx1, by1, p: encodePoints(points), at: AT, by: LOCAL_USER },
        );
      }
      db.run("UPDATE drawing SET rev = 1 WHERE id = $drawingId", { drawingId });
    });
    let size = 0;
    const ours = measure(5, () => {
      const state = core.drawings.load(drawingId);
      if (!state.ok) throw new Error(state.error.message);
      size = JSON.stringify(state.value).length;
    });
    const bare = measure(5, () => {
      const rows = db.all<{ id: string; points: Uint8Array }>("SELECT id, points FROM stroke WHERE drawing_id = $drawingId ORDER BY z, id", { drawingId });
      JSON.stringify(rows.map((r) => ({ id: r.id, points: toBase64(r.points) })));
    });
    console.log(`load of 10,000 live strokes of 200 points as JSON text (${(size / 1e6).toFixed(1)} MB), in process without HTTP`);
    report("  ms per load", ours.median, bare.median, "ms", "bare SQL + base64 + JSON");

    // 10,000 pages, 2,000 of them with a drawing block naming its drawing, every drawing older than the grace.
    const ws = env.workspaceId;
    db.tx(() => {
      for (let i = 0; i < 10_000; i++) {
        const pageId = newId();
        db.run(
          `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
           SELECT $pageId, $ws, notebook_id, id, 'P', $key, $at, $at, $by, $by FROM section WHERE id = $section`,
          { pageId, ws, section, key: `b${String(i).padStart(5, "0")}`, at: AT, by: LOCAL_USER },
        );
        let doc = `{"type":"doc","content":[{"type":"paragraph","content":[{"type":"text","text":"${"words ".repeat(200)}"}]}`;
        if (i % 5 === 0) {
          const id = newId();
          db.run(
            `INSERT INTO drawing (id, workspace_id, space, page_id, width, height, created_at, updated_at, created_by, updated_by)
             VALUES ($id, $ws, 'block', $pageId, 800, 240, $at, $at, $by, $by)`,
            { id, ws, pageId, at: AT, by: LOCAL_USER },
          );
          doc += `,{"type":"drawing","attrs":{"drawingId":"${id}","height":240}}`;
        }
        db.run(
          `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by)
           VALUES ($pageId, 'pm-json/1', 5, $doc, 1, 'h', 1, $at, $by)`,
          { pageId, doc: `${doc}]}`, at: AT, by: LOCAL_USER },
        );
      }
    });
    let removed = 0;
    const sweep = measure(5, () => {
      removed = collectDrawingOrphans(env);
    });
    const scan = measure(5, () => {
      db.all("SELECT page_id, length(doc) FROM page_content");
    });
    console.log(`orphan sweep over 10,000 pages and 2,000 drawings named by their own page (removed ${removed} on the last run)`);
    report("  ms per sweep", sweep.median, scan.median, "ms", "one pass over every stored document");
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
