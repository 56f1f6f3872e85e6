// Memory search over 10,000 generated memories with 384-dimension vectors from the deterministic hashed embedder
// at no latency: (1) 200 hybrid searches through the facade, p50 and p95, beside a bare FTS5 MATCH of the same
// query on `memory_fts` and a bare 32-bit dot-product scan of the same vectors; (2) the memory index alone (the
// vector leg's scan) and its size; (3) one duplicate run at 1,000, 5,000 and 10,000 items of one scope and family,
// with the ratio of the per-run times. Needs a build (`npm run build`).
import {
  MemoryVectorIndex,
  createCore,
  createSettingsStore,
  createVectorLeg,
  dedupeItem,
  embedMemoryItems,
  ftsUpsert,
  insertModel,
  memoryContentHash,
  type MemoryInternals,
} from "@tessivar/core";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { HashedEmbedder } from "../packages/core/src/testing/hashed-embedder.js";
import { coreDb } from "../packages/core/src/testing/core-db.js";
import { percentile, report } from "./_report.js";
import { random, vocabulary } from "./_workspace.js";

/**
 * Each measurement builds its own database through `world`, which fills the item table, the
 * full-text rows and the embeddings, and returns the handles the timed code needs. `searches`
 * drives the public search and then answers the same query three barer ways in the same round, so
 * every figure comes from the same data and machine state. `dedupes` builds one world per size and
 * compares the medians once all sizes are done. The two parts run one after the other, and each
 * world is closed in a `finally` before the next is built.
 */
const ITEMS = 10_000;
const SEARCHES = 200;
const DIMS = 384;
const AT = "2025-03-01T08:00:00.000Z";
/**
 * The core's clock stands still here, later than any item: `updated` is at most 30 days after
 * `AT`, so before 31 March 08:00.
 */
const NOW = Date.parse("2025-04-01T00:00:00.000Z");
const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;

/**
 * Shared by all worlds in the process, so ids never repeat between them. The counter is
 * zero-padded hex, so ids sort in creation order: the 255th ends in `0000000000ff`.
 */
let serial = 0;
const nextId = (): Id => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}` as Id;

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

interface World {
  readonly internals: MemoryInternals;
  readonly core: ReturnType<typeof createCore>;
  readonly close: () => Promise<void>;
}

async function world(items: number, seed: number): Promise<World> {
  const data = coreDb();
  const embedder = new HashedEmbedder({ dims: DIMS });
  const core = createCore({ db: data.db, dataDir: data.dir, clock: () => NOW, semantic: { embedder } });
  const { db } = data;
  const words = vocabulary();
  const next = random(seed);
  // Squaring the draw favours low indexes, so some words are far more common than others: a draw
  // of 0.5 gives word 750, not 1500. The vocabulary must hold at least 3,000 words for the `!` to
  // be true.
  const word = () => words[Math.floor(next() ** 2 * 3000)]!;
  const workspaceId = core.env.workspaceId;
  const ids: Id[] = [];
  db.tx(() => {
    for (let i = 0; i < items; i++) {
      const id = nextId();
      ids.push(id);
      const title = Array.from({ length: 6 }, word).join(" ");
      const content = Array.from({ length: 24 }, word).join(" ");
      const updated = new Date(Date.parse(AT) + Math.floor(next() * 86_400_000 * 30)).toISOString();
      db.run(
        `INSERT INTO memory_item (id, workspace_id, type, title, content_md, content_hash, acceptance, created_at, updated_at,
           created_by, updated_by)
         VALUES ($id, $ws, 'Fact', $title, $content, $hash, 'accepted', $at, $updated, $user, $user)`,
        { id, ws: workspaceId, title, content, hash: memoryContentHash("Fact", title, content), at: AT, updated, user: LOCAL_USER },
      );
      // The full-text row is keyed by the integer `rid`, not by the text id, so it is read back
      // after the insert.
      const rid = db.get<{ rid: number }>(`SELECT rid FROM memory_item WHERE id = $id`, { id })!.rid;
      ftsUpsert(db, rid, title, content, []);
    }
  });
  const hooks = core.semanticComposition.memoryHooks;
  // The model row goes in before `embedMemoryItems` runs, with the same model id and dimension
  // count as the embedder given to the core.
  insertModel(
    hooks.vectors().db,
    { modelId: embedder.modelId, dims: DIMS, pooling: "cls", queryPrefix: "", docPrefix: "", weightsSha256: "0".repeat(64) },
    "active",
    AT,
  );
  // Throws if called, so a path that begins to need one of these services stops the bench instead
  // of being timed against a stub.
  const unused = () => {
    throw new Error("not used");
  };
  const deps = {
    env: () => core.env,
    jobs: core.jobs,
    dataDir: data.dir,
    pages: unused,
    content: unused,
    settings: createSettingsStore(() => core.env),
    self: unused,
    emit: () => undefined,
    hooks,
  };
  await embedMemoryItems(deps, ids);
  const leg = createVectorLeg(deps);
  // One leg is built per world and returned on every call, so all duplicate runs of that world
  // share it.
  const internals: MemoryInternals = { ...deps, vectorLeg: () => leg };
  return {
    internals,
    core,
    close: async () => {
      // Awaited before `data.close()`, because the composition was built on that database.
      await core.semanticComposition.close();
      data.close();
    },
  };
}

async function searches(): Promise<void> {
  const w = await world(ITEMS, 5);
  try {
    const { db } = w.core;
    const vdb = w.core.semanticComposition.memoryHooks.vectors().db;
    const embedder = new HashedEmbedder({ dims: DIMS });
    const flat = new Float32Array(ITEMS * DIMS);
    vdb.all<{ vec: Uint8Array }>(`SELECT vec FROM memory_embedding`).forEach((row, i) => {
      // The slice copies the bytes to a new buffer at offset 0, since a Float32Array cannot start
      // at an offset that is not a multiple of 4. Row `i` fills `flat` from `i * 384`.
      flat.set(new Float32Array(row.vec.buffer.slice(row.vec.byteOffset, row.vec.byteOffset + row.vec.byteLength)), i * DIMS);
    });
    const index = new MemoryVectorIndex(embedder.modelId, DIMS, ITEMS);
    for (let i = 0; i < ITEMS; i++) index.upsert(`i${i}`, flat.subarray(i * DIMS, (i + 1) * DIMS), "h");
    const words = vocabulary();
    const next = random(77);
    const queries = Array.from({ length: SEARCHES }, () => `${words[Math.floor(next() ** 2 * 800)]} ${words[Math.floor(next() ** 2 * 800)]}`);
    const ours: number[] = [];
    const fts: number[] = [];
    const scan: number[] = [];
    const leg: number[] = [];
    let hybrid = 0;
    // The first 8 queries run once as a warm-up and then again as part of the full list: 208
    // rounds, of which those with `n >= 8` are recorded.
    for (const [n, q] of [...queries.slice(0, 8), ...queries].entries()) {
      let start = process.hrtime.bigint();
      const res = await w.core.memory.search(ctx, { q, limit: 20 });
      const t = ms(start);
      if (!res.ok) throw new Error(res.error.message);
      if (n >= 8 && res.value.mode === "hybrid") hybrid++;
      start = process.hrtime.bigint();
      db.all(`SELECT rowid, bm25(memory_fts) AS s FROM memory_fts WHERE memory_fts MATCH $q ORDER BY s LIMIT 100`, {
        q: q.split(" ").map((word) => `"${word}"`).join(" OR "),
      });
      const f = ms(start);
      // Computed between timers, so neither the scan nor the index figure includes embedding the
      // query.
      const query = embedder.vectorOf(q);
      start = process.hrtime.bigint();
      // The scan only stores its 10,000 scores and never sorts or picks the best.
      const scores = new Float64Array(ITEMS);
      for (let i = 0; i < ITEMS; i++) {
        let s = 0;
        const base = i * DIMS;
        for (let d = 0; d < DIMS; d++) s += flat[base + d]! * query[d]!;
        scores[i] = s;
      }
      const b = ms(start);
      start = process.hrtime.bigint();
      index.search(query, 300);
      const l = ms(start);
      if (n >= 8) {
        ours.push(t);
        fts.push(f);
        scan.push(b);
        leg.push(l);
      }
    }
    // Sorts in place, with a numeric comparison because the default one compares numbers as text.
    const sorted = (list: number[]) => list.sort((a, b) => a - b);
    [ours, fts, scan, leg].forEach(sorted);
    console.log(`memory search: ${ITEMS} items × ${DIMS} dims, ${SEARCHES} searches, ${hybrid} answered hybrid`);
    report("hybrid search p50, ms", percentile(ours, 0.5), percentile(fts, 0.5), "ms", "bare FTS5 MATCH");
    report("hybrid search p95, ms", percentile(ours, 0.95), percentile(fts, 0.95), "ms", "bare FTS5 MATCH");
    report("hybrid search p50 vs scan, ms", percentile(ours, 0.5), percentile(scan, 0.5), "ms", "bare f32 dot scan");
    report("hybrid search p95 vs scan, ms", percentile(ours, 0.95), percentile(scan, 0.95), "ms", "bare f32 dot scan");
    report("vector leg (half index, top 300) p50, ms", percentile(leg, 0.5), percentile(scan, 0.5), "ms", "bare f32 dot scan");
    report("vector leg p95, ms", percentile(leg, 0.95), percentile(scan, 0.95), "ms", "bare f32 dot scan");
    console.log(`memory index: ${(index.memoryBytes / 1024 / 1024).toFixed(2)} MB for ${ITEMS} × ${DIMS} (32-bit: ${((ITEMS * DIMS * 4) / 1024 / 1024).toFixed(2)} MB)`);
  } finally {
    await w.close();
  }
}

async function dedupes(): Promise<void> {
  const RUNS = 15;
  const medians: Record<number, number> = {};
  for (const size of [1000, 5000, 10_000]) {
    const w = await world(size, 11);
    try {
      const ids = w.core.db.all<{ id: Id }>(`SELECT id FROM memory_item ORDER BY rid`).map((row) => row.id);
      const times: number[] = [];
      // Runs 16 times and drops the first as a warm-up, leaving 15 timings. The stride of 97
      // spreads the items: with 1,000 of them, run 11 takes index 1067 % 1000 = 67, and none
      // repeats.
      for (let i = 0; i <= RUNS; i++) {
        const start = process.hrtime.bigint();
        await dedupeItem(w.internals, { actor: "system:core", requestId: "bench" }, ids[(i * 97) % ids.length]!);
        if (i > 0) times.push(ms(start));
      }
      times.sort((a, b) => a - b);
      // Keyed by size; the ratios after the loop read 1000, 5000 and 10,000, so those sizes must
      // stay in the list.
      medians[size] = percentile(times, 0.5);
      console.log(`duplicate run at ${size} items: p50 ${medians[size]!.toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms`);
    } finally {
      await w.close();
    }
  }
  report("duplicate run 5,000 vs 1,000, ms", medians[5000]!, medians[1000]!, "ms", "1,000 items");
  report("duplicate run 10,000 vs 1,000, ms", medians[10_000]!, medians[1000]!, "ms", "1,000 items");
}

export async function run(): Promise<void> {
  await searches();
  await dedupes();
}
