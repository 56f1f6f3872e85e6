/*
 * Exercises loading and syncing a vector index against a real vectors database in a temporary
 * directory, recreated for each test. Rows are written through the embedding store, an index is
 * built from them, and later writes must reach it only through syncIndex, which compares stamps
 * first and content hashes second. The shared cases run for both index kinds; the rest cover the
 * fallback, the cost of an idle sync, the configured kind and the null answer on failure.
 */
import { openDb, openVectorsDb, vectorsPath, type Db } from "@tessivar/db";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeVec } from "../embedding/vector-codec.js";
import { insertModel, upsertVectors } from "../embedding/vector-store.js";
import { BruteForceIndex } from "./brute-force-index.js";
import { semanticWorld } from "../../testing/semantic-world.js";
import { configuredIndexKind, embeddingStamp, loadIndex, loadIndexFrom, syncIndex, type IndexKind } from "./index-load.js";
import { setSqliteVecPath } from "./sqlite-vec-path.js";

const AT = "2025-03-01T08:00:00.000Z";
let dir: string;
let vdb: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vq-index-"));
  vdb = openVectorsDb(dir, { workspaceId: "w", deviceId: "d" }).db;
  for (const modelId of ["mod-a", "mod-b"]) {
    // Two models are registered so that rows of mod-b can show that an index of mod-a leaves them
    // out.
    insertModel(vdb, { modelId, dims: 2, pooling: "cls", queryPrefix: "", docPrefix: "", weightsSha256: "a".repeat(64) }, "building", AT);
  }
});
afterEach(() => {
  // The path override outlives a single test, so it is cleared here; otherwise the null set by the
  // fallback test would reach later sqlite-vec cases.
  setSqliteVecPath(undefined);
  vdb.close();
  rmSync(dir, { recursive: true, force: true });
});

const v = (...values: number[]): Float32Array => Float32Array.from(values);
const put = (db: Db, chunkId: string, hash: string, vec: Float32Array, modelId = "mod-a") =>
  upsertVectors(db, modelId, [{ chunkId, contentHash: hash, vec }], AT);
/**
 * Ids by falling similarity to (1, 0). The limit of 100 is above the row count of any test here,
 * so the list shows everything the index holds.
 */
const ids = (handle: ReturnType<typeof loadIndexFrom>) => handle.index.search(v(1, 0), 100).map((hit) => hit.id);

describe.each<IndexKind>(["brute-force", "sqlite-vec"])("a %s index over the vectors database", (kind) => {
  it("loads one model's decodable rows only", () => {
    put(vdb, "c1", "h1", v(1, 0));
    put(vdb, "c2", "h2", v(0, 1));
    put(vdb, "c3", "h3", v(1, 1), "mod-b");
    // A blob of three values cannot belong to a two-dimensional model.
    vdb.run("INSERT INTO embedding (chunk_id, model_id, content_hash, vec, created_at) VALUES ('bad', 'mod-a', 'hb', ?, ?)", [encodeVec(v(1, 2, 3)), AT]);
    const handle = loadIndexFrom(vdb, { name: "chunks", modelId: "mod-a", dims: 2, kind });
    expect(handle.kind).toBe(kind);
    expect(ids(handle)).toEqual(["c1", "c2"]);
    // A hash is recorded only after its vector decodes, so the bad row is missing here as well as
    // from the search.
    expect([...handle.hashes]).toEqual([
      ["c1", "h1"],
      ["c2", "h2"],
    ]);
    expect(handle.generation).toBe(0);
    handle.index.close();
  });

  it("follows writes of this connection and of another one", () => {
    put(vdb, "c1", "h1", v(1, 0));
    put(vdb, "c2", "h2", v(0.9, 0.1));
    const handle = loadIndexFrom(vdb, { name: "chunks", modelId: "mod-a", dims: 2, kind });
    // The stamp was taken at load, after both writes, so this sync returns before it compares any
    // hashes.
    expect(syncIndex(vdb, handle)).toBe(false);
    expect(handle.generation).toBe(0);

    // Only a content hash and its vector change: replaced in place.
    put(vdb, "c2", "h2b", v(-1, 0));
    expect(syncIndex(vdb, handle)).toBe(true);
    expect(ids(handle)).toEqual(["c1", "c2"]);
    expect(handle.index.search(v(-1, 0), 1)[0]).toMatchObject({ id: "c2" });
    expect(handle.hashes.get("c2")).toBe("h2b");

    // Writes through a second connection leave this connection's total_changes alone; only the
    // data_version half of the stamp reveals them.
    const other = openDb(vectorsPath(dir));
    other.run("DELETE FROM embedding WHERE chunk_id = 'c1'");
    put(other, "c4", "h4", v(1, 0.2));
    other.close();
    expect(syncIndex(vdb, handle)).toBe(true);
    // c4 points almost along the query and c2 directly away from it, so c4 comes first.
    expect(ids(handle)).toEqual(["c4", "c2"]);
    expect(handle.hashes.has("c1")).toBe(false);

    // Another model's write moves the stamp but changes nothing here; the generation still moves.
    put(vdb, "c9", "h9", v(1, 0), "mod-b");
    expect(syncIndex(vdb, handle)).toBe(false);
    // Three syncs got past the stamp check: the replaced c2, the other connection's writes and the
    // mod-b write. The first sync did not, and neither does the next.
    expect(handle.generation).toBe(3);
    expect(syncIndex(vdb, handle)).toBe(false);
    expect(handle.generation).toBe(3);
    handle.index.close();
  });
});

describe("loading", () => {
  it("gives an empty model an in-process index of 256 slots", () => {
    const handle = loadIndexFrom(vdb, { name: "chunks", modelId: "mod-a", dims: 2 });
    expect(handle.index).toBeInstanceOf(BruteForceIndex);
    // Slots × dimensions × 2 bytes per half-precision component, 1024 in all, although the row
    // count passed as capacity is 0.
    expect((handle.index as BruteForceIndex).memoryBytes).toBe(256 * 2 * 2);
    expect(handle.index.search(v(1, 0), 5)).toEqual([]);
  });

  it("falls back to the in-process index when sqlite-vec cannot be found", () => {
    setSqliteVecPath(null);
    put(vdb, "c1", "h1", v(1, 0));
    const handle = loadIndexFrom(vdb, { name: "chunks", modelId: "mod-a", dims: 2, kind: "sqlite-vec" });
    // The handle reports the kind that was built, not the one asked for.
    expect(handle.kind).toBe("brute-force");
    expect(ids(handle)).toEqual(["c1"]);
  });

  it("reads no rows when the stamp is unchanged", () => {
    const handle = loadIndexFrom(vdb, { name: "chunks", modelId: "mod-a", dims: 2 });
    const seen: string[] = [];
    const counting: Db = new Proxy(vdb, {
      get: (target, key) => {
        const value = Reflect.get(target, key) as unknown;
        // Only `all` and `get` are recorded. Other methods are bound to the real database, so
        // statements they run internally bypass the list.
        if (key !== "all" && key !== "get" || typeof value !== "function") return typeof value === "function" ? value.bind(target) : value;
        return (sql: string, params?: unknown) => (seen.push(sql), (value as (s: string, p?: unknown) => unknown).call(target, sql, params));
      },
    });
    // The proxy wraps the same connection, so its stamp matches. This call records a statement
    // too, hence the reset before the sync.
    expect(embeddingStamp(counting)).toBe(handle.stamp);
    seen.length = 0;
    syncIndex(counting, handle);
    expect(seen).toEqual(["SELECT total_changes() AS n"]);
  });
});

describe("the configured kind", () => {
  it.each([
    [undefined, "brute-force"],
    ["sqlite-vec", "sqlite-vec"],
    ["SQLITE-VEC", "brute-force"],
    ["brute-force", "brute-force"],
  ])("app_meta %j selects %s", (value, kind) => {
    const db = openDb(join(dir, "main.db"));
    db.exec("CREATE TABLE app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    if (value !== undefined) db.run("INSERT INTO app_meta VALUES ('semantic.vector_index', ?)", [value]);
    // The match is exact and case-sensitive; a missing row and an unknown value both give
    // brute-force.
    expect(configuredIndexKind(db)).toBe(kind);
    db.close();
  });
});

describe("loading through the semantic deps", () => {
  it("uses the configured kind and answers null once the vectors database cannot be reached", async () => {
    const world = semanticWorld();
    try {
      const deps = world.core.semanticComposition.deps;
      world.data.db.run("INSERT INTO app_meta (key, value) VALUES ('semantic.vector_index', 'sqlite-vec')");
      // No kind is passed, so loadIndex has to take it from app_meta.
      const handle = loadIndex(deps, { name: "chunks", modelId: "mod-a", dims: 2 });
      expect(handle?.kind).toBe("sqlite-vec");
      handle?.index.close();
      await world.core.semanticComposition.close();
      // The same call succeeded before the close; the error it now meets is caught inside
      // loadIndex and becomes null.
      expect(loadIndex(deps, { name: "chunks", modelId: "mod-a", dims: 2 })).toBeNull();
    } finally {
      await world.close();
    }
  });
});
