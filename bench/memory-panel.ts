// The page memory panel at 10,000 memory items and 10,000 pages of 12 blocks (one a decision block): every item
// cites two blocks and one page, a third are about one of 50 entities, and the page texts name entity titles.
// Items carry 384-dimension vectors from the deterministic hashed embedder. 200 panels of pages with a chunk
// vector (vector mode) and 200 of pages without one (keyword mode), p50 and p95, beside the bare read of the same
// page's blocks on the raw driver (a second connection to the same file). Needs a build (`npm run build`).
import { createCore, createSettingsStore, createVectorLeg, embedMemoryItems, ftsUpsert, insertModel, memoryContentHash } from "@tessivar/core";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import Database from "better-sqlite3";
import { join } from "node:path";
import { HashedEmbedder } from "../packages/core/src/testing/hashed-embedder.js";
import { coreDb } from "../packages/core/src/testing/core-db.js";
import { treeRows } from "../packages/core/src/testing/tree-rows.js";
import { percentile, report } from "./_report.js";
import { random, vocabulary } from "./_workspace.js";

const ITEMS = 10_000;
const PAGES = 10_000;
const BLOCKS = 12;
const ENTITIES = 50;
const PANELS = 200;
const DIMS = 384;
const AT = "2025-03-01T08:00:00.000Z";
const NOW = Date.parse("2025-04-01T00:00:00.000Z");
const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;

let serial = 0;
const nextId = (): Id => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}` as Id;
/**
 * Subtracts while both values are still bigint nanoseconds, so no precision is lost before the
 * conversion to milliseconds.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Builds the data in the order it depends on itself: pages and blocks, items citing them, the
 * model and the item vectors, then chunk vectors for the first 200 pages. Only after that does it
 * time the panels, one mode after the other.
 */
export async function run(): Promise<void> {
  const data = coreDb();
  const embedder = new HashedEmbedder({ dims: DIMS });
  // The core gets the same embedder that later makes the page vectors, so stored vectors and the
  // registered model id and dimensions agree.
  const core = createCore({ db: data.db, dataDir: data.dir, clock: () => NOW, semantic: { embedder } });
  const { db } = data;
  const rows = treeRows(db);
  const words = vocabulary();
  const next = random(21);
  // Squaring the draw favours the front of the vocabulary: 0.5 gives index 750, so half of the
  // words come from the first quarter of the 3,000. Common words therefore recur across pages and
  // items.
  const word = () => words[Math.floor(next() ** 2 * 3000)]!;
  const phrase = (n: number) => Array.from({ length: n }, word).join(" ");
  const ws = core.env.workspaceId;

  const section = rows.section(rows.notebook({ title: "Work" }));
  const pages: Id[] = [];
  const blocks: Id[][] = [];
  // Steps of seven keep the titles from sharing a vocabulary position: entity 0 takes words 0 and
  // 1, entity 49 takes 343 and 344.
  const entityTitles = Array.from({ length: ENTITIES }, (_, i) => `${words[i * 7]!} ${words[i * 7 + 1]!}`);
  db.tx(() => {
    for (let p = 0; p < PAGES; p++) {
      const pageId = rows.page(section, { title: phrase(4) });
      pages.push(pageId);
      const ids: Id[] = [];
      for (let b = 0; b < BLOCKS; b++) {
        const id = nextId();
        ids.push(id);
        const type = b === 0 ? "heading" : b === 5 ? "decision" : "paragraph";
        // The fourth block ends with an entity title chosen by page number, so pages 0, 50 and 100
        // all name entity 0 and each entity is named this way on 200 pages.
        const text = b === 3 ? `${phrase(10)} ${entityTitles[p % ENTITIES]!}` : phrase(b === 0 ? 3 : 14);
        db.run(
          `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision)
           VALUES ($id, $pageId, NULL, $type, $ord, 0, $text, NULL, 'h', 1)`,
          { id, pageId, type, ord: b, text },
        );
      }
      blocks.push(ids);
    }
  });

  const items: Id[] = [];
  const entities: Id[] = [];
  db.tx(() => {
    // Inserts the row directly and then indexes its text, so each item is also open to full-text
    // search. The index is keyed by rid, which has to be read back after the insert.
    const insertItem = (type: string, title: string, content: string): Id => {
      const id = nextId();
      db.run(
        `INSERT INTO memory_item (id, workspace_id, type, title, content_md, content_hash, acceptance, created_at, updated_at,
           created_by, updated_by)
         VALUES ($id, $ws, $type, $title, $content, $hash, 'accepted', $at, $at, $user, $user)`,
        { id, ws, type, title, content, hash: memoryContentHash(type as "Fact", title, content), at: AT, user: LOCAL_USER },
      );
      ftsUpsert(db, db.get<{ rid: number }>(`SELECT rid FROM memory_item WHERE id = $id`, { id })!.rid, title, content, []);
      return id;
    };
    // Entities go in before the facts because the facts link to them; they count towards ITEMS,
    // leaving 9,950 facts.
    for (const title of entityTitles) entities.push(insertItem("Entity", title, ""));
    for (let i = 0; i < ITEMS - ENTITIES; i++) {
      const id = insertItem("Fact", phrase(6), phrase(20));
      items.push(id);
      const source = (kind: string, targetId: Id, pageId: Id, ord: number) =>
        db.run(
          `INSERT INTO memory_source (id, memory_id, ord, kind, target_id, target_page_id, created_at, created_by)
           VALUES ($sid, $id, $ord, $kind, $targetId, $pageId, $at, $user)`,
          { sid: nextId(), id, ord, kind, targetId, pageId, at: AT, user: LOCAL_USER },
        );
      for (let s = 0; s < 2; s++) {
        const p = Math.floor(next() * PAGES);
        // Picks a block from 1 to 11, so the heading at 0 is not cited: a draw of 0 gives 1 and
        // 0.99 gives 1 + 10 = 11. The two draws are independent and may land on the same page.
        source("block", blocks[p]![1 + Math.floor(next() * (BLOCKS - 1))]!, pages[p]!, s);
      }
      const p = Math.floor(next() * PAGES);
      source("page", pages[p]!, pages[p]!, 2);
      // Facts 0, 3, 6 and so on link to entity i % 50, so fact 51 is about entity 1. As 3 and 50
      // share no factor, the links reach every entity.
      if (i % 3 === 0) {
        db.run(
          `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by) VALUES ($id, $to, 'about', $at, $user)`,
          { id, to: entities[i % ENTITIES]!, at: AT, user: LOCAL_USER },
        );
      }
    }
  });

  const hooks = core.semanticComposition.memoryHooks;
  // Registers the embedder's model as active before any vector is written under its id.
  insertModel(
    hooks.vectors().db,
    { modelId: embedder.modelId, dims: DIMS, pooling: "cls", queryPrefix: "", docPrefix: "", weightsSha256: "0".repeat(64) },
    "active",
    AT,
  );
  const unused = () => {
    throw new Error("not used");
  };
  // Embeds entities and facts alike. Events are dropped here instead of throwing, while the page
  // and content services still throw if they are called.
  await embedMemoryItems(
    { env: () => core.env, jobs: core.jobs, dataDir: data.dir, pages: unused, content: unused, settings: createSettingsStore(() => core.env), self: unused, emit: () => undefined, hooks },
    [...entities, ...items],
  );
  const vdb = hooks.vectors().db;
  // The two slices do not overlap: pages 0 to 199 get a chunk vector below, and pages 200 to 399
  // stay without one and so fall back to keywords.
  const vectorPages = pages.slice(0, PANELS);
  const keywordPages = pages.slice(PANELS, PANELS * 2);
  db.tx(() =>
    vectorPages.forEach((pageId, i) => {
      // One chunk covers the whole page and lists all twelve of its block ids.
      const chunkId = `c${i}`;
      db.run(
        `INSERT INTO chunk (id, owner_kind, page_id, ord, block_ids, heading_path, text, source_kind, content_hash, token_estimate, updated_at)
         VALUES ($chunkId, 'page', $pageId, 0, $blocks, '[]', 'x', 'blocks', 'h', 1, $at)`,
        { chunkId, pageId, blocks: JSON.stringify(blocks[i]), at: AT },
      );
      // The vector comes from the page's real block text in reading order, not from the chunk
      // row's own text, so similarity follows the words on the page.
      const text = db.all<{ text: string }>(`SELECT text FROM block WHERE page_id = $pageId ORDER BY ord`, { pageId }).map((r) => r.text).join("\n");
      const vec = embedder.vectorOf(text);
      // The view covers the entire underlying buffer, so the vector must fill its buffer; a slice
      // of a larger one would store extra bytes.
      vdb.run(`INSERT INTO embedding (chunk_id, model_id, content_hash, vec, created_at) VALUES ($chunkId, $model, 'h', $vec, $at)`, {
        chunkId,
        model: embedder.modelId,
        vec: new Uint8Array(vec.buffer),
        at: AT,
      });
    }),
  );
  // The vector leg is made on first use; build it before timing, as a running core would have.
  createVectorLeg({ env: () => core.env, jobs: core.jobs, dataDir: data.dir, pages: unused, content: unused, settings: createSettingsStore(() => core.env), self: unused, emit: () => undefined, hooks });

  const raw = new Database(join(data.dir, "tessivar.db"), { readonly: true });
  const bare = raw.prepare(`SELECT id, parent_block_id, type, ord, depth, text, props FROM block WHERE page_id = ? ORDER BY ord`);
  try {
    for (const [mode, list] of [["vector", vectorPages], ["keyword", keywordPages]] as const) {
      const ours: number[] = [];
      const base: number[] = [];
      let sections = 0;
      // The first ten pages run twice: once up front as a warm-up and again among the 200 that
      // count.
      for (const [n, pageId] of [...list.slice(0, 10), ...list].entries()) {
        let start = process.hrtime.bigint();
        const res = await core.memory.forPage(ctx, pageId);
        const t = ms(start);
        if (!res.ok) throw new Error(res.error.message);
        // Stops the run if a page took the other path, since its time would otherwise be reported
        // under the wrong mode.
        if (res.value.relatedMode !== mode) throw new Error(`expected ${mode} mode, got ${res.value.relatedMode}`);
        start = process.hrtime.bigint();
        bare.all(pageId);
        const b = ms(start);
        // Skips the warm-up before both the times and the entry count, so dividing by PANELS gives
        // a true average per panel.
        if (n < 10) continue;
        ours.push(t);
        base.push(b);
        sections += res.value.fromPage.length + res.value.about.length + res.value.related.length;
      }
      console.log(`panel, ${mode} mode: ${ITEMS} items, ${PAGES} pages, ${PANELS} panels, ${(sections / PANELS).toFixed(1)} entries a panel`);
      ours.sort((x, y) => x - y);
      base.sort((x, y) => x - y);
      report(`  p50`, percentile(ours, 0.5), percentile(base, 0.5), "ms", "bare block read");
      report(`  p95 (goal < 200 ms)`, percentile(ours, 0.95), percentile(base, 0.95), "ms", "bare block read");
    }
  } finally {
    // Runs on failure too. The reader and the semantic parts close before the data they work on.
    raw.close();
    await core.semanticComposition.close();
    data.close();
  }
}
