// One page of 30 open candidate pairs through the pair queue (count, keyset page, both items' DTOs and the reasons)
// at 1,000 and at 50,000 open pairs among the same 10,000 items, walking 30 pages down by cursor from the newest;
// the 1,000-pair run is the baseline, so a flat queue gives a ratio near 1. A bare SELECT of the same 30 rows on
// the raw driver (a second connection to the same file) is printed beside. Needs a build (`npm run build`).
import { createCore, memoryContentHash } from "@tessivar/core";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import Database from "better-sqlite3";
import { join } from "node:path";
import { coreDb } from "../packages/core/src/testing/core-db.js";
import { percentile, report } from "./_report.js";
import { random, vocabulary } from "./_workspace.js";

const ITEMS = 10_000;
const PAGES_WALKED = 30;
const ROUNDS = 5;
const AT = Date.parse("2025-03-01T08:00:00.000Z");
const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function timings(pairs: number): Promise<{ ours: number[]; bare: number[] }> {
  let serial = 0;
  const nextId = (): Id => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}` as Id;
  const data = coreDb();
  const core = createCore({ db: data.db, dataDir: data.dir, clock: () => AT + 86_400_000 });
  const { db } = data;
  const words = vocabulary();
  const next = random(31);
  const phrase = (n: number) => Array.from({ length: n }, () => words[Math.floor(next() ** 2 * 3000)]!).join(" ");
  const items: Id[] = [];
  db.tx(() => {
    for (let i = 0; i < ITEMS; i++) {
      const id = nextId();
      items.push(id);
      const [title, content] = [phrase(6), phrase(20)];
      db.run(
        `INSERT INTO memory_item (id, workspace_id, type, title, content_md, content_hash, acceptance, created_at, updated_at,
           created_by, updated_by)
         VALUES ($id, $ws, 'Fact', $title, $content, $hash, 'accepted', $at, $at, $user, $user)`,
        { id, ws: core.env.workspaceId, title, content, hash: memoryContentHash("Fact", title, content), at: new Date(AT).toISOString(), user: LOCAL_USER },
      );
    }
    const seen = new Set<string>();
    const kinds = ["duplicate", "related", "conflict"] as const;
    while (seen.size < pairs) {
      const a = Math.floor(next() * ITEMS);
      const b = Math.floor(next() * ITEMS);
      const kind = kinds[seen.size % 3]!;
      const key = `${Math.min(a, b)}:${Math.max(a, b)}:${kind}`;
      if (a === b || seen.has(key)) continue;
      seen.add(key);
      db.run(
        `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, score, state, created_at)
         VALUES ($id, $a, $b, $kind, 'embedding', $score, 'open', $at)`,
        // Some pairs share a time, so the id breaks ties as it does in a real queue.
        { id: nextId(), a: items[a]!, b: items[b]!, kind, score: 0.8 + next() * 0.2, at: new Date(AT + Math.floor(seen.size / 3) * 1000).toISOString() },
      );
    }
  });
  const raw = new Database(join(data.dir, "tessivar.db"), { readonly: true });
  const bareRead = raw.prepare(
    `SELECT p.* FROM memory_candidate_pair AS p WHERE p.state = 'open' ORDER BY p.created_at DESC, p.id DESC LIMIT 31 OFFSET ?`,
  );
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      let cursor: string | null = null;
      for (let page = 0; page < PAGES_WALKED; page++) {
        const start = process.hrtime.bigint();
        const res = core.memory.listPairs(ctx, cursor === null ? {} : { cursor });
        const t = ms(start);
        if (!res.ok) throw new Error(res.error.message);
        if (res.value.items.length !== 30) throw new Error(`a page of ${res.value.items.length}`);
        cursor = res.value.nextCursor;
        const b0 = process.hrtime.bigint();
        bareRead.all(page * 30);
        const b = ms(b0);
        if (round === 0) continue;
        ours.push(t);
        bare.push(b);
      }
    }
  } finally {
    raw.close();
    await core.semanticComposition.close();
    data.close();
  }
  return { ours: ours.sort((x, y) => x - y), bare: bare.sort((x, y) => x - y) };
}

export async function run(): Promise<void> {
  const small = await timings(1_000);
  const large = await timings(50_000);
  console.log(`pair queue: ${ITEMS} items, a page of 30 open pairs, ${PAGES_WALKED} pages walked ${ROUNDS} times`);
  for (const [name, t] of [["1,000 pairs", small], ["50,000 pairs", large]] as const) {
    report(`  ${name} p50`, percentile(t.ours, 0.5), percentile(t.bare, 0.5), "ms", "bare 30-row SELECT");
  }
  report(`  p50 (goal < 40 ms, flat)`, percentile(large.ours, 0.5), percentile(small.ours, 0.5), "ms", "1,000 pairs");
  report(`  p95`, percentile(large.ours, 0.95), percentile(small.ours, 0.95), "ms", "1,000 pairs");
}
