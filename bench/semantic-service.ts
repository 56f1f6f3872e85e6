// The semantic service over 10,000 generated pages of 300-520 words (about 50,000 chunks, the keyword-frame
// benchmark's cached workspace, copied) with a vector per chunk from the deterministic hashed embedder:
// (1) 200 Smart searches of mixed classes, timed to the keyword frame beside the bare Exact search, and to the
// fused frame beside the bare Exact search plus a brute-force top-100 over the same vectors; (2) page-mode
// related pages of a page with 32 chunks beside five raw scans of the index. Needs a build.
import {
  JobQueue,
  activateModel,
  createEnv,
  createSearchService,
  createSemantic,
  ensureWorkspace,
  indexPage,
  insertModel,
  upsertVectors,
} from "@tessivar/core";
import { openDb, migrate } from "@tessivar/db";
import { LOCAL_USER, SYSTEM } from "@tessivar/domain";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HashedEmbedder } from "../packages/core/src/testing/hashed-embedder.js";
import { insertPageContent } from "./_page-rows.js";
import { percentile, report, timeIt } from "./_report.js";
import { AT, NOW, openBenchWorkspace, random, searchQueries, vocabulary } from "./_workspace.js";

/**
 * Size of the cached workspace, which is built once and copied. The seeded page comes on top of
 * it, so the printed count is PAGES + 1.
 */
const PAGES = 10_000;
const SEARCHES = 200;
/**
 * The warm-up takes the first eight queries of the same list, so these eight run again in the
 * timed loop.
 */
const WARM_UP = 8;
const RELATED_RUNS = 30;
const SEEDS = 32;
/**
 * Chunks embedded and stored per step. At about 50,000 chunks this makes some 25 steps, each
 * holding only its own 2,000 vectors.
 */
const BATCH = 2000;

const queries = (): string[] => searchQueries(SEARCHES, 77);

/**
 * Sorts in place and returns the same array. The callers below drop the return value and rely on
 * the list itself being in order when percentile reads it.
 */
const sorted = (list: number[]) => list.sort((a, b) => a - b);

export async function run(): Promise<void> {
  const cached = openBenchWorkspace("keyword-frame", "bench.db", { pages: PAGES, notebooks: 4, sectionsPerNotebook: 5, words: [300, 520] });
  // The handle is closed before the copy, since only the one database file is copied. The page and
  // schema changes below then touch the copy, and the cached workspace stays as it was for the
  // next run.
  cached.db.close();
  const dataDir = mkdtempSync(join(tmpdir(), "vq-bench-semantic-service-"));
  copyFileSync(join(cached.folder, "bench.db"), join(dataDir, "bench.db"));
  const db = openDb(join(dataDir, "bench.db"));
  try {
    migrate(db, {});
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const env = createEnv({ db, workspaceId, inboxId, clock: () => NOW });
    const search = createSearchService(env);
    const embedder = new HashedEmbedder();
    const semantic = createSemantic({ env: () => env, jobs: new JobQueue(db, () => NOW), dataDir, search: () => search, options: { embedder } });

    // One page of 32 long paragraphs: 32 chunks to seed a related search.
    const words = vocabulary();
    const next = random(9);
    const sectionId = db.get<{ id: string }>("SELECT id FROM section ORDER BY id LIMIT 1")!.id;
    const notebookId = db.get<{ notebook_id: string }>("SELECT notebook_id FROM section WHERE id = ?", [sectionId])!.notebook_id;
    const openId = "01900000-0000-7000-a000-000000000001";
    // The paragraph number becomes the end of its id in hex: n = 31 gives "1f", padded to eleven
    // digits as "0000000001f" behind a fixed 1, which fills the twelve-digit last group. The text
    // draws 150 words through the shared generator, so paragraphs differ and their order of
    // creation decides their words.
    const paragraph = (n: number) => ({
      type: "paragraph",
      attrs: { id: `01900000-0000-7000-a000-1${n.toString(16).padStart(11, "0")}` },
      content: [{ type: "text", text: Array.from({ length: 150 }, () => words[Math.floor(next() * 3000)]).join(" ") }],
    });
    // The page row, its content and its index entries are written in one transaction. Indexing
    // comes last because it is handed only the page id and so depends on what is already stored.
    db.tx(() => {
      db.run(
        `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
         VALUES (?, ?, ?, ?, 'Seeded page', 'zz', ?, ?, ?, ?)`,
        [openId, workspaceId, notebookId, sectionId, AT, AT, SYSTEM, SYSTEM],
      );
      insertPageContent(db, openId, Array.from({ length: SEEDS }, (_, n) => paragraph(n)), AT, SYSTEM);
      indexPage(db, openId);
    });

    const vdb = semantic.deps.vectors().db;
    // The model is registered as "building" and activated only after the loop has stored a vector
    // for every chunk.
    insertModel(vdb, { modelId: embedder.modelId, dims: embedder.dims, pooling: "cls", queryPrefix: "", docPrefix: "", weightsSha256: "0".repeat(64) }, "building", AT);
    // Read after the seeded page was indexed, so its chunks get vectors together with those of the
    // generated pages.
    const chunks = db.all<{ id: string; content_hash: string; text: string }>("SELECT id, content_hash, text FROM chunk");
    for (let i = 0; i < chunks.length; i += BATCH) {
      const slice = chunks.slice(i, i + BATCH);
      const vecs = await embedder.embed(
        slice.map((chunk) => chunk.text),
        { kind: "doc" },
      );
      // Vectors are matched to chunks by position: vecs[j] belongs to slice[j], so the texts must
      // be embedded in slice order. The last slice may be shorter than BATCH.
      upsertVectors(vdb, embedder.modelId, slice.map((chunk, j) => ({ chunkId: chunk.id, contentHash: chunk.content_hash, vec: vecs[j]! })), AT);
    }
    activateModel(vdb, embedder.modelId, AT);
    const seedCount = db.get<{ n: number }>("SELECT count(*) AS n FROM chunk WHERE page_id = ?", [openId])!.n;
    console.log(`${PAGES + 1} pages, ${chunks.length} chunks with vectors; the seeded page has ${seedCount} chunks`);

    const service = semantic.semantic;
    const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
    const index = service.index("chunks");
    // The raw scans below run on this index directly, so without it there would be no baseline to
    // measure.
    if (index === null) throw new Error("the chunk index did not load");
    const qs = queries();
    for (const q of qs.slice(0, WARM_UP)) await service.search(ctx, { q });

    const lexical: number[] = [];
    const fused: number[] = [];
    const bareExact: number[] = [];
    const bareAll: number[] = [];
    for (const q of qs) {
      // Both figures of a search count from this one start: the callback notes the keyword frame
      // on the way, and the awaited result gives the fused frame. Nanoseconds are divided by 1e6,
      // so 12,500,000 becomes 12.5 ms.
      const start = process.hrtime.bigint();
      let frameAt = 0;
      await service.search(ctx, { q }, { onLexical: () => (frameAt = Number(process.hrtime.bigint() - start) / 1e6) });
      fused.push(Number(process.hrtime.bigint() - start) / 1e6);
      lexical.push(frameAt);
      // The query is embedded outside any timer, so the brute-force baseline counts the scan
      // alone.
      const queryVec = (await embedder.embed([q], { kind: "query" }))[0]!;
      const exact = timeIt(() => {
        if (!search.search(ctx, { q, limit: 30 }).ok) throw new Error("search failed");
      });
      bareExact.push(exact);
      // The Exact search is not run a second time. Its measured time is added to that of the scan,
      // so 4 ms and 6 ms are recorded as 10 ms.
      bareAll.push(exact + timeIt(() => index.search(queryVec, 100)));
    }
    // Each list is sorted by itself, which ends the pairing by query: the reports compare
    // percentile with percentile, not search with search.
    for (const list of [lexical, fused, bareExact, bareAll]) sorted(list);
    console.log(`${SEARCHES} Smart searches (questions, word pairs, word triples, quoted phrases), after ${WARM_UP} untimed`);
    report("keyword frame p50", percentile(lexical, 0.5), percentile(bareExact, 0.5), "ms", "bare Exact search");
    report("keyword frame p95 (goal 50 ms)", percentile(lexical, 0.95), percentile(bareExact, 0.95), "ms", "bare Exact search");
    report("fused frame p50", percentile(fused, 0.5), percentile(bareAll, 0.5), "ms", "bare Exact search + top-100 scan");
    report("fused frame p95 (goal 150 ms)", percentile(fused, 0.95), percentile(bareAll, 0.95), "ms", "bare Exact search + top-100 scan");

    const related: number[] = [];
    const scans: number[] = [];
    const seedVec = (await embedder.embed(["seed"], { kind: "query" }))[0]!;
    // The loop makes RELATED_RUNS + 1 passes, with k from 10 to 40. Pass 0 is a warm-up and is
    // dropped below, which leaves 30 timed runs with k from 11 to 40.
    for (let i = 0; i <= RELATED_RUNS; i++) {
      // A new k each run misses the answer cache, so every run ranks.
      const start = process.hrtime.bigint();
      const res = await service.related(ctx, { pageId: openId }, 10 + i);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (res.state !== "ready") throw new Error(`related pages answered ${res.state}`);
      const raw = timeIt(() => {
        // One scan asks for the top 200 and the other four for the top 50, all with the same
        // vector.
        for (let s = 0; s < 5; s++) index.search(seedVec, s === 0 ? 200 : 50);
      });
      if (i > 0) {
        related.push(ms);
        scans.push(raw);
      }
    }
    sorted(related);
    sorted(scans);
    console.log(`related pages of a page with ${seedCount} chunks, ${RELATED_RUNS} runs with k from 11 to ${10 + RELATED_RUNS}, none from the cache`);
    report("related pages p50", percentile(related, 0.5), percentile(scans, 0.5), "ms", "five raw scans");
    report("related pages p95 (budget 200 ms)", percentile(related, 0.95), percentile(scans, 0.95), "ms", "five raw scans");
    await semantic.close();
  } finally {
    // The database is closed before its folder is removed, since some platforms refuse to delete
    // an open file.
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
