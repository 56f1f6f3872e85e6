/*
 * Checks how attempt sorts the outcomes of its body: values and domain errors come back as a
 * Result, a document too new to migrate becomes INVARIANT, and other faults are raised again. Each
 * test opens its own database, whose app_meta keys show what a transaction left behind.
 */
import { StorageError } from "@tessivar/db";
import { fail } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SCHEMA_VERSION, migrateDoc } from "@tessivar/schema";
import { attempt } from "./result.js";
import { coreDb, type CoreDb } from "./testing/core-db.js";

let data: CoreDb;
beforeEach(() => {
  data = coreDb();
});
afterEach(() => data.close());

const putMeta = (key: string): void => void data.db.run("INSERT INTO app_meta (key, value) VALUES ($key, '1')", { key });
const metaKeys = (): unknown[] => data.db.all("SELECT key FROM app_meta ORDER BY key").map((row) => row.key);

describe("attempt", () => {
  it("answers the body's value", () => {
    expect(attempt(() => 42)).toEqual({ ok: true, value: 42 });
  });

  it("rolls back a transaction whose body fails and answers the carried error unchanged", () => {
    putMeta("kept");
    const result = attempt(() =>
      data.db.tx(() => {
        // Written before fail raises, so its absence from the keys below proves the rollback;
        // "kept" was written outside the transaction and stays.
        putMeta("written");
        fail("CONFLICT", "Someone else changed this page", { expectedVersion: 3, version: 4 });
      }),
    );

    expect(result).toEqual({
      ok: false,
      error: { code: "CONFLICT", message: "Someone else changed this page", details: { expectedVersion: 3, version: 4 } },
    });
    expect(metaKeys()).toEqual(["kept"]);
  });

  it("raises a storage fault from inside a transaction unchanged", () => {
    putMeta("taken");
    let raised: unknown;
    try {
      // The key is already there, so this second insert breaks a constraint inside the
      // transaction.
      attempt(() => data.db.tx(() => putMeta("taken")));
    } catch (fault) {
      raised = fault;
    }
    expect(raised).toBeInstanceOf(StorageError);
    expect(raised).toMatchObject({ kind: "CONSTRAINT" });
  });

  it("raises a programming fault unchanged", () => {
    const fault = new TypeError("undefined is not a function");
    expect(() =>
      attempt(() => {
        throw fault;
      }),
    ).toThrow(fault);
  });

  it("answers a document from a newer build as INVARIANT with its message and no details", () => {
    // One above SCHEMA_VERSION is the smallest version that counts as newer.
    const result = attempt(() => migrateDoc({ type: "doc", content: [] }, SCHEMA_VERSION + 1));
    // Strict: a `details` key holding undefined would be "details" all the same.
    expect(result).toStrictEqual({
      ok: false,
      error: { code: "INVARIANT", message: `Document schema v${SCHEMA_VERSION + 1} is newer than this build (v${SCHEMA_VERSION}).` },
    });
  });

  it("raises other faults whose message looks like a migration failure", () => {
    expect(() =>
      attempt(() => {
        // A plain Error with such a message must not become an INVARIANT answer: the kind of fault
        // decides, not its wording.
        throw new Error("Invalid schema version 0");
      }),
    ).toThrow("Invalid schema version 0");
  });
});
