// How long a tree read waits while 10,000 pages are moved to the Trash: the built core as its own process on a copy
// of the 10,000-page data folder (5 notebooks of 2,000 pages), one client trashing every notebook in turn
// (DELETE /api/v1/notebooks/:id, one trash action each) and then restoring the five batches
// (POST /api/v1/trash/:id/restore), while a second client reads the tree (GET /api/v1/tree) every PROBE_MS. A read
// under way at any moment of a trash or a restore counts as waiting behind it; the baseline is the same reads in the
// quiet phases before the first trash and after the last restore (the whole tree both times), in the same process.
// Needs a build (`npm run build`): the core runs from apps/local-server/dist.
import type { TreeSnapshot } from "@tessivar/contracts";
import { json } from "./_load.js";
import { percentile, report } from "./_report.js";
import { overlaps, probeEvery, spanMs, treeReader, withProbedCore, type Span } from "./_tree-probe.js";

const PAGES = 10_000;
const PROBE_MS = 10;
const QUIET_MS = 3_000;
const API = "/api/v1";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  await withProbedCore(async ({ origin, writer, prober, headers }) => {
    const writeHeaders = { ...headers, origin };
    const tree = treeReader(prober, headers);
    const first = await prober.send("GET", `${API}/tree`, headers);
    const notebooks = json<TreeSnapshot>(first).notebooks.map((notebook) => notebook.id);
    for (let i = 0; i < 20; i++) await tree.read();

    const timed = async (method: string, path: string): Promise<{ span: Span; body: unknown }> => {
      const at = performance.now();
      const answer = await writer.send(method, `${API}${path}`, writeHeaders);
      const span = { from: at, to: performance.now() };
      if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}: ${answer.body.toString().slice(0, 300)}`);
      return { span, body: json<unknown>(answer) };
    };
    const probes = probeEvery(PROBE_MS, tree.read);
    await pause(QUIET_MS);
    const trashes: Span[] = [];
    const batches: string[] = [];
    for (const id of notebooks) {
      const { span, body } = await timed("DELETE", `/notebooks/${id}`);
      trashes.push(span);
      batches.push((body as { batchId: string }).batchId);
    }
    const restores: Span[] = [];
    for (const batch of batches) restores.push((await timed("POST", `/trash/${batch}/restore`)).span);
    await pause(QUIET_MS);
    const spans = await probes.stop();

    const sort = (list: number[]) => [...list].sort((a, b) => a - b);
    const busy = [...trashes, ...restores];
    const during = (writes: readonly Span[]) => sort(spans.filter((span) => overlaps(span, writes)).map(spanMs));
    const quiet = sort(spans.filter((span) => !overlaps(span, busy) && (span.to <= trashes[0]!.from || span.from >= restores.at(-1)!.to)).map(spanMs));
    const pages = PAGES / notebooks.length;
    const ms = (list: readonly Span[]) => sort(list.map(spanMs));
    console.log(
      `${notebooks.length} notebooks of ${pages} pages trashed (median ${percentile(ms(trashes), 0.5).toFixed(0)} ms each) ` +
        `and restored (median ${percentile(ms(restores), 0.5).toFixed(0)} ms each); tree reads every ${PROBE_MS} ms: ` +
        `${quiet.length} quiet, ${tree.resets()} dropped by the core and sent again`,
    );
    for (const [label, writes] of [["trash", trashes], ["restore", restores]] as const) {
      const waits = during(writes);
      report(`longest tree read during a ${label} of ${pages} pages, ms`, waits.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet");
    }
  });
}
