/*
 * Drives the engine through its whole cycle with a real database and a vectors file on disk. Tests
 * write pages, drain the job runner so that the chunks get embedded, then ask for availability,
 * which either gives a reason or hands out the index handle used for searches and masks. Much of
 * it concerns when a held index or cached mask may be reused and when it must be replaced.
 */
import { vectorsPath } from "@tessivar/db";
import { existsSync, rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HashedEmbedder } from "../../testing/hashed-embedder.js";
import { semanticWorldEachTest, WORLD_AT } from "../../testing/semantic-world.js";
import { embeddingState } from "../embedding/embedding-state.js";
import { activateModel, insertModel, upsertVectors } from "../embedding/vector-store.js";
import { pauseEmbedding } from "../embedding/index-admin.js";
import { isUsable, stillBuilding, type UsableAvailability } from "./semantic-engine.js";

const world = semanticWorldEachTest();
const AT = WORLD_AT;

const page = (text: string, title?: string) => world.page(text, title);


const chunksOf = (pageId: string) => world.data.db.all<{ id: string }>("SELECT id FROM chunk WHERE page_id = ?", [pageId]).map((row) => row.id);
// Any row of the change feed, as every trash or tag write leaves one.
const feedMoves = () => world.data.db.tx(() => world.core.semanticComposition.deps.emitChange("index", "settings"));

function usable(): UsableAvailability {
  const availability = world.engine.availability();
  if (!isUsable(availability)) throw new Error(`not usable: ${JSON.stringify(availability)}`);
  return availability;
}

// Few missing chunks are tolerated even at low coverage: 975 of 1000 is 97.5% and usable, while 33
// missing is not. In a large workspace the share decides: 4900 of 5000 is exactly 98% and usable,
// 4899 falls just short. Having no vector at all counts as building, unless there are no chunks
// either.
describe("building test", () => {
  it.each([
    [1000, 975, false],
    [1000, 967, true],
    [5000, 4899, true],
    [5000, 4900, false],
    [0, 0, false],
    [10, 0, true],
    [10, 1, false],
  ])("%d chunks with %d embedded: building %s", (total, embedded, building) => {
    expect(stillBuilding({ embedded, total })).toBe(building);
  });
});

describe("availability", () => {
  it("reports building, or paused, with every chunk missing before vectors.db exists, and creates nothing", () => {
    page("alpha beta");
    page("gamma delta");
    expect(world.engine.availability()).toEqual({ reason: "building", progress: { embedded: 0, total: 2 } });
    pauseEmbedding(world.core.semanticComposition.deps);
    expect(world.engine.availability()).toEqual({ reason: "paused", progress: { embedded: 0, total: 2 } });
    // Asking for availability must stay free of side effects here: with no index held and no file,
    // it answers from the chunk count before any store is opened.
    expect(existsSync(vectorsPath(world.data.dir))).toBe(false);
  });

  it("is disabled when semantic search is off", () => {
    world.data.db.run("INSERT INTO app_meta (key, value) VALUES ('semantic.enabled', '0')");
    expect(world.engine.availability()).toEqual({ reason: "disabled", progress: null });
  });

  it("is usable once the jobs embedded the chunks, and keeps one index synced with later writes", async () => {
    const first = page("alpha beta gamma");
    await world.core.runner.drain();
    const a = usable();
    expect(a.handle.index).toMatchObject({ size: 1, exact: true });
    // Only one chunk is indexed, so the hit does not depend on how the query vector scores.
    expect(a.handle.index.search(new Float32Array(384).fill(1), 5).map((hit) => hit.id)).toEqual(chunksOf(first));
    const second = page("delta epsilon");
    await world.core.runner.drain();
    const b = usable();
    // Database, model and dimensions are unchanged, so the held index is synced in place and the
    // earlier handle sees the new chunk as well.
    expect(b.handle).toBe(a.handle);
    expect(b.handle.index.size).toBe(2);
    expect(b.handle.index.mask(chunksOf(second))).not.toEqual(new Uint8Array(1));
  });

  it("recreates a vectors.db deleted while in use and reports building until it is refilled", async () => {
    page("alpha beta gamma");
    await world.core.runner.drain();
    const held = usable().handle;
    // The engine notices the missing file only because it still holds an index. It then closes
    // that index and reopens the store, which creates an empty file and queues the refill.
    rmSync(vectorsPath(world.data.dir));
    expect(world.engine.availability()).toMatchObject({ reason: "building", progress: { embedded: 0, total: 1 } });
    expect(existsSync(vectorsPath(world.data.dir))).toBe(true);
    expect(() => held.index.search(new Float32Array(384), 1)).toThrow("The chunks index is closed");
    await world.core.runner.drain();
    expect(usable().handle.index.size).toBe(1);
  });

  it("loads a new index when another model becomes active", async () => {
    page("alpha beta gamma");
    await world.core.runner.drain();
    const held = usable().handle;
    const vdb = world.core.semanticComposition.deps.vectors().db;
    const model = { modelId: "other-model", dims: 8, pooling: "cls", queryPrefix: "", docPrefix: "", weightsSha256: "b".repeat(64) } as const;
    insertModel(vdb, model, "building", AT);
    activateModel(vdb, "other-model", AT);
    // No embedder runs the new model here yet.
    expect(world.engine.availability()).toEqual({ reason: "model_failed", progress: null });
    const other = new HashedEmbedder({ modelId: "other-model", dims: 8 });
    // Registering the embedder is what lets the next check get past model_failed; the embedder is
    // looked up before coverage is counted.
    embeddingState(world.core.semanticComposition.deps).extra.set("other-model", other);
    const chunk = world.data.db.get<{ id: string; content_hash: string }>("SELECT id, content_hash FROM chunk")!;
    // Coverage counts a vector only if its content hash equals the chunk's, so the hash is taken
    // from the chunk row. This one vector makes coverage 1 of 1.
    upsertVectors(vdb, "other-model", [{ chunkId: chunk.id, contentHash: chunk.content_hash, vec: (await other.embed(["x"], { kind: "doc" }))[0]! }], AT);
    const next = usable();
    expect(next.modelId).toBe("other-model");
    expect(next.handle).not.toBe(held);
    expect(next.handle.index).toMatchObject({ modelId: "other-model", dims: 8, size: 1 });
    expect(() => held.index.search(new Float32Array(384), 1)).toThrow("The chunks index is closed");
  });
});

describe("masks", () => {
  it("needs none for an empty scope until a trashed page keeps chunks, and builds one per scope and state", async () => {
    const kept = page("alpha beta gamma");
    const trashed = page("delta epsilon zeta");
    await world.core.runner.drain();
    const { handle } = usable();
    expect(world.engine.maskFor(handle, {})).toBeUndefined();

    world.rows.trash("page", trashed);
    // The answer "no mask needed" was itself cached under the old sequence number. A new number
    // makes the engine look again and find the trashed page's chunk, whose vector is still
    // indexed.
    feedMoves();
    const mask = world.engine.maskFor(handle, {})!;
    expect(handle.index.search(new Float32Array(384).fill(1), 10, mask).map((hit) => hit.id)).toEqual(chunksOf(kept));

    let built = 0;
    // Bound to the index because the wrapper calls it as a plain function, which would otherwise
    // lose its receiver.
    const mark = handle.index.mask.bind(handle.index);
    handle.index.mask = (ids) => (built++, mark(ids));
    // Both calls share one key, so the second is served from the cache and the counter stays at 1.
    expect(world.engine.maskFor(handle, { pageId: kept })).toEqual(world.engine.maskFor(handle, { pageId: kept }));
    expect(built).toBe(1);
    feedMoves();
    world.engine.maskFor(handle, { pageId: kept });
    expect(built).toBe(2);
  });

  it("confines the index to a notebook chip", async () => {
    const inside = page("alpha beta gamma");
    // Pages made from here on land in a section of a second notebook, which gives the chip
    // something to exclude.
    world.section = world.rows.section(world.rows.notebook());
    page("delta epsilon zeta");
    await world.core.runner.drain();
    const { handle } = usable();
    const notebookId = world.data.db.get<{ notebook_id: string }>("SELECT notebook_id FROM page WHERE id = ?", [inside])!.notebook_id;
    const mask = world.engine.maskFor(handle, { notebookId });
    expect(handle.index.search(new Float32Array(384).fill(1), 10, mask).map((hit) => hit.id)).toEqual(chunksOf(inside));
  });
});
