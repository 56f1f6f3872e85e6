// Opening a drawing over HTTP: GET /drawings/:id of 10,000 strokes of 200 points from the core's own application
// on a loopback port, beside the bare read of the same rows in process (SQL, native base64, JSON text); then the same GET
// at 100,000 live strokes (time, size of the answer, peak memory); then the start-up orphan sweep of drawings over
// 10,000 pages and 2,000 drawings, each named by its own page.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Core, type Ctx, collectDrawingOrphans, createCore } from "@tessivar/core";
import { type Db, migrate, openDb } from "@tessivar/db";
import { LOCAL_USER, newId } from "@tessivar/domain";
import { encodePoints, strokeBbox } from "@tessivar/ink";
import { BootstrapCodes, createApp, listen, newToken, silentLogger } from "@tessivar/local-server";
import { measure, report, timeIt } from "./_report.js";
import { random } from "./_workspace.js";

const PERSON: Ctx = { actor: LOCAL_USER, requestId: "bench" };
const AT = "2025-01-01T00:00:00.000Z";
/**
 * Odd, so the median is a run that really happened: index 2 of the five sorted ones.
 */
const RUNS = 5;

/** A drawing of `count` live strokes of 200 points, written as the ops engine writes them. */
function inkedDrawing(core: Core, db: Db, count: number, seed: number): string {
  // A seed of its own for each drawing, so the strokes of one do not depend on how many the other
  // drew.
  const next = random(seed);
  // The page comes first because the drawing is created with it as target. Both go through the
  // core and report failure in their result, so each is checked before its value is used.
  const page = core.pages.create(PERSON, { sectionId: core.inbox.captureDestination(), title: "Ink" });
  if (!page.ok) throw new Error(page.error.message);
  const drawingId = newId();
  const created = core.drawings.create(PERSON, { id: drawingId, target: { pageId: page.value.id }, width: 1600, height: 20_000 });
  if (!created.ok) throw new Error(created.error.message);
  // One transaction around all the inserts and the revision update: a commit per stroke would make
  // seeding far slower, and a failure part way leaves no half-filled drawing.
  db.tx(() => {
    for (let i = 0; i < count; i++) {
      // Leaves room for the stroke itself: it runs 199 to the right, so a start below 1400 ends
      // inside the width of 1600.
      const x0 = next() * 1400;
      const y0 = next() * 19_000;
      const points = Array.from({ length: 200 }, (_, k) => ({ x: x0 + k, y: y0 + 8 * Math.sin(k / 9), pressure: 0.5 + 0.2 * Math.sin(k / 13), t: k * 8 }));
      // Tool and width must be the ones in the insert below, or the stored box would not fit the
      // stored stroke.
      const [bx0, by0, bx1, by1] = strokeBbox(points, { tool: "ballpoint", width: 2 });
      // rev_removed is not set, and bareRead counts a stroke as live while that column is NULL.
      // The z keys are not padded, so as text a10 sorts before a2 and reading in z order differs
      // from insertion order.
      db.run(
        `INSERT INTO stroke (id, drawing_id, z, rev_added, tool, color, width, opacity, bbox_x0, bbox_y0, bbox_x1, bbox_y1,
           point_count, points, created_at, created_by) VALUES ($id, $d, $z, 1, 'ballpoint', 'ink-black', 2, 1, $bx0, $by0,
           $bx1, $by1, 200, $p, $at, $by)`,
        { id: newId(), d: drawingId, z: `a${i}`, bx0, by0, bx1, by1, p: encodePoints(points), at: AT, by: LOCAL_USER },
      );
    }
    // Brings the drawing to the revision that its strokes carry in rev_added.
    db.run("UPDATE drawing SET rev = 1 WHERE id = $drawingId", { drawingId });
  });
  return drawingId;
}

interface Got {
  readonly ms: number;
  readonly bytes: number;
}

/** One GET on a fresh connection, timed until the last byte of the answer has arrived. */
function get(port: number, path: string, token: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    // Started before the request is made, so the time includes opening the connection.
    const start = process.hrtime.bigint();
    const req = request(
      { host: "127.0.0.1", port, path, headers: { authorization: `Bearer ${token}`, host: `127.0.0.1:${port}` }, agent: false },
      (res) => {
        // Chunks are counted and dropped. The server runs in this same process, so keeping the
        // body would add the client's copy to the peak memory that run reports.
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => {
          // Checked at the end of the body, so a refused request fails the benchmark instead of
          // being timed as a fast answer.
          if (res.statusCode !== 200) reject(new Error(`GET ${path} answered ${res.statusCode}`));
          else resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, bytes });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function medianGet(port: number, path: string, token: string): Promise<Got> {
  // A first request whose time is thrown away, so the cost of a cold start stays out of the
  // median.
  await get(port, path, token);
  const runs: Got[] = [];
  // One at a time: requests running together would compete and lengthen each other's times.
  for (let i = 0; i < RUNS; i++) runs.push(await get(port, path, token));
  runs.sort((a, b) => a.ms - b.ms);
  return runs[Math.floor(runs.length / 2)]!;
}

/**
 * The floor for the GET: same live rows, same order, but only id and points, with no HTTP. The
 * JSON text is built and discarded, since only the work counts.
 */
function bareRead(db: Db, drawingId: string): void {
  const rows = db.all<{ id: string; points: Buffer }>(
    "SELECT id, points FROM stroke WHERE drawing_id = $drawingId AND rev_removed IS NULL ORDER BY z, id",
    { drawingId },
  );
  JSON.stringify(rows.map((r) => ({ id: r.id, points: r.points.toString("base64") })));
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-ink-open-"));
  const db = openDb(join(dir, "tessivar.db"));
  const token = newToken();
  // Declared outside the try so that the finally block can tell whether the server ever started; a
  // failed migration leaves it undefined.
  let listener: Awaited<ReturnType<typeof listen>> | undefined;
  try {
    migrate(db, {});
    const core = createCore({ db, dataDir: dir, appVersion: "bench" });
    // Port 0 lets the system pick a free one, which is read back from the listener below. The
    // token given here is the one each GET sends as its bearer.
    listener = await listen(0, {
      secrets: { token, sessionSecret: newToken(), pageKey: newToken() },
      devOrigin: null,
      build: (security) =>
        createApp({ core, security, codes: new BootstrapCodes(), log: silentLogger, appVersion: "bench", webDist: null }),
    });
    const { port } = listener;

    const small = inkedDrawing(core, db, 10_000, 7);
    const ours = await medianGet(port, `/api/v1/drawings/${small}`, token);
    const bare = measure(RUNS, () => bareRead(db, small));
    console.log(`GET /drawings/:id of 10,000 live strokes of 200 points over HTTP (${(ours.bytes / 1e6).toFixed(1)} MB); goal under 300 ms`);
    report("  ms per GET", ours.ms, bare.median, "ms", "bare SQL + native base64 + JSON in process");

    const large = inkedDrawing(core, db, 100_000, 11);
    // maxRSS is a high-water mark that never falls. Reading it after seeding keeps the memory of
    // the inserts out of the difference, which shows only how far the GET rose above any earlier
    // peak.
    const before = process.resourceUsage().maxRSS;
    const big = await get(port, `/api/v1/drawings/${large}`, token);
    // Read before bareRead runs on the same drawing, as that builds a large string too and could
    // raise the mark.
    const peak = process.resourceUsage().maxRSS;
    const bareLarge = timeIt(() => bareRead(db, large));
    console.log(
      `GET /drawings/:id of 100,000 live strokes: answer ${(big.bytes / 1e6).toFixed(1)} MB, peak RSS ${(peak / 1024).toFixed(0)} MB` +
        ` (${((peak - before) / 1024).toFixed(0)} MB above the peak before it)`,
    );
    report("  ms per GET", big.ms, bareLarge, "ms", "bare SQL + native base64 + JSON in process");

    // 10,000 pages, 2,000 of them with a drawing block naming its drawing, every drawing older than the grace.
    const env = core.env;
    const ws = env.workspaceId;
    const section = core.inbox.captureDestination();
    // Clears the two drawings measured above, so that the sweep meets only the 2,000 created
    // below.
    db.run("DELETE FROM drawing");
    db.tx(() => {
      for (let i = 0; i < 10_000; i++) {
        const pageId = newId();
        // Selecting from the section row fills in its notebook_id without a separate lookup. The
        // padded key makes text order follow the counter: 42 becomes b00042.
        db.run(
          `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
           SELECT $pageId, $ws, notebook_id, id, 'P', $key, $at, $at, $by, $by FROM section WHERE id = $section`,
          { pageId, ws, section, key: `b${String(i).padStart(5, "0")}`, at: AT, by: LOCAL_USER },
        );
        // Left open on purpose: the content array and the document are closed with `]}` at the
        // insert, so that a drawing block can still be appended.
        let doc = `{"type":"doc","content":[{"type":"paragraph","content":[{"type":"text","text":"${"words ".repeat(200)}"}]}`;
        // True for 0, 5, 10 up to 9995, which gives 2,000 of the 10,000 pages a drawing.
        if (i % 5 === 0) {
          // The same id goes into the drawing row and into the page's document; that match is what
          // makes the drawing named by its own page.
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
    // Every run works on the same database, so the runs are alike only as long as the sweep
    // removes nothing. The count printed below shows whether that held for the last one.
    const sweep = measure(RUNS, () => {
      removed = collectDrawingOrphans(env);
    });
    const scan = measure(RUNS, () => {
      // Asking for length(doc) makes SQLite read the text of each document; page_id alone would
      // not touch it.
      db.all("SELECT page_id, length(doc) FROM page_content");
    });
    console.log(`orphan sweep over 10,000 pages and 2,000 drawings named by their own page (removed ${removed} on the last run)`);
    report("  ms per sweep", sweep.median, scan.median, "ms", "one pass over every stored document");
  } finally {
    // Order matters: open connections are cut first so that close does not wait for them, the
    // server stops before its database closes, and the folder goes last, once nothing has a file
    // open in it.
    if (listener !== undefined) {
      listener.destroyConnections();
      await listener.close();
    }
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
