/*
 * Exercises the index administration functions against a whole core rather than mocks: each test
 * gets a fresh database and a core wired to a `HashedEmbedder`, and some tests replace that core
 * with one that looks for model files on disk. `data`, `rows`, `core`, `embedder` and `now` are
 * shared by the helpers and reassigned as tests run. Pages enter through `page`, which leaves
 * chunks waiting, and vectors appear once `core.runner.drain()` has run the queued jobs. Status is
 * then read back through `indexStatus`, so many expectations depend on whether the drain has
 * happened yet.
 */
import { vectorsPath } from "@tessivar/db";
import { LOCAL_USER } from "@tessivar/domain";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCore, type Core } from "../../wiring/core.js";
import { indexPage } from "../../indexing/page-index.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { HashedEmbedder } from "../../testing/hashed-embedder.js";
import { doc, para, writeContent } from "../../testing/index-rows.js";
import { writeTinyModel } from "../../testing/tiny-embedding-model.js";
import { treeRows, type TreeRows } from "../../testing/tree-rows.js";
import type { EmbedderChoice } from "../types/semantic-options.js";
import { recordFailure, setEmbeddingCatalogue } from "./embedding-state.js";
import { embedQuery, indexStatus, pauseEmbedding, resumeEmbedding, retryEmbedder, switchEmbeddingModel } from "./index-admin.js";
import { DEFAULT_MODEL_ID } from "./model-catalogue.js";
import { listModels } from "./vector-store.js";

let data: CoreDb;
let rows: TreeRows;
let core: Core;
let embedder: HashedEmbedder;
/**
 * Read by the core through a closure, so raising it moves the core's clock. It is not reset
 * between tests; it just moves forward.
 */
let now = Date.parse("2025-04-01T00:00:00.000Z");

/**
 * Overwrites the shared `core`, which is the one `afterEach` closes. A test that builds a second
 * core must therefore close the first one beforehand.
 */
function build(choice: EmbedderChoice, modelDir?: string): Core {
  core = createCore({ db: data.db, dataDir: data.dir, clock: () => now, semantic: { embedder: choice, ...(modelDir === undefined ? {} : { modelDir }) } });
  return core;
}

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  embedder = new HashedEmbedder();
  build(embedder);
});
afterEach(async () => {
  await core.semanticComposition.close();
  data.close();
});

function page(text: string): void {
  const id = rows.page(rows.section(rows.notebook()), { title: "Page" });
  // The content and its index entry are written in one transaction, so no chunk count can be taken
  // between them. A short paragraph gives one chunk, the `total: 1` expected below.
  data.db.tx(() => {
    writeContent(data.db, id, doc(para(text)));
    indexPage(data.db, id);
  });
}

/**
 * A function, not a constant, because `core` is replaced before each test and sometimes within
 * one.
 */
const deps = () => core.semanticComposition.deps;

describe("the index status", () => {
  it("reads nothing into existence: before vectors.db the configured model is building its chunks, or ready without any", () => {
    expect(indexStatus(deps())).toMatchObject({ state: "ready", chunks: { embedded: 0, total: 0 }, active: { modelId: embedder.modelId } });
    page("some words");
    // The counts are cached for a second.
    now += 1001;
    expect(indexStatus(deps())).toMatchObject({ enabled: true, state: "building", chunks: { embedded: 0, total: 1 }, lastError: null });
    // The reconcile has not been drained, and `indexStatus` opens the store only when its file
    // exists, so neither has created it.
    expect(existsSync(vectorsPath(data.dir))).toBe(false);
  });

  it("is off with semantic search turned off, still describing the configured model", () => {
    data.db.run(`INSERT INTO app_meta (key, value) VALUES ('semantic.enabled', '0')`);
    // `off` is decided before any failure is looked up, which is why `lastError` stays null. With
    // no model row to read, the 384 dimensions come from the embedder or its spec instead of the
    // last-resort value 1.
    expect(indexStatus(deps())).toMatchObject({ enabled: false, state: "off", lastError: null, active: { modelId: embedder.modelId, dims: 384 } });
  });

  it("puts a model failure before a pause, and a pause before building", async () => {
    page("some words");
    pauseEmbedding(deps());
    expect(indexStatus(deps()).state).toBe("paused");
    recordFailure(deps(), embedder.modelId, "The embedding model failed while indexing");
    expect(indexStatus(deps())).toMatchObject({ state: "model_failed", lastError: "The embedding model failed while indexing" });
    // Retrying clears the recorded failure but not the stored pause flag, so the state drops back
    // to `paused` and not to `building`.
    expect(retryEmbedder(deps()).state).toBe("paused");
    expect(resumeEmbedding(deps()).state).toBe("building");
    // Runs the reconcile queued by the resume, which embeds the single chunk and takes coverage
    // from 0 of 1 to 1 of 1.
    await core.runner.drain();
    expect(indexStatus(deps())).toMatchObject({ state: "ready", chunks: { embedded: 1, total: 1 } });
    // The failure and the retry leave no `index` event; pausing and resuming do, in call order.
    expect(core.changesSince(0).filter((event) => event.entityId === "index").map((event) => event.op)).toEqual(["paused", "resumed"]);
  });

  it.each([
    ["a catalogue model this build does not pin", false, "not_included", "The embedding model is not pinned in this build"],
    ["a pinned model whose files are missing", true, "load_failed", "The embedding model is not installed"],
  ] as const)("tells %s apart by its failure", async (_name, pinned, failure, lastError) => {
    await core.semanticComposition.close();
    const models = mkdtempSync(join(tmpdir(), "vq-no-models-"));
    try {
      // The core looks in an empty directory while the spec's files are written to another one, so
      // the catalogue entry describes real files that cannot be found here.
      build("local", models);
      const spec = writeTinyModel(mkdtempSync(join(tmpdir(), "vq-elsewhere-")), { modelId: DEFAULT_MODEL_ID });
      // The two cases differ only in `revision`. Both end without an embedder, and `indexStatus`
      // then picks `not_included` for the unpinned spec and `load_failed` for the pinned one.
      setEmbeddingCatalogue(deps(), [pinned ? spec : { ...spec, revision: "" }]);
      expect(indexStatus(deps())).toMatchObject({ state: "model_failed", failure, lastError });
    } finally {
      rmSync(models, { recursive: true, force: true });
    }
  });

  it("refuses a rebuild while the build includes no model it could embed with, and records no rebuild", async () => {
    // Gives the rebuild a chunk to work on, so the refusal cannot come from an empty index.
    page("some words");
    await core.semanticComposition.close();
    const models = mkdtempSync(join(tmpdir(), "vq-no-models-"));
    try {
      build("local", models);
      const spec = writeTinyModel(mkdtempSync(join(tmpdir(), "vq-elsewhere-")), { modelId: DEFAULT_MODEL_ID });
      setEmbeddingCatalogue(deps(), [{ ...spec, revision: "" }]);
      const ctx = { actor: LOCAL_USER, requestId: "test" } as const;
      // Goes through the `core.semantic` command because `rebuildEmbeddings` itself has no such
      // refusal: it would re-chunk and emit `rebuild`.
      expect(core.semantic.rebuild(ctx)).toEqual({ ok: false, error: { code: "INVARIANT", message: "This build includes no search model, so there is nothing to rebuild" } });
      expect(core.changesSince(0).filter((event) => event.entityId === "index")).toEqual([]);
    } finally {
      rmSync(models, { recursive: true, force: true });
    }
  });

  it("counts a failure while embedding as a failed load, and clears it with the state", async () => {
    page("some words");
    expect(indexStatus(deps()).failure).toBeNull();
    recordFailure(deps(), embedder.modelId, "The embedding model failed while indexing");
    expect(indexStatus(deps())).toMatchObject({ state: "model_failed", failure: "load_failed" });
    // The embedder was available all along, so clearing the recorded failure is enough. Nothing
    // has been drained, so 0 of 1 chunks reads as `building`.
    expect(retryEmbedder(deps())).toMatchObject({ state: "building", failure: null });
  });

  it("reports a shipped model whose files are missing", async () => {
    await core.semanticComposition.close();
    const models = mkdtempSync(join(tmpdir(), "vq-no-models-"));
    try {
      build("local", models);
      const spec = writeTinyModel(mkdtempSync(join(tmpdir(), "vq-elsewhere-")), { modelId: DEFAULT_MODEL_ID });
      setEmbeddingCatalogue(deps(), [spec]);
      expect(indexStatus(deps())).toMatchObject({ state: "model_failed", lastError: "The embedding model is not installed" });
    } finally {
      rmSync(models, { recursive: true, force: true });
    }
  });
});

describe("the model switch", () => {
  it("refuses an unknown model and writes nothing", () => {
    expect(switchEmbeddingModel(deps(), "nobody@q8")).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "Unknown embedding model" } });
    // The model is looked up before the store is opened, so a refused id leaves no file behind.
    expect(existsSync(vectorsPath(data.dir))).toBe(false);
  });

  it("refuses while semantic search is off", () => {
    data.db.run(`INSERT INTO app_meta (key, value) VALUES ('semantic.enabled', '0')`);
    // Asks for the model that does have an embedder, so the switched-off setting is the one reason
    // left to refuse.
    expect(switchEmbeddingModel(deps(), embedder.modelId)).toMatchObject({ ok: false, error: { code: "INVARIANT", message: "Semantic search is off" } });
  });

  it("to the active model cancels a build in progress and shows the switching state until then", async () => {
    page("some words");
    // Creates `vectors.db` with the configured model as its active row and embeds the one chunk,
    // giving the switch below something to return to.
    await core.runner.drain();
    const store = deps().vectors();
    // Written straight into the table, with no vectors, to stand for a half-finished switch: its
    // progress is 0 of 1 while the active model stays at 1 of 1.
    store.db.run(
      `INSERT INTO embedding_model (model_id, dims, pooling, weights_sha256, state, created_at) VALUES ('next@q8', 384, 'cls', $sha, 'building', $at)`,
      { sha: "b".repeat(64), at: new Date(now).toISOString() },
    );
    expect(indexStatus(deps())).toMatchObject({
      state: "switching",
      active: { modelId: embedder.modelId },
      building: { modelId: "next@q8" },
      buildingProgress: { embedded: 0, total: 1 },
      chunks: { embedded: 1, total: 1 },
    });
    // Inside the transaction the other building row is retired first, and then the function
    // returns early because its own row is already active. Reversing those steps would leave
    // `next@q8` building and the state `switching`.
    const switched = switchEmbeddingModel(deps(), embedder.modelId);
    expect(switched.ok && switched.value.state).toBe("ready");
    expect(Object.fromEntries(listModels(store.db).map((row) => [row.model_id, row.state]))).toEqual({
      [embedder.modelId]: "active",
      "next@q8": "retired",
    });
    // The choice is stored even though the active row did not change, since that write follows the
    // transaction.
    expect(data.db.get(`SELECT value FROM app_meta WHERE key = 'semantic.model'`)).toEqual({ value: embedder.modelId });
  });
});

describe("embedQuery", () => {
  it("uses the configured model before any row exists and gives a unit vector", async () => {
    // Without a `vectors.db` there is no active row, so the id comes from `configuredModelId`.
    const vec = await embedQuery(deps(), "garden plans");
    expect(vec).toHaveLength(384);
    expect(Math.hypot(...vec!)).toBeCloseTo(1, 5);
    expect(embedder.calls.at(-1)?.kind).toBe("query");
  });

  it("passes a cancellation on without recording a failure, and records any other failure", async () => {
    // A minute of latency keeps the call pending, so the abort is certain to arrive before an
    // answer.
    embedder.latencyMs = 60_000;
    const controller = new AbortController();
    const pending = embedQuery(deps(), "garden", controller.signal);
    controller.abort(new Error("gone"));
    await expect(pending).rejects.toThrow("gone");
    // A recorded cancellation would turn the whole index to `model_failed` just because a search
    // was abandoned.
    expect(indexStatus(deps()).lastError).toBeNull();
    embedder.latencyMs = 0;
    // A plain error, not an `EmbedderUnavailable`, so the status shows the fixed text and `boom`
    // does not reach it.
    embedder.failure = new Error("boom");
    expect(await embedQuery(deps(), "garden")).toBeNull();
    expect(indexStatus(deps())).toMatchObject({ state: "model_failed", lastError: "The embedding model failed while indexing" });
  });
});
