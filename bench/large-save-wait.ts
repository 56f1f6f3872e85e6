// How long small requests wait while a large page is saved: the built core as its own process on a copy of the
// 10,000-page data folder, one client saving a one-paragraph edit of a large page (the whole document, as the editor
// sends it, through POST /api/v1/pages/:id/content) again and again, while a second client reads the tree
// (GET /api/v1/tree) every PROBE_MS. The baseline is the same tree reads with no save running, in the same process;
// quiet and busy phases take turns. Pages of about 1 MB and 5 MB from the deterministic document fixture
// (LARGE_SAVE_SIZES, in bytes, comma-separated; LARGE_SAVE_ROUNDS saves per phase, 6 unless set). Needs a build
// (`npm run build`): the core runs from apps/local-server/dist.
import type { ApplyContentRes, PageContentDto, PageSummary, TreeSnapshot } from "@tessivar/contracts";
import { editedDoc, ownFixture } from "./_doc-fixture.js";
import { json } from "./_load.js";
import { percentile, report } from "./_report.js";
import { overlaps, probeEvery, spanMs, withProbedCore, type Span } from "./_tree-probe.js";
const PROBE_MS = 10;
const ROUNDS = Number(process.env["LARGE_SAVE_ROUNDS"] ?? 6);
const API = "/api/v1";

export async function run(): Promise<void> {
  const sizes = (process.env["LARGE_SAVE_SIZES"] ?? "1000000,5000000").split(",").map(Number);
  await withProbedCore(async ({ origin, writer: saver, prober, headers }) => {
    const read = async <T>(path: string): Promise<T> => {
      const answer = await prober.send("GET", `${API}${path}`, headers);
      if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}: ${answer.body.toString()}`);
      return json<T>(answer);
    };
    const sections = (await read<TreeSnapshot>("/tree")).sections.map((section) => section.id);
    const pages = (await read<{ pages: PageSummary[] }>(`/sections/${sections[1]}/pages`)).pages.map((p) => p.id);

    for (const [index, bytes] of sizes.entries()) {
      const page = pages[index]!;
      const base = ownFixture(bytes, index + 1);
      const versions = [base, editedDoc(base)] as const;
      // Serialised once, before any phase: the probes share this process's loop, and serialising megabytes at each
      // save would hold their answers too, as no core does. The body is the text JSON.stringify makes of the request.
      const docs = versions.map((doc) => JSON.stringify(doc));
      let revision = (await read<PageContentDto>(`/pages/${page}/content`)).revision;
      const save = async (v: 0 | 1): Promise<Span> => {
        const body = `{"baseRevision":${revision},"ops":[{"op":"replaceDocument","doc":${docs[v]}}]}`;
        const at = performance.now();
        const answer = await saver.send(
          "POST",
          `${API}/pages/${page}/content`,
          { ...headers, origin, "content-type": "application/json" },
          body,
        );
        const span = { from: at, to: performance.now() };
        if (answer.status !== 200) throw new Error(`save answered ${answer.status}: ${answer.body.toString().slice(0, 300)}`);
        revision = json<ApplyContentRes>(answer).revision;
        return span;
      };

      // Unmeasured: the first content and a warm-up of both versions.
      await save(0);
      await save(1);
      await save(0);
      const probes = probeEvery(PROBE_MS, () => read<TreeSnapshot>("/tree"));
      const saves: Span[] = [];
      let v: 0 | 1 = 1;
      for (let round = 0; round < ROUNDS; round++) {
        const span = await save(v);
        saves.push(span);
        v = v === 0 ? 1 : 0;
        // As long without a save, so that both phases hold about as many probes.
        await new Promise((resolve) => setTimeout(resolve, span.to - span.from));
      }
      const probeSpans = await probes.stop();

      // A tree read that was under way at any moment of a save counts as waiting behind it.
      const sort = (list: number[]) => [...list].sort((a, b) => a - b);
      const b = sort(probeSpans.filter((span) => overlaps(span, saves)).map(spanMs));
      const q = sort(probeSpans.filter((span) => !overlaps(span, saves)).map(spanMs));
      const s = sort(saves.map(spanMs));
      const label = `${bytes / 1e6} MB page`;
      console.log(
        `${label}: ${ROUNDS} one-paragraph edits saved whole (body ${(JSON.stringify(versions[0]).length / 1e6).toFixed(2)} MB), ` +
          `tree reads every ${PROBE_MS} ms: ${b.length} during saves, ${q.length} quiet`,
      );
      report(`${label}, longest tree read during a save, ms`, b.at(-1) ?? Number.NaN, q.at(-1) ?? Number.NaN, "ms", "longest quiet");
      report(`${label}, tree read p95 during saves, ms`, percentile(b, 0.95), percentile(q, 0.95), "ms", "quiet p95");
      console.log(`${label}: save median ${percentile(s, 0.5).toFixed(1)} ms, slowest ${(s.at(-1) ?? Number.NaN).toFixed(1)} ms`);
    }
  });
}
