import { openVectorsDb, type Db } from "@tessivar/db";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeVec, encodeVec, normalize } from "./vector-codec.js";
import {
  activateModel,
  allKeys,
  deleteVectors,
  insertModel,
  listModels,
  modelRow,
  purgeModel,
  setModelState,
  storedHashes,
  upsertVectors,
  vectorsByHash,
  type NewModel,
} from "./vector-store.js";

const AT = "2025-03-01T08:00:00.000Z";
const LATER = "2025-03-02T08:00:00.000Z";
let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vq-vectors-"));
  db = openVectorsDb(dir, { workspaceId: "w", deviceId: "d" }).db;
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const model = (modelId: string, dims = 2): NewModel => ({
  modelId,
  dims,
  pooling: "cls",
  queryPrefix: "",
  docPrefix: "",
  weightsSha256: "a".repeat(64),
});
const vec = (...values: number[]): Float32Array => Float32Array.from(values);
const states = () => listModels(db).map((row) => [row.model_id, row.state, row.retired_at]);

/** Counts the transactions the store opens. */
function countingTx(): () => number {
  let count = 0;
  const tx = db.tx.bind(db);
  (db as { tx: Db["tx"] }).tx = (body) => (count++, tx(body));
  return () => count;
}

describe("the vector encoding", () => {
  it("stores little-endian float32 without a header and reads it back", () => {
    const bytes = encodeVec(vec(1, 0, -2));
    expect(Buffer.from(bytes).toString("hex")).toBe("0000803f00000000000000c0");
    expect([...decodeVec(bytes)]).toEqual([1, 0, -2]);
    // A BLOB at an odd offset decodes all the same.
    const shifted = new Uint8Array(13);
    shifted.set(bytes, 1);
    expect([...decodeVec(shifted.subarray(1))]).toEqual([1, 0, -2]);
  });

  it.each([
    [[3, 4], true, [0.6, 0.8]],
    [[0, 0], false, [0, 0]],
    [[1, Number.NaN], false, [1, Number.NaN]],
    [[Number.POSITIVE_INFINITY, 1], false, [Number.POSITIVE_INFINITY, 1]],
  ])("normalize %j → %s", (values, ok, after) => {
    const v = vec(...values);
    expect(normalize(v)).toBe(ok);
    [...v].forEach((value, i) => (Number.isNaN(after[i]) ? expect(value).toBeNaN() : expect(value).toBeCloseTo(after[i]!, 6)));
  });
});

describe("model rows", () => {
  it("activates a building model, retiring the active one in one step, and leaves an active model alone", () => {
    insertModel(db, model("old@q8"), "active", AT);
    insertModel(db, model("new@q8"), "building", AT);
    expect(activateModel(db, "new@q8", LATER)).toBe("old@q8");
    expect(states()).toEqual([
      ["new@q8", "active", null],
      ["old@q8", "retired", LATER],
    ]);
    const before = db.get<{ n: number }>("SELECT total_changes() AS n")!.n;
    expect(activateModel(db, "new@q8", "2025-03-03T00:00:00.000Z")).toBe("new@q8");
    expect(db.get<{ n: number }>("SELECT total_changes() AS n")!.n).toBe(before);
    expect(modelRow(db, "new@q8")!.activated_at).toBe(LATER);
  });

  it("moves other models between building and retired but never touches the active one", () => {
    insertModel(db, model("a@q8"), "active", AT);
    insertModel(db, model("b@q8"), "retired", AT);
    setModelState(db, "a@q8", "retired", LATER);
    setModelState(db, "b@q8", "building", LATER);
    expect(states()).toEqual([
      ["a@q8", "active", null],
      ["b@q8", "building", null],
    ]);
    setModelState(db, "b@q8", "retired", LATER);
    expect(modelRow(db, "b@q8")!.retired_at).toBe(LATER);
  });

  it("refuses a second active model and a bad vector length", () => {
    insertModel(db, model("a@q8"), "active", AT);
    expect(() => insertModel(db, model("b@q8"), "active", AT)).toThrow();
    expect(() => db.run(`INSERT INTO embedding VALUES ('c', 'a@q8', 'h', x'000000', $at)`, { at: AT })).toThrow();
  });
});

describe("vectors", () => {
  beforeEach(() => {
    insertModel(db, model("a@q8"), "active", AT);
    insertModel(db, model("b@q8"), "building", AT);
  });

  it("writes, replaces and reads back vectors by chunk and by content hash", () => {
    upsertVectors(db, "a@q8", [
      { chunkId: "c1", contentHash: "h1", vec: vec(1, 0) },
      { chunkId: "c2", contentHash: "shared", vec: vec(0, 1) },
      { chunkId: "c3", contentHash: "shared", vec: vec(0, 1) },
      { chunkId: "c4", contentHash: "shared", vec: vec(0, 1) },
    ], AT);
    upsertVectors(db, "a@q8", [{ chunkId: "c1", contentHash: "h1b", vec: vec(0.6, 0.8) }], LATER);
    expect(storedHashes(db, "a@q8", ["c1", "c2", "nope"])).toEqual(new Map([["c1", "h1b"], ["c2", "shared"]]));
    expect(storedHashes(db, "b@q8", ["c1"])).toEqual(new Map());
    const byHash = vectorsByHash(db, "a@q8", ["shared", "shared", "h1", "h1b"]);
    expect([...byHash.keys()].sort()).toEqual(["h1b", "shared"]);
    expect([...byHash.get("shared")!]).toEqual([0, 1]);
    expect(allKeys(db, "a@q8").size).toBe(4);
    expect(vectorsByHash(db, "a@q8", [])).toEqual(new Map());
  });

  it("deletes 1,201 chunks' vectors under every model in three transactions", () => {
    const ids = Array.from({ length: 1201 }, (_, i) => `c${i}`);
    const items = ids.map((chunkId) => ({ chunkId, contentHash: "h", vec: vec(1, 0) }));
    upsertVectors(db, "a@q8", items, AT);
    upsertVectors(db, "b@q8", items.slice(0, 10), AT);
    const transactions = countingTx();
    expect(deleteVectors(db, null, [...ids, "missing"])).toBe(1211);
    expect(transactions()).toBe(3);
    expect(deleteVectors(db, "a@q8", ids)).toBe(0);
  });

  it("purges a building model's vectors but keeps its row; deleting a retired one takes its memory vectors too", () => {
    upsertVectors(db, "b@q8", [{ chunkId: "c", contentHash: "h", vec: vec(1, 0) }], AT);
    expect(purgeModel(db, "b@q8")).toBe(1);
    expect(modelRow(db, "b@q8")?.state).toBe("building");

    insertModel(db, model("r@q8"), "retired", AT);
    upsertVectors(db, "r@q8", Array.from({ length: 2500 }, (_, i) => ({ chunkId: `c${i}`, contentHash: "h", vec: vec(1, 0) })), AT);
    db.run(`INSERT INTO memory_embedding VALUES ('m1', 'r@q8', 'h', $vec, $at)`, { vec: encodeVec(vec(1, 0)), at: AT });
    expect(purgeModel(db, "r@q8")).toBe(2500);
    expect(modelRow(db, "r@q8")).toBeUndefined();
    expect(db.get(`SELECT count(*) AS n FROM memory_embedding`)).toEqual({ n: 0 });
  });
});
