import { beforeEach, describe, expect, it } from "vitest";
import type { Db } from "./db.js";
import { loadMigrations, migrate, VECTORS_MIGRATIONS_DIR } from "./migrations.js";
import type { NamedSqlValue } from "./sql-params.js";
import { StorageError } from "./storage-error.js";
import { faultOf } from "./testing/fault-of.js";
import { useTempFiles } from "./testing/temp-dirs.js";

const temp = useTempFiles();
const AT = "2025-03-04T05:06:07.089Z";
const SHA = "a".repeat(64);
const VEC = new Uint8Array(8);

type Values = Record<string, NamedSqlValue>;

function insertModel(db: Db, overrides: Values = {}): void {
  const row: Values = {
    model_id: "granite-small@fp32",
    dims: 384,
    pooling: "mean",
    weights_sha256: SHA,
    state: "building",
    created_at: AT,
    retired_at: null,
    ...overrides,
  };
  db.run(
    `INSERT INTO embedding_model (model_id, dims, pooling, weights_sha256, state, created_at, retired_at)
     VALUES (:model_id, :dims, :pooling, :weights_sha256, :state, :created_at, :retired_at)`,
    row,
  );
}

function insertVector(db: Db, table: "embedding" | "memory_embedding", overrides: Values = {}): void {
  const key = table === "embedding" ? "chunk_id" : "memory_id";
  db.run(`INSERT INTO ${table} (${key}, model_id, content_hash, vec, created_at) VALUES (:id, :model_id, :hash, :vec, :at)`, {
    id: "item-1",
    model_id: "granite-small@fp32",
    hash: "h1",
    vec: VEC,
    at: AT,
    ...overrides,
  });
}

let db: Db;
beforeEach(() => {
  db = temp.open(":memory:");
  migrate(db, { migrations: loadMigrations(VECTORS_MIGRATIONS_DIR) });
});

describe("vectors schema", () => {
  it("stores a model with empty prefixes by default and its vectors", () => {
    insertModel(db);
    insertVector(db, "embedding");
    insertVector(db, "memory_embedding");
    expect(db.get("SELECT query_prefix, doc_prefix, activated_at FROM embedding_model")).toEqual({
      query_prefix: "",
      doc_prefix: "",
      activated_at: null,
    });
    expect(db.get("SELECT count(*) AS n FROM embedding")).toEqual({ n: 1 });
  });

  it.each<[string, Values]>([
    ["a model id of 2 characters", { model_id: "ab" }],
    ["a model id of 121 characters", { model_id: "m".repeat(121) }],
    ["no model id", { model_id: null }],
    ["0 dimensions", { dims: 0 }],
    ["4097 dimensions", { dims: 4097 }],
    ["fractional dimensions", { dims: 1.5 }],
    ["an unknown pooling", { pooling: "max" }],
    ["a weights digest of 63 characters", { weights_sha256: "a".repeat(63) }],
    ["an unknown state", { state: "deleted" }],
    ["a retired model without retired_at", { state: "retired", retired_at: null }],
    ["an active model with retired_at", { state: "active", retired_at: AT }],
  ])("refuses a model with %s", (_case, overrides) => {
    expect(() => insertModel(db, overrides)).toThrow(expect.objectContaining({ name: "StorageError", kind: "CONSTRAINT" }));
  });

  it("accepts the bounds of the model rules", () => {
    insertModel(db, { model_id: "m@8", dims: 1, pooling: "cls" });
    insertModel(db, { model_id: "m".repeat(120), dims: 4096, state: "retired", retired_at: AT });
    expect(db.get("SELECT count(*) AS n FROM embedding_model")).toEqual({ n: 2 });
  });

  it("allows at most one active model", () => {
    insertModel(db, { model_id: "one@fp32", state: "active" });
    insertModel(db, { model_id: "two@fp32", state: "building" });
    const fault = faultOf(() => insertModel(db, { model_id: "three@fp32", state: "active" }));
    expect(fault).toBeInstanceOf(StorageError);
    expect(fault).toMatchObject({ kind: "CONSTRAINT", sqliteCode: 2067 });
  });

  it.each<["embedding" | "memory_embedding", string, Values]>([
    ["embedding", "an empty vector", { vec: new Uint8Array(0) }],
    ["embedding", "a vector of 6 bytes", { vec: new Uint8Array(6) }],
    ["embedding", "a vector given as text", { vec: "abcd" }],
    ["embedding", "an unknown model", { model_id: "nope@fp32" }],
    ["memory_embedding", "a vector of 5 bytes", { vec: new Uint8Array(5) }],
    ["memory_embedding", "an unknown model", { model_id: "nope@fp32" }],
  ])("refuses a row of %s with %s", (table, _case, overrides) => {
    insertModel(db);
    expect(() => insertVector(db, table, overrides)).toThrow(expect.objectContaining({ kind: "CONSTRAINT" }));
  });

  it("deletes a model's vectors of both tables with its row", () => {
    insertModel(db);
    insertModel(db, { model_id: "other@fp32" });
    insertVector(db, "embedding");
    insertVector(db, "memory_embedding");
    insertVector(db, "embedding", { model_id: "other@fp32" });
    db.run("DELETE FROM embedding_model WHERE model_id = :id", { id: "granite-small@fp32" });
    expect(db.all("SELECT model_id FROM embedding")).toEqual([{ model_id: "other@fp32" }]);
    expect(db.all("SELECT model_id FROM memory_embedding")).toEqual([]);
  });

  it("clusters vectors on their keys and indexes them by model", () => {
    const withoutRowid = (table: string): unknown => db.get("SELECT wr FROM pragma_table_list WHERE name = :table", { table });
    expect(withoutRowid("embedding")).toEqual({ wr: 1 });
    expect(withoutRowid("memory_embedding")).toEqual({ wr: 1 });
    const columns = (index: string): unknown[] =>
      db.all<{ name: string }>("SELECT name FROM pragma_index_info(:index) ORDER BY seqno", { index }).map((row) => row.name);
    expect(columns("embedding_reuse")).toEqual(["model_id", "content_hash"]);
    expect(columns("memory_embedding_model")).toEqual(["model_id", "memory_id"]);
  });
});
