// How long a tree read waits while a large drawing is rendered to SVG: the built core as its own process on a copy of
// the 10,000-page data folder, a drawing of SVG_WAIT_STROKES strokes (45,000 unless set; smooth pen waves of 100
// points, every tenth a highlighter) added to a page through POST /api/v1/drawings/:id/ops in full batches, then one
// client asking for its picture (GET /api/v1/drawings/:id/svg) SVG_WAIT_RENDERS times (2 unless set) and reading each
// answer to its end, while a second client reads the tree (GET /api/v1/tree) every PROBE_MS. The picture is far
// larger than the core's render cache holds, so every render is written afresh. A tree read under way at any moment
// of a render counts as waiting behind it; the baseline is the same reads in the quiet phases just before the first
// render and just after the last, in the same process. The answer is counted as it arrives and never held whole, so
// this process's own loop stays free for the probes. Needs a build (`npx tsc -b`): the core runs from
// apps/local-server/dist.
import { type ApplyInkRes, type InkOp, type PageSummary, type TreeSnapshot, MAX_BATCH_ADDS, MAX_BATCH_POINTS } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { encodePoints, toBase64 } from "@tessivar/ink";
import { Agent, type OutgoingHttpHeaders, request } from "node:http";
import { json } from "./_load.js";
import { percentile, report } from "./_report.js";
import { overlaps, probeEvery, spanMs, treeReader, withProbedCore, type Span } from "./_tree-probe.js";
import { random } from "./_workspace.js";

const STROKES = Number(process.env["SVG_WAIT_STROKES"] ?? 45_000);
const RENDERS = Number(process.env["SVG_WAIT_RENDERS"] ?? 2);
const POINTS = 100;
const WIDTH = 1600;
const HEIGHT = 20_000;
const PROBE_MS = 10;
const QUIET_MS = 3_000;
const API = "/api/v1";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function wave(next: () => number): { x: number; y: number; pressure: number; t: number }[] {
  const x0 = WIDTH * 0.1 + next() * WIDTH * 0.6;
  const y0 = HEIGHT * 0.05 + next() * HEIGHT * 0.9;
  const amplitude = 4 + next() * 12;
  return Array.from({ length: POINTS }, (_, i) => ({ x: x0 + i * 1.2, y: y0 + amplitude * Math.sin(i / 9), pressure: 0.4 + 0.2 * Math.sin(i / 17), t: i * 8 }));
}

function addOps(next: () => number, from: number, count: number): InkOp[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const highlighter = i % 10 === 0;
    return {
      op: "add",
      stroke: {
        id: newId(),
        z: `a${i.toString(36).padStart(4, "0")}`,
        tool: highlighter ? "highlighter" : "ballpoint",
        color: highlighter ? "hl-yellow" : "ink-black",
        width: highlighter ? 12 : 2,
        opacity: 1,
        pointCount: POINTS,
        points: toBase64(encodePoints(wave(next))),
        shape: null,
        originId: null,
      },
    };
  });
}

/** GETs `path` and counts the answer's bytes as they come, resolving at its end. */
function drain(agent: Agent, port: number, path: string, headers: OutgoingHttpHeaders): Promise<{ status: number; bytes: number; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: "GET", path, agent, headers }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, type: String(res.headers["content-type"] ?? "") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

export async function run(): Promise<void> {
  const next = random(45);
  await withProbedCore(async ({ origin, writer, prober, headers }) => {
    const writeHeaders = { ...headers, origin, "content-type": "application/json" };
    const send = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const answer = await writer.send(method, `${API}${path}`, body === undefined ? headers : writeHeaders, body === undefined ? undefined : JSON.stringify(body));
      if (answer.status !== 200 && answer.status !== 201) throw new Error(`${method} ${path} answered ${answer.status}: ${answer.body.toString().slice(0, 300)}`);
      return json<T>(answer);
    };
    const sections = (await send<TreeSnapshot>("GET", "/tree")).sections.map((section) => section.id);
    const pageId = (await send<{ pages: PageSummary[] }>("GET", `/sections/${sections[0]}/pages`)).pages[0]!.id;

    const drawingId = newId();
    await send("POST", "/drawings", { id: drawingId, target: { pageId }, width: WIDTH, height: HEIGHT });
    const perBatch = Math.min(MAX_BATCH_ADDS, Math.floor(MAX_BATCH_POINTS / POINTS));
    let rev = 0;
    for (let from = 0; from < STROKES; from += perBatch) {
      const ops = addOps(next, from, Math.min(perBatch, STROKES - from));
      rev = (await send<ApplyInkRes>("POST", `/drawings/${drawingId}/ops`, { clientBatchId: `fill-${from}`, ops })).rev;
    }

    const port = Number(new URL(origin).port);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const tree = treeReader(prober, headers);
      for (let i = 0; i < 20; i++) await tree.read();
      const probes = probeEvery(PROBE_MS, tree.read);
      await pause(QUIET_MS);
      const renders: Span[] = [];
      let bytes = 0;
      for (let i = 0; i < RENDERS; i++) {
        const at = performance.now();
        const answer = await drain(agent, port, `${API}/drawings/${drawingId}/svg?theme=light`, headers);
        renders.push({ from: at, to: performance.now() });
        if (answer.status !== 200 || !answer.type.startsWith("image/svg+xml")) throw new Error(`GET svg answered ${answer.status} (${answer.type})`);
        bytes = answer.bytes;
      }
      await pause(QUIET_MS);
      const spans = await probes.stop();

      const sort = (list: number[]) => [...list].sort((a, b) => a - b);
      const during = sort(spans.filter((span) => overlaps(span, renders)).map(spanMs));
      const quiet = sort(spans.filter((span) => span.to <= renders[0]!.from || span.from >= renders.at(-1)!.to).map(spanMs));
      const took = sort(renders.map(spanMs));
      console.log(
        `a drawing of ${STROKES.toLocaleString("en-GB")} strokes of ${POINTS} points (rev ${rev}) rendered to SVG ${RENDERS} times ` +
          `(${(bytes / 1e6).toFixed(1)} MB each, median ${percentile(took, 0.5).toFixed(0)} ms); tree reads every ${PROBE_MS} ms: ` +
          `${during.length} during renders, ${quiet.length} quiet, ${tree.resets()} dropped by the core and sent again`,
      );
      report("longest tree read during an SVG render, ms", during.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet");
      report("tree read p95 during SVG renders, ms", percentile(during, 0.95), percentile(quiet, 0.95), "ms", "quiet p95");
    } finally {
      agent.destroy();
    }
  });
}
