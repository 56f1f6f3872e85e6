// The memory section at its import cap: writing 20,000 items (three revisions and five events each) into a fresh
// core's database with `writeMemoryData`, and reading them back with `readMemoryData`, each beside a bare
// `JSON.parse` and `JSON.stringify` of the same section. Peak memory is the process's resident peak after each
// step, so a step that holds more than the ones before raises it. Goal: each under 10 s. Needs a build.
import type { MemoryData } from "@tessivar/contracts";
import { createCore, readMemoryData, writeMemoryData } from "@tessivar/core";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { exportedItem } from "../packages/contracts/src/testing/memory-records.js";
import { coreDb } from "../packages/core/src/testing/core-db.js";
import { report, timeIt } from "./_report.js";
import { AT, NOW, random, vocabulary, zipf } from "./_workspace.js";

const ITEMS = 20_000;

let serial = 0;
const nextId = (): Id => `01910000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}` as Id;

function section(): MemoryData {
  const word = zipf(vocabulary(), random(5));
  const phrase = (n: number) => Array.from({ length: n }, word).join(" ");
  const items = Array.from({ length: ITEMS }, () => {
    const texts = [0, 1, 2].map(() => ({ title: phrase(5), contentMd: phrase(30) }));
    const last = texts[2]!;
    return exportedItem(nextId(), {
      ...last,
      revision: 3,
      reviewedAt: AT,
      createdAt: AT,
      updatedAt: AT,
      version: 3,
      revisions: texts.map((text, r) => ({
        revision: r + 1,
        ...text,
        aliases: [],
        actor: LOCAL_USER,
        reason: r === 0 ? ("create" as const) : ("edit" as const),
        createdAt: AT,
      })),
      events: Array.from({ length: 5 }, () => ({
        at: AT,
        actor: LOCAL_USER,
        sessionId: null,
        kind: "edited" as const,
        fromLabel: "Accepted" as const,
        toLabel: "Accepted" as const,
        relatedId: null,
        batchId: null,
        details: { fields: ["contentMd"] },
      })),
    });
  });
  return { projects: [], sessions: [], items, links: [], pairs: [], suppressions: [], suppressKey: null };
}

const peakMb = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);

export async function run(): Promise<void> {
  const data = section();
  let text = "";
  const stringify = timeIt(() => {
    text = JSON.stringify(data);
  });
  console.log(`JSON.stringify: ${(text.length / 1e6).toFixed(1)} MB of JSON; peak RSS ${peakMb()} MB`);
  const parse = timeIt(() => void JSON.parse(text));
  console.log(`JSON.parse; peak RSS ${peakMb()} MB`);

  const folder = coreDb();
  try {
    const core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => NOW, semantic: { embedder: "off", env: {} } });
    const workspaceId = core.env.workspaceId;
    let created = 0;
    const write = timeIt(() => {
      created = folder.db.tx(() => writeMemoryData(folder.db, workspaceId, data, AT, { adoptKey: true, merge: false })).created;
    });
    if (created !== ITEMS) throw new Error(`wrote ${created}`);
    console.log(`writeMemoryData: ${ITEMS} items, 3 revisions and 5 events each; peak RSS ${peakMb()} MB (goal: under 10000 ms)`);
    report("write", write, parse, "ms", "JSON.parse");
    let read = 0;
    const readMs = timeIt(() => {
      read = readMemoryData(folder.db, workspaceId).items.length;
    });
    if (read !== ITEMS) throw new Error(`read ${read}`);
    console.log(`readMemoryData; peak RSS ${peakMb()} MB (goal: under 10000 ms)`);
    report("read", readMs, stringify, "ms", "JSON.stringify");
    await core.semanticComposition.close();
  } finally {
    folder.close();
  }
}
