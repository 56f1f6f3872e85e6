/*
 * Exercises a change of embedding model from end to end, with a real core over a test database and
 * small generated models in place of downloaded ones. Each test puts its models in the catalogue,
 * indexes a page and then drains the job runner, which does the embedding and moves models between
 * states. What is seen before a drain is therefore the state in between, and what is seen after it
 * the settled one. Every core is closed before its database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCore } from "../../wiring/core.js";
import { indexPage } from "../../indexing/page-index.js";
import { coreDb } from "../../testing/core-db.js";
import { doc, para, writeContent } from "../../testing/index-rows.js";
import { writeTinyModel } from "../../testing/tiny-embedding-model.js";
import { treeRows } from "../../testing/tree-rows.js";
import { setEmbeddingCatalogue } from "./embedding-state.js";
import { indexStatus, memoryEmbedder, switchEmbeddingModel } from "./index-admin.js";
import { DEFAULT_MODEL_ID } from "./model-catalogue.js";
import { listModels } from "./vector-store.js";

const DAY = 86_400_000;
/**
 * One folder serves all the tests; they write the default model again with a seed of their own.
 */
const models = mkdtempSync(join(tmpdir(), "vq-switch-"));
afterAll(() => rmSync(models, { recursive: true, force: true }));

describe("a model switch between two generated models under the local choice", () => {
  it("builds beside the active model, takes over, and a model chosen back within a week embeds nothing unchanged", async () => {
    // The seeds differ so that the two models give different vectors for the same text, which a
    // later check relies on.
    const first = writeTinyModel(models, { modelId: "first-model@q8", seed: 1 });
    const second = writeTinyModel(models, { modelId: "second-model@q8", seed: 2 });
    const data = coreDb();
    let now = Date.parse("2025-04-01T00:00:00.000Z");
    // The core reads the time through `now`, so the test moves days forward by adding to it.
    const core = createCore({ db: data.db, dataDir: data.dir, clock: () => now, semantic: { embedder: "local", modelDir: models } });
    const deps = core.semanticComposition.deps;
    try {
      // These ids are not among the built-in specs, so the catalogue has to be replaced before a
      // job or a switch looks them up.
      setEmbeddingCatalogue(deps, [first, second]);
      // Chooses the first model before anything is indexed, so the first drain builds it and no
      // switch is involved.
      data.db.run(`INSERT INTO app_meta (key, value) VALUES ('semantic.model', 'first-model@q8')`);
      const rows = treeRows(data.db);
      const pageId = rows.page(rows.section(rows.notebook()), { title: "Garden" });
      data.db.tx(() => {
        writeContent(data.db, pageId, doc(para("garden tomato plan"), para("meeting invoice project")));
        indexPage(data.db, pageId);
      });
      await core.runner.drain();
      const store = deps.vectors();
      const states = () => Object.fromEntries(listModels(store.db).map((row) => [row.model_id, row.state]));
      // Ordered by chunk so that two lists can be compared row by row; created_at is read along
      // with the vector so that a row written anew can be told from a kept one.
      const vectors = (modelId: string) =>
        store.db.all<{ chunk_id: string; created_at: string; vec: Uint8Array }>(`SELECT chunk_id, created_at, vec FROM embedding WHERE model_id = $modelId ORDER BY chunk_id`, {
          modelId,
        });
      expect(states()).toEqual({ "first-model@q8": "active" });
      const chunks = data.db.get<{ n: number }>(`SELECT count(*) AS n FROM chunk`)!.n;
      // One vector for each chunk, neither missing nor doubled.
      expect(vectors("first-model@q8")).toHaveLength(chunks);

      now += 1000;
      const switched = switchEmbeddingModel(deps, "second-model@q8");
      expect(switched.ok && switched.value.state).toBe("switching");
      await core.runner.drain();
      expect(states()).toEqual({ "first-model@q8": "retired", "second-model@q8": "active" });
      expect(vectors("second-model@q8")).toHaveLength(chunks);
      // Both lists are complete and ordered by chunk_id, so index 0 is the same chunk under each
      // model.
      expect(Buffer.from(vectors("second-model@q8")[0]!.vec).equals(Buffer.from(vectors("first-model@q8")[0]!.vec))).toBe(false);
      expect(data.db.get(`SELECT value FROM app_meta WHERE key = 'semantic.model'`)).toEqual({ value: "second-model@q8" });
      // The clock stands still during the drain, so the time is exact: 7 × 86,400,000 =
      // 604,800,000 ms after `now`. The job is still pending because that time has not come.
      expect(data.db.get(`SELECT run_after FROM jobs WHERE kind = 'semantic.retire' AND state = 'pending'`)).toEqual({
        run_after: new Date(now + 7 * DAY).toISOString(),
      });

      // Three days later the first model is chosen again: its kept vectors still match, so nothing is embedded.
      now += 3 * DAY;
      // Three days are fewer than seven, so the retired model's rows are still there to be reused.
      const before = vectors("first-model@q8");
      expect(switchEmbeddingModel(deps, "first-model@q8").ok).toBe(true);
      // Even a model with all its vectors passes through "building"; the drain makes it active.
      expect(states()["first-model@q8"]).toBe("building");
      await core.runner.drain();
      expect(states()).toEqual({ "first-model@q8": "active", "second-model@q8": "retired" });
      // Equal vector bytes alone would prove little, since the same model could produce them
      // again; the comparison includes created_at as well.
      expect(vectors("first-model@q8")).toEqual(before);
      expect(indexStatus(deps).state).toBe("ready");
    } finally {
      await core.semanticComposition.close();
      data.close();
    }
  });

  it("hands memory the model under construction first, else the active one", async () => {
    // A generated model under the default id, so it is used without a row in app_meta.
    const shipped = writeTinyModel(models, { modelId: DEFAULT_MODEL_ID, seed: 3 });
    const next = writeTinyModel(models, { modelId: "next-model@q8", seed: 4 });
    const data = coreDb();
    const core = createCore({ db: data.db, dataDir: data.dir, semantic: { embedder: "local", modelDir: models } });
    const deps = core.semanticComposition.deps;
    try {
      setEmbeddingCatalogue(deps, [shipped, next]);
      const rows = treeRows(data.db);
      const pageId = rows.page(rows.section(rows.notebook()), { title: "Notes" });
      data.db.tx(() => {
        writeContent(data.db, pageId, doc(para("garden tomato plan")));
        indexPage(data.db, pageId);
      });
      // Already true before the first drain, when no job has embedded anything yet.
      expect(memoryEmbedder(deps)?.modelId).toBe(DEFAULT_MODEL_ID);
      await core.runner.drain();
      expect(memoryEmbedder(deps)?.modelId).toBe(DEFAULT_MODEL_ID);
      expect(switchEmbeddingModel(deps, "next-model@q8").ok).toBe(true);
      // Deliberately not drained after the switch: a drain would finish the build and leave no
      // model under construction.
      expect(memoryEmbedder(deps)?.modelId).toBe("next-model@q8");
    } finally {
      await core.semanticComposition.close();
      data.close();
    }
  });

  // The shipped model is the composition's own embedder; the other one is chosen, either at once or by a switch.
  it.each([
    ["the model under construction", "switch", "building", DEFAULT_MODEL_ID],
    ["the active model", "chosen", "active", DEFAULT_MODEL_ID],
  ] as const)("hands memory past %s when its row holds other dimensions than its embedder gives", async (_, how, state, expected) => {
    const shipped = writeTinyModel(models, { modelId: DEFAULT_MODEL_ID, seed: 5 });
    const other = writeTinyModel(models, { modelId: "other-model@q8", seed: 6 });
    const data = coreDb();
    const core = createCore({ db: data.db, dataDir: data.dir, semantic: { embedder: "local", modelDir: models } });
    const deps = core.semanticComposition.deps;
    const hooks = core.semanticComposition.memoryHooks;
    try {
      setEmbeddingCatalogue(deps, [shipped, other]);
      // Decides which state the other model ends up in. Chosen here, it is built by the drain
      // below and is active; otherwise the default model becomes active and the other one is
      // started by the switch afterwards.
      if (how === "chosen") data.db.run(`INSERT INTO app_meta (key, value) VALUES ('semantic.model', 'other-model@q8')`);
      const rows = treeRows(data.db);
      const pageId = rows.page(rows.section(rows.notebook()), { title: "Notes" });
      data.db.tx(() => {
        writeContent(data.db, pageId, doc(para("garden tomato plan")));
        indexPage(data.db, pageId);
      });
      await core.runner.drain();
      // No drain follows, so the other model stays in "building" for the checks below.
      if (how === "switch") expect(switchEmbeddingModel(deps, "other-model@q8").ok).toBe(true);
      const store = deps.vectors();
      // Makes sure the case is really set up, as the last expectation would otherwise say nothing
      // about this state.
      expect(listModels(store.db).find((row) => row.state === state)?.model_id).toBe("other-model@q8");
      // While the dimensions agree, the other model is the one handed out; the change below is
      // then the only cause of a different answer.
      expect(hooks.embedder()?.modelId).toBe("other-model@q8");
      // Only the stored row changes. The embedder still gives its old number of dimensions, so the
      // two now differ by one.
      store.db.run(`UPDATE embedding_model SET dims = dims + 1 WHERE model_id = 'other-model@q8'`);
      // Asked again through the same hook, without a drain or a new core, so the dimensions are
      // compared at the time of the call.
      expect(hooks.embedder()?.modelId).toBe(expected);
    } finally {
      await core.semanticComposition.close();
      data.close();
    }
  });
});
