/*
 * Queues jobs in several states at version 15, upgrades, and checks that the waiting ones can be
 * read through the index `jobs_pick` in lease order without a sort. The jobs go in before
 * `migrateRest`, since the index has to take in rows that already exist.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { quickCheck } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const T = "2025-01-02T03:04:05.006Z";
const EARLIER = "2025-01-02T03:04:05.005Z";

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(15);
});

afterEach(() => schema.close());

it("takes in the jobs already waiting, in lease order, and leaves the finished ones out", () => {
  const job = (id: string, state: string, runAfter: string, kind = "k") =>
    schema.db.run(
      `INSERT INTO jobs (id, kind, payload, state, run_after, created_at, finished_at)
       VALUES ($id, $kind, '{}', $state, $runAfter, $runAfter, $finished)`,
      { id, kind, state, runAfter, finished: state === "done" || state === "failed" ? T : null },
    );
  // Inserted out of id order, as jobs queued across a clock step back are.
  job("job-b", "pending", T);
  job("job-a", "pending", T);
  job("job-c", "pending", EARLIER, "other");
  job("job-d", "leased", T);
  job("job-e", "done", EARLIER);
  job("job-f", "failed", EARLIER);
  schema.migrateRest();

  // `INDEXED BY` makes SQLite fail instead of choosing another plan when the index cannot serve
  // the query.
  const waiting = `SELECT id FROM jobs INDEXED BY jobs_pick WHERE state IN ('pending', 'leased')
    ORDER BY state, run_after, id`;
  // 'leased' sorts before 'pending', so job-d leads. Among the pending, job-c is due one
  // millisecond earlier, and job-a and job-b tie on time and fall back to the id.
  expect(schema.db.all<{ id: string }>(waiting).map((row) => row.id)).toEqual(["job-d", "job-c", "job-a", "job-b"]);
  const plan = schema.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${waiting}`).map((row) => row.detail);
  // A separate sort step would show up as a plan line with TEMP B-TREE.
  expect(plan.filter((line) => line.includes("B-TREE"))).toEqual([]);
  expect(quickCheck(schema.db)).toEqual([]);
});
