// Smart search over 100,000 generated pages of 50-300 words (the page-search benchmark's cached workspace) with a
// vector per chunk from the deterministic hashed embedder: 200 searches of mixed classes (questions, general words,
// quoted phrases), timed to the keyword frame and to the fused result, beside the bare legs on the same files (FTS5
// MATCH on chunk_fts and page_fts plus the bare vector scan; the keyword frame beside those two MATCH statements
// alone), the two sides taking turns at going first. Needs a build.
import {
  JobQueue,
  SemanticEngine,
  activateModel,
  compileQuery,
  createEnv,
  createSearchService,
  createSemantic,
  ensureWorkspace,
  hybridSearch,
  insertModel,
  isUsable,
  upsertVectors,
} from "@tessivar/core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HashedEmbedder } from "../packages/core/src/testing/hashed-embedder.js";
import { percentile, report, timeIt } from "./_report.js";
import { AT, NOW, openBenchWorkspace, searchQueries } from "./_workspace.js";

const PAGES = 100_000;
const SEARCHES = 200;
const BATCH = 2000;
const WARM_UP = 8;

const queries = (): string[] => searchQueries(SEARCHES, 123);

export async function run(): Promise<void> {
  const { db } = openBenchWorkspace("search", "bench.db", { pages: PAGES, notebooks: 1, sectionsPerNotebook: 10, words: [50, 300] });
  const dataDir = mkdtempSync(join(tmpdir(), "vq-bench-smart-"));
  try {
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const env = createEnv({ db, workspaceId, inboxId, clock: () => NOW });
    const search = createSearchService(env);
    const embedder = new HashedEmbedder();
    const { deps } = createSemantic({ env: () => env, jobs: new JobQueue(db, () => NOW), dataDir, search: () => search, options: { embedder } });
    const vdb = deps.vectors().db;
    insertModel(vdb, { modelId: embedder.modelId, dims: embedder.dims, pooling: "cls", queryPrefix: "", docPrefix: "", weightsSha256: "0".repeat(64) }, "building", AT);
    const chunks = db.all<{ id: string; content_hash: string; text: string }>("SELECT id, content_hash, text FROM chunk");
    for (let i = 0; i < chunks.length; i += BATCH) {
      const slice = chunks.slice(i, i + BATCH);
      const vecs = await embedder.embed(
        slice.map((chunk) => chunk.text),
        { kind: "doc" },
      );
      upsertVectors(vdb, embedder.modelId, slice.map((chunk, j) => ({ chunkId: chunk.id, contentHash: chunk.content_hash, vec: vecs[j]! })), AT);
    }
    activateModel(vdb, embedder.modelId, AT);
    console.log(`${chunks.length} chunks with vectors`);
    const engine = new SemanticEngine(deps);
    const first = engine.availability();
    if (!isUsable(first)) throw new Error(`search by meaning is not usable: ${JSON.stringify(first)}`);

    const qs = queries();
    // Loading every vector leaves garbage behind; a few untimed searches let the collector settle first.
    for (const q of qs.slice(0, WARM_UP)) await hybridSearch(engine, { q });
    const lexical: number[] = [];
    const result: number[] = [];
    const bare: number[] = [];
    const bareLexical: number[] = [];
    for (const [i, q] of qs.entries()) {
      const ours = async (): Promise<void> => {
        const start = process.hrtime.bigint();
        let frameAt = 0;
        await hybridSearch(engine, { q }, { onLexical: () => (frameAt = Number(process.hrtime.bigint() - start) / 1e6) });
        result.push(Number(process.hrtime.bigint() - start) / 1e6);
        lexical.push(frameAt);
      };
      const legs = async (): Promise<void> => {
        const fts = compileQuery(q).fts;
        const queryVec = (await embedder.embed([q], { kind: "query" }))[0]!;
        const keywordLegs = timeIt(() => {
          if (fts !== null) {
            db.all("SELECT rowid FROM chunk_fts WHERE chunk_fts MATCH ? ORDER BY rank LIMIT 100", [fts]);
            db.all("SELECT rowid FROM page_fts WHERE page_fts MATCH ? ORDER BY rank LIMIT 30", [fts]);
          }
        });
        bareLexical.push(keywordLegs);
        bare.push(keywordLegs + timeIt(() => first.handle.index.search(queryVec, 100)));
      };
      // Whichever runs second finds the query's index pages in SQLite's cache: each side goes first for half of
      // each kind's queries (the kinds come in turn, four to a round).
      if (Math.floor(i / 4) % 2 === 0) {
        await ours();
        await legs();
      } else {
        await legs();
        await ours();
      }
    }
    for (const list of [lexical, result, bare, bareLexical]) list.sort((a, b) => a - b);
    report("lexical frame p50", percentile(lexical, 0.5), percentile(bareLexical, 0.5), "ms", "bare keyword legs");
    report("lexical frame p95 (goal 50 ms)", percentile(lexical, 0.95), percentile(bareLexical, 0.95), "ms", "bare keyword legs");
    console.log(`result: p50 ${percentile(result, 0.5).toFixed(2)} ms, p95 ${percentile(result, 0.95).toFixed(2)} ms (goal p95 < 150 ms)`);
    report("result p50", percentile(result, 0.5), percentile(bare, 0.5), "ms", "bare legs");
    report("result p95", percentile(result, 0.95), percentile(bare, 0.95), "ms", "bare legs");
    engine.close();
    await embedder.close();
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
