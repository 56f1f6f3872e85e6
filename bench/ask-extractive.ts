// An extractive Ask turn, question to `done`, through the core's Ask service over 10,000 generated pages of
// 300-520 words (the keyword-frame benchmark's cached workspace, copied): first with semantic search off, then
// with a vector per chunk from the deterministic hashed embedder. Beside it, the semantic retriever alone for the
// same question. The turn runs in-process: the answer route adds one SSE write per event. Needs a build.
import { JobQueue, activateModel, createEnv, createSearchService, createSemantic, ensureWorkspace, insertModel, upsertVectors, type Embedder } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { LOCAL_USER } from "@tessivar/domain";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HashedEmbedder } from "../packages/core/src/testing/hashed-embedder.js";
import { percentile, report } from "./_report.js";
import { AT, NOW, openBenchWorkspace } from "./_workspace.js";

const PAGES = 10_000;
const TURNS = Number(process.env["ASK_TURNS"] ?? 100);
const WARM_UP = 5;
const BATCH = 2000;

/** Questions made of words of one chunk, so the turn reaches an answer rather than the weak gate's refusal. */
function questions(db: Db): string[] {
  const rows = db.all<{ text: string }>(`SELECT text FROM chunk WHERE owner_kind = 'page' ORDER BY rid LIMIT ${TURNS + WARM_UP} OFFSET 500`);
  return rows.map((row) => row.text.split(/\s+/).filter((w) => w.length > 4).slice(3, 6).join(" "));
}

async function measure(label: string, dataDir: string, db: Db, embedder: Embedder | "off"): Promise<void> {
  const { workspaceId, inboxId } = ensureWorkspace(db, AT);
  const env = createEnv({ db, workspaceId, inboxId, clock: () => NOW });
  const search = createSearchService(env);
  const semantic = createSemantic({ env: () => env, jobs: new JobQueue(db, () => NOW), dataDir, search: () => search, options: { embedder, env: {} } });
  if (embedder !== "off") {
    const vdb = semantic.deps.vectors().db;
    insertModel(vdb, { modelId: embedder.modelId, dims: embedder.dims, pooling: "cls", queryPrefix: "", docPrefix: "", weightsSha256: "0".repeat(64) }, "building", AT);
    const chunks = db.all<{ id: string; content_hash: string; text: string }>("SELECT id, content_hash, text FROM chunk");
    for (let i = 0; i < chunks.length; i += BATCH) {
      const slice = chunks.slice(i, i + BATCH);
      const vecs = await embedder.embed(slice.map((c) => c.text), { kind: "doc" });
      upsertVectors(vdb, embedder.modelId, slice.map((c, j) => ({ chunkId: c.id, contentHash: c.content_hash, vec: vecs[j]! })), AT);
    }
    activateModel(vdb, embedder.modelId, AT);
  }
  const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
  const qs = questions(db);
  const turn = async (q: string): Promise<string> => {
    let outcome = "";
    for await (const event of semantic.ask.ask(ctx, { question: q, scope: {} }, new AbortController().signal)) if (event.type === "done") outcome = event.outcome;
    return outcome;
  };
  for (const q of qs.slice(0, WARM_UP)) await turn(q);
  const turns: number[] = [];
  const retrievals: number[] = [];
  const outcomes = new Map<string, number>();
  for (const q of qs.slice(WARM_UP)) {
    let start = process.hrtime.bigint();
    const outcome = await turn(q);
    turns.push(Number(process.hrtime.bigint() - start) / 1e6);
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    start = process.hrtime.bigint();
    await semantic.semantic.retriever.retrieve(ctx, { q, scope: {}, k: 40 });
    retrievals.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  turns.sort((a, b) => a - b);
  retrievals.sort((a, b) => a - b);
  console.log(`${label}: ${turns.length} turns, outcomes ${JSON.stringify(Object.fromEntries(outcomes))}`);
  report(`${label} turn p50 (goal 150 ms)`, percentile(turns, 0.5), percentile(retrievals, 0.5), "ms", "retriever alone");
  report(`${label} turn p95 (goal 300 ms)`, percentile(turns, 0.95), percentile(retrievals, 0.95), "ms", "retriever alone");
  await semantic.close();
}

export async function run(): Promise<void> {
  const cached = openBenchWorkspace("keyword-frame", "bench.db", { pages: PAGES, notebooks: 4, sectionsPerNotebook: 5, words: [300, 520] });
  cached.db.close();
  for (const [label, embedder] of [
    ["semantic search off", "off"],
    ["hashed embedder", new HashedEmbedder()],
  ] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), "vq-bench-ask-extractive-"));
    copyFileSync(join(cached.folder, "bench.db"), join(dataDir, "bench.db"));
    const db = openDb(join(dataDir, "bench.db"));
    try {
      migrate(db, {});
      await measure(label, dataDir, db, embedder);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
