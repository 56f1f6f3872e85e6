/*
 * Runs real embedding jobs end to end: a small generated model is written to a temporary
 * directory, a local embedder loads it, and a core built on that embedder indexes a two-paragraph
 * page. Each save only queues work, so the runner has to be drained before the vectors are read.
 * The second save replaces one paragraph, and a counter around the embedder shows how many texts
 * were embedded again.
 */
import { newId } from "@tessivar/domain";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCore } from "../../wiring/core.js";
import { indexPage } from "../../indexing/page-index.js";
import { coreDb } from "../../testing/core-db.js";
import { doc, para, writeContent } from "../../testing/index-rows.js";
import { TINY_WORDS, writeTinyModel } from "../../testing/tiny-embedding-model.js";
import { treeRows } from "../../testing/tree-rows.js";
import { createLocalEmbedder } from "./local-embedder.js";
import { decodeVec } from "./vector-codec.js";

const models = mkdtempSync(join(tmpdir(), "vq-core-model-"));
afterAll(() => rmSync(models, { recursive: true, force: true }));

describe("a core embedding with the generated model through its worker", () => {
  it("stores one unit-length vector per chunk under its hash and re-embeds only an edited paragraph", async () => {
    const spec = writeTinyModel(models);
    const data = coreDb();
    const embedder = createLocalEmbedder({ spec, modelDir: models, background: true });
    let texts = 0;
    // Counts texts rather than calls, because `runEmbed` sends up to 32 chunks in one call: a call
    // with 5 texts adds 5.
    const counted = {
      modelId: embedder.modelId,
      dims: embedder.dims,
      embed: (batch: readonly string[], options: Parameters<typeof embedder.embed>[1]) => ((texts += batch.length), embedder.embed(batch, options)),
      close: () => embedder.close(),
    };
    const core = createCore({ db: data.db, dataDir: data.dir, semantic: { embedder: counted } });
    try {
      const rows = treeRows(data.db);
      const pageId = rows.page(rows.section(rows.notebook()), { title: "Garden" });
      const words = (from: number) => Array.from({ length: 500 }, (_, i) => TINY_WORDS[(from + i) % TINY_WORDS.length]).join(" ");
      // Both saves use the same paragraph ids and the same first paragraph, so only the second
      // paragraph's text differs between them.
      const [a, b] = [newId(), newId()];
      const save = (second: string): void =>
        data.db.tx(() => {
          writeContent(data.db, pageId, doc(para(words(0), a), para(second, b)));
          indexPage(data.db, pageId);
        });
      save(words(7));
      await core.runner.drain();
      const store = core.semanticComposition.deps.vectors();
      const stored = () =>
        new Map(
          store.db
            .all<{ chunk_id: string; content_hash: string; vec: Uint8Array; created_at: string }>(`SELECT * FROM embedding`)
            .map((row) => [row.chunk_id, row]),
        );
      const chunks = () => data.db.all<{ id: string; content_hash: string }>(`SELECT id, content_hash FROM chunk`);
      const first = stored();
      expect(first.size).toBe(chunks().length);
      for (const chunk of chunks()) {
        const row = first.get(chunk.id)!;
        expect(row.content_hash).toBe(chunk.content_hash);
        expect(row.vec.byteLength).toBe(1536);
        // `runEmbed` normalizes each vector before storing it, so the decoded length must be 1
        // within rounding.
        expect(Math.hypot(...decodeVec(row.vec))).toBeCloseTo(1, 5);
      }

      const before = chunks();
      // Reset after the first indexing, so the count covers the second save alone.
      texts = 0;
      save(words(13));
      await core.runner.drain();
      const after = stored();
      // A chunk counts as changed when its id is new or its hash differs under the same id.
      const changed = chunks().filter((chunk) => !before.some((old) => old.id === chunk.id && old.content_hash === chunk.content_hash));
      expect(changed.length).toBeGreaterThan(0);
      expect(changed.length).toBeLessThan(chunks().length);
      // Equality holds only if unchanged chunks are skipped and no changed chunk finds a stored
      // vector to reuse by hash.
      expect(texts).toBe(changed.length);
      for (const chunk of chunks()) expect(after.get(chunk.id)?.content_hash).toBe(chunk.content_hash);
    } finally {
      await core.semanticComposition.close();
      data.close();
    }
  });
});
