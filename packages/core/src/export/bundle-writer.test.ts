/*
 * Runs `writeBundle` over a seeded folder and checks how it reads and how it shares the event
 * loop. The first test hands the writer a proxied database that notes its list queries, then asks
 * the real handle for the query plan of each one. The second sets the time slice to zero and looks
 * at how much text was out when an immediate callback got its turn.
 */
import { EMPTY_MEMORY_DATA } from "@tessivar/contracts";
import type { Db, Params } from "@tessivar/db";
import { afterEach, expect, it } from "vitest";
import { closeFolders, folder, seed } from "../testing/export-world.js";
import { wholeWalks } from "../testing/query-plan.js";
import { writeBundle } from "./bundle-writer.js";

afterEach(closeFolders);

interface Read {
  readonly sql: string;
  readonly params: Params | undefined;
}

/** `db`, recording every statement that reads a list, once each. */
function recording(db: Db): { db: Db; reads: Read[] } {
  const reads: Read[] = [];
  const proxy = new Proxy(db, {
    get(target, name, receiver) {
      if (name === "all" || name === "allPacked") {
        return (sql: string, params?: Params) => {
          // Keyed by the SQL text alone: when the next batch runs the same statement with another
          // cursor, the first call's parameters stay, and the plans are later asked for with
          // those.
          if (!reads.some((read) => read.sql === sql)) reads.push({ sql, params });
          return target[name](sql, params);
        };
      }
      // Other methods are bound to the real handle, so `this` inside them is not the proxy and
      // their own calls go unrecorded.
      const value: unknown = Reflect.get(target, name, receiver);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { db: proxy, reads };
}

const sourceOf = async () => {
  const source = folder();
  await seed(source);
  const db = source.data.db;
  return { source, db, workspace: db.get<{ id: string; name: string }>(`SELECT id, name FROM workspace`)! };
};

it("reads every list of a bundle a batch at a time along an index in the list's own order", async () => {
  const { source, db, workspace } = await sourceOf();
  const { db: watched, reads } = recording(db);
  const bundle = writeBundle({
    db: watched,
    blobs: source.core.blobs,
    workspace,
    exportedAt: "2025-05-01T09:00:00.000Z",
    appVersion: "test",
    memory: EMPTY_MEMORY_DATA,
  });
  // The generator does nothing until it is consumed, so `reads` is empty before this loop has
  // drained it.
  for await (const chunk of bundle) expect(chunk.length).toBeGreaterThan(0);

  const batched = reads.filter((read) => read.sql.includes("$limit"));
  const tables = batched.map((read) => /\bFROM (\w+)/.exec(read.sql)?.[1]);
  // Guards the check of `walks` below, which would also pass if no batched statement had been
  // recorded.
  expect(tables).toEqual(expect.arrayContaining(["page", "page_tag", "page_revision", "attachment", "annotation", "drawing", "stroke"]));
  const walks = batched.flatMap((read) => wholeWalks(db, read.sql, read.params).map((step) => `${/\bFROM (\w+)/.exec(read.sql)?.[1]}: ${step}`));
  expect(walks).toEqual([]);
  // Nor does any other list go through every page of the workspace to find the few rows it holds.
  const throughPages = reads.flatMap((read) =>
    db
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${read.sql}`, read.params)
      .map((step) => step.detail)
      .filter((detail) => /^SCAN page\b|INDEX page_\w+ \(workspace_id=\?\)/.test(detail))
      .map((detail) => `${/\bFROM (\w+)/.exec(read.sql)?.[1]}: ${detail}`),
  );
  expect(throughPages).toEqual([]);
});

it("gives the event loop a turn between records once its slice is spent, before any file is read", async () => {
  const { source, db, workspace } = await sourceOf();
  const bundle = writeBundle({
    db,
    blobs: source.core.blobs,
    workspace,
    exportedAt: "2025-05-01T09:00:00.000Z",
    appVersion: "test",
    memory: EMPTY_MEMORY_DATA,
    sliceMs: 0,
  });
  let text = "";
  let atTurn: string | undefined;
  // The callback can run only when the writer really lets go of the loop; awaiting settled
  // promises alone would not let it in.
  setImmediate(() => (atTurn = text));
  for await (const chunk of bundle) text += Buffer.from(chunk).toString("utf8");
  expect(text).toContain(`"blobs":[{`);
  expect(atTurn).toBeDefined();
  // The writer yields the head of a blob record before it reads the file's bytes, so a turn owed
  // to file reading would find `"blobs"` in the text already.
  expect(atTurn).not.toContain(`"blobs"`);
});
