// Joining a data folder of 10,000 pages into an account of 2,000 pages at the loopback sync service: each stage
// timed and the longest write transaction on the joining computer reported (the goal: none over 250 ms, so the
// person keeps working), beside the CRDT conversion and a bare seeding of a copy of the same folder; then the
// restore of that folder from its pre-join backup, beside writing the backup itself.
import { initCrypto } from "@tessivar/crypto";
import type { Db } from "@tessivar/db";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { restoreBackup } from "../packages/core/src/sync/join/restore-backup.js";
import { USER_CTX, joinWorld, type JoinCore } from "../packages/core/src/sync/testing/join-world.js";
import { report } from "./_report.js";

const JOINING_PAGES = 10_000;
const ACCOUNT_PAGES = 2_000;
const PER_SECTION = 100;

function fill(core: JoinCore, name: string, pages: number): void {
  for (let s = 0; s * PER_SECTION < pages; s += 1) {
    const nb = core.structure.createNotebook(USER_CTX, { title: `${name} ${s}` });
    if (!nb.ok) throw new Error(nb.error.message);
    const section = core.structure.createSection(USER_CTX, { notebookId: nb.value.id, title: `Part ${s}` });
    if (!section.ok) throw new Error(section.error.message);
    for (let i = 0; i < PER_SECTION && s * PER_SECTION + i < pages; i += 1) {
      const n = s * PER_SECTION + i;
      const doc = { type: "doc", content: [{ type: "paragraph", attrs: { id: null }, content: [{ type: "text", text: `${name} note ${n}: ${"words ".repeat(20 + (n % 40))}` }] }] };
      const made = core.pages.create(USER_CTX, { sectionId: section.value.id, title: `${name} page ${n}`, doc: doc as never });
      if (!made.ok) throw new Error(made.error.message);
    }
  }
}

/** Times every outermost transaction of `db`, keeping the longest per stage that `stage` names at its end. */
function watchTransactions(db: Db, stage: () => string): { longest(): number; byStage: Map<string, number> } {
  const original = db.tx.bind(db);
  const byStage = new Map<string, number>();
  let depth = 0;
  let longest = 0;
  (db as { tx: Db["tx"] }).tx = <T>(body: () => T): T => {
    if (depth > 0) return original(body);
    depth += 1;
    const start = process.hrtime.bigint();
    try {
      return original(body);
    } finally {
      depth -= 1;
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      longest = Math.max(longest, ms);
      byStage.set(stage(), Math.max(byStage.get(stage()) ?? 0, ms));
    }
  };
  return { longest: () => longest, byStage };
}

const since = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

export async function run(): Promise<void> {
  await initCrypto();
  const world = await joinWorld("bench@example.com");
  try {
    const account = world.core();
    const joining = world.core();
    fill(account, "Account", ACCOUNT_PAGES);
    fill(joining, "Local", JOINING_PAGES);
    const copy = world.core({ copyOf: joining });
    await world.account([account, joining]);
    console.log(`sizes: joining folder ${JOINING_PAGES} pages, account ${ACCOUNT_PAGES} pages at the loopback service`);

    let current = "start";
    const watch = watchTransactions(joining.db, () => current);
    const stages = new Map<string, { first: bigint; last: bigint }>();
    const start = process.hrtime.bigint();
    const result = await joining.lifecycle.join(USER_CTX, (stage) => {
      current = stage;
      const now = process.hrtime.bigint();
      const seen = stages.get(stage);
      stages.set(stage, { first: seen?.first ?? now, last: now });
    });
    const total = since(start);
    if (!result.ok) throw new Error(`join failed: ${result.error.message}`);
    // A stage's transactions are counted under the stage that reported last, so each one's first lands before it.
    for (const [stage, { first, last }] of stages) {
      console.log(`stage ${stage}: ${(Number(last - first) / 1e6).toFixed(1)} ms, longest transaction ${(watch.byStage.get(stage) ?? 0).toFixed(1)} ms`);
    }
    console.log(`join finished: ${joining.meta("sync.join") === null ? "yes" : "no, its upload goes on in the engine's rounds"}; pending rows ${joining.records().pendingCount()}`);
    const longest = watch.longest();
    console.log(`longest write transaction while joining: ${longest.toFixed(1)} ms (goal: at most 250 ms)`);

    const convertStart = process.hrtime.bigint();
    await copy.crdt.convertAll();
    const convert = since(convertStart);
    const seedStart = process.hrtime.bigint();
    copy.records().seedAll();
    const seed = since(seedStart);
    report("join, all stages", total, convert + seed, "ms", "convertAll + bare seedAll of the same folder");

    const backups = join(joining.folder.dir, "backups");
    const backup = join(backups, readdirSync(backups).find((name) => name.endsWith("_pre-sync-join.db"))!);
    const restoreStart = process.hrtime.bigint();
    restoreBackup(joining.db, backup);
    const restore = since(restoreStart);
    const vacuumStart = process.hrtime.bigint();
    joining.db.run("VACUUM INTO ?", [join(backups, "bench-copy.db")]);
    report("restore from the pre-join backup", restore, since(vacuumStart), "ms", "VACUUM INTO of the restored folder");
  } finally {
    await world.close();
  }
}
