// Change capture and remote apply. (1) 1,000 page renames through the page service with capture on (triggers, one
// commit stamp per rename, per-group edit clocks) beside the same renames with capture off, on identical data.
// (2) A batch of 500 remote page records applied (merge, write, repairs, reindex, change rows) beside plain inserts
// of the same rows. Needs a build (`npm run build`).
import { createEnv, createPageService, createRecordSync, createTagService, ensureWorkspace, type CoreEnv, type SyncDeps } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { report, timeIt } from "./_report.js";

/**
 * RENAMES is the length of one timed run and BATCH the number of page records in one remote batch;
 * RUNS repeats each measurement, and the fastest run is the one reported.
 */
const RENAMES = 1_000;
const BATCH = 500;
const RUNS = 3;
const AT = "2025-03-01T08:00:00.000Z";
const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;

function folder(): { db: Db; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-sync-"));
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  return { db, dir };
}

/**
 * Builds a fresh migrated database in its own temporary folder, with record sync and the page
 * service sharing one env. The sync dependencies are stubs cast through `unknown`: the members not
 * listed are undefined at run time, so code here that reaches a further dependency needs a stub
 * added. The caller owns the result and must dispose the capture, close the database and remove
 * the folder.
 */
function world(capture: boolean) {
  const { db, dir } = folder();
  const { workspaceId, inboxId } = ensureWorkspace(db, AT);
  const env: CoreEnv = createEnv({ db, workspaceId, inboxId, clock: Date.now });
  const deps = { env: () => env, entities: () => new Map(), engine: () => ({ poke() {} }), crdt: () => ({ hasUnpushed: () => false }) } as unknown as SyncDeps;
  const records = createRecordSync(deps);
  records.setCapture(capture);
  const pages = createPageService(env, createTagService(env).forPage);
  return { db, dir, env, records, pages, inboxId };
}

/**
 * The starting page is created before the clock starts, so only the rename loop is timed. Capture
 * is the one setting that differs between the two kinds of run.
 */
function renames(capture: boolean): number {
  const w = world(capture);
  const made = w.pages.create(ctx, { sectionId: w.inboxId as Id, title: "Start" });
  if (!made.ok) throw new Error("page");
  let version = made.value.version;
  const ms = timeIt(() => {
    for (let i = 0; i < RENAMES; i++) {
      const renamed = w.pages.rename(ctx, made.value.id, `Title ${i}`, version);
      if (!renamed.ok) throw new Error("rename");
      // Each rename passes the version the previous one returned, so the chain stays current from
      // the first rename to the last.
      version = renamed.value.version;
    }
  });
  w.records.capture.dispose();
  w.db.close();
  rmSync(w.dir, { recursive: true, force: true });
  return ms;
}

function remoteBatch(): { apply: number; insert: number } {
  const from = world(true);
  // One transaction wraps all the creates; this fills the sending side and lies outside both
  // timings.
  from.db.tx(() => {
    for (let i = 0; i < BATCH; i++) {
      const made = from.pages.create(ctx, { sectionId: from.inboxId as Id, title: `Remote ${i}` });
      if (!made.ok) throw new Error("page");
    }
  });
  // Turns the captured changes into the shape of incoming entries: seq counts from 1 in collection
  // order, and all share one device id. Numbering happens before the split below, so the page
  // entries keep their places in the full list.
  const entries = from.records.collectDirty(10_000).map((e, i) => ({ seq: i + 1, deviceId: "0190a1b2-c3d4-7e5f-8a9b-000000000001", hlc: e.dirtyHlc, payload: e.payload }));
  const pageEntries = entries.filter((e) => e.payload.t === "page");
  const parents = entries.filter((e) => e.payload.t !== "page" && e.payload.t !== "page_revision");
  const to = world(true);
  // The records other than pages and page revisions go in first and untimed, so the timed call
  // covers page records alone. Revisions are in neither list.
  to.records.applyRemote(parents);
  const apply = timeIt(() => void to.records.applyRemote(pageEntries));
  const plain = folder();
  plain.db.exec("PRAGMA foreign_keys = OFF");
  const insert = timeIt(() => {
    plain.db.tx(() => {
      for (const e of pageEntries) {
        // The payload's field names serve directly as column names, with one placeholder per
        // field: three fields give `?, ?, ?`.
        const columns = Object.keys(e.payload.f);
        plain.db.run(`INSERT INTO page (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, columns.map((c) => e.payload.f[c] as never));
      }
    });
  });
  for (const w of [from, to]) {
    w.records.capture.dispose();
    w.db.close();
    rmSync(w.dir, { recursive: true, force: true });
  }
  plain.db.close();
  rmSync(plain.dir, { recursive: true, force: true });
  return { apply, insert };
}

const best = (xs: number[]) => Math.min(...xs);

export async function run(): Promise<void> {
  const on: number[] = [];
  const off: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    off.push(renames(false));
    on.push(renames(true));
  }
  report(`${RENAMES} page renames, capture on vs off (goal <= 1.5)`, best(on), best(off), "ms", "capture off");
  const batches = Array.from({ length: RUNS }, remoteBatch);
  // The two minimums are taken separately, so the best apply and the best insert can come from
  // different rounds.
  report(`${BATCH} remote page records applied vs plain inserts (goal apply < 500 ms)`, best(batches.map((b) => b.apply)), best(batches.map((b) => b.insert)), "ms", "plain inserts");
}
