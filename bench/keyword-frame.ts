// Smart search's keyword frame over 10,000 generated pages of 300-520 words (about 50,000 chunks): 200 searches
// with a notebook and a tag chip through `keywordResult` beside the bare Exact search for the same query, and the
// scoped-chunk statement with a tag chip beside a bare `SELECT id FROM chunk`. Needs a build.
import {
  JobQueue,
  SCOPED_CHUNKS_SQL,
  createEnv,
  createSearchService,
  createSemantic,
  ensureWorkspace,
  keywordResult,
  scopeParams,
} from "@tessivar/core";
import { LOCAL_USER, SYSTEM } from "@tessivar/domain";
import { percentile, report, timeIt } from "./_report.js";
import { AT, NOW, openBenchWorkspace, random, vocabulary } from "./_workspace.js";

const PAGES = 10_000;
const SEARCHES = 200;
const STATEMENT_RUNS = 30;

export async function run(): Promise<void> {
  const { db, folder } = openBenchWorkspace("keyword-frame", "bench.db", {
    pages: PAGES,
    notebooks: 4,
    sectionsPerNotebook: 5,
    words: [300, 520],
  });
  try {
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    // The clock stands still at NOW, so nothing that reads it varies between searches or runs.
    const env = createEnv({ db, workspaceId, inboxId, clock: () => NOW });
    const search = createSearchService(env);
    const { deps } = createSemantic({ env: () => env, jobs: new JobQueue(db, () => NOW), dataDir: folder, search: () => search });
    const notebookId = db.get<{ id: string }>(`SELECT id FROM notebook ORDER BY id LIMIT 1`)!.id;
    const tagId = ensureTags(db, workspaceId);
    const chunks = db.get<{ n: number }>(`SELECT count(*) AS n FROM chunk`)!.n;
    const tagged = db.get<{ n: number }>(`SELECT count(DISTINCT page_id) AS n FROM page_tag WHERE deleted_at IS NULL`)!.n;

    const words = vocabulary();
    const next = random(5);
    const queries = Array.from({ length: SEARCHES }, (_, i) => {
      // Squaring the draw favours the front of the vocabulary: 0.5 gives index 20 + 500 = 520,
      // while 0.9 gives 20 + 1,620 = 1,640. The first 20 words are never chosen.
      const word = () => words[20 + Math.floor(next() ** 2 * 2000)]!;
      return i % 2 === 0 ? `${word()} ` : `${word()} ${word()} `;
    });
    const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
    const ours: number[] = [];
    const baseline: number[] = [];
    let hits = 0;
    // The first pass runs every query both ways and throws the times away, so that caches are warm
    // and code is compiled. Only the second pass is recorded.
    for (const pass of [0, 1]) {
      for (const q of queries) {
        let found = 0;
        const framed = timeIt(() => {
          // The hit count is kept for the printed average, which shows that the chips still leave
          // something to find.
          found = keywordResult(deps, { q, notebookId, tagId }, "building").hits.length;
        });
        const bare = timeIt(() => {
          // The baseline gets the query without either chip. A failed search throws, so that a
          // quick failure cannot pass for a fast search.
          if (!search.search(ctx, { q }).ok) throw new Error("search failed");
        });
        if (pass === 1) {
          ours.push(framed);
          baseline.push(bare);
          hits += found;
        }
      }
    }
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    ours.sort((a, b) => a - b);
    baseline.sort((a, b) => a - b);
    console.log(
      `${SEARCHES} searches (half one word, half two) over ${PAGES} pages, ${chunks} chunks; chips: a notebook of 4 and a ` +
        `tag tree on ${tagged} pages; ${(hits / SEARCHES).toFixed(1)} keyword hits on average`,
    );
    report("keyword frame with notebook and tag chips, p50 ms", percentile(ours, 0.5), percentile(baseline, 0.5), "ms", "bare Exact search");
    report("keyword frame with notebook and tag chips, p95 ms", percentile(ours, 0.95), percentile(baseline, 0.95), "ms", "bare Exact search");

    // Only the tag chip is set here, without the notebook, so this scope is wider than the one the
    // searches above used.
    const params = scopeParams(workspaceId, { tagId });
    const scoped: number[] = [];
    const all: number[] = [];
    let inScope = 0;
    // Counts from 0 up to and including STATEMENT_RUNS: 31 turns, of which the first is a warm-up
    // and 30 are recorded.
    for (let i = 0; i <= STATEMENT_RUNS; i++) {
      const a = timeIt(() => (inScope = db.all(SCOPED_CHUNKS_SQL, { ...params }).length));
      // Reads every chunk id with no filter, the least work that still returns rows from the same
      // table.
      const b = timeIt(() => db.all(`SELECT id FROM chunk`));
      if (i > 0) {
        scoped.push(a);
        all.push(b);
      }
    }
    scoped.sort((a, b) => a - b);
    all.sort((a, b) => a - b);
    console.log(`scoped chunks with a tag chip: ${inScope} of ${chunks} chunks, ${STATEMENT_RUNS} runs`);
    report("scoped-chunk statement, median ms", percentile(scoped, 0.5), percentile(all, 0.5), "ms", "SELECT id FROM chunk");
    report("scoped-chunk statement, p95 ms", percentile(scoped, 0.95), percentile(all, 0.95), "ms", "SELECT id FROM chunk");
  } finally {
    // Closes the handle but leaves the file in place, so a later run can find the tags already
    // written.
    db.close();
  }
}

/** A tag with three children, the children on every fourth page, in turn; written once into the cached file. */
function ensureTags(db: import("@tessivar/db").Db, workspaceId: string): string {
  // The root tag alone stands for the whole set. A file that already has it is left as it is, so a
  // change to the layout below does not reach files written earlier.
  const existing = db.get<{ id: string }>(`SELECT id FROM tag WHERE name = 'bench-root'`);
  if (existing !== undefined) return existing.id;
  // One parameter fills both name and name_norm, and another fills both timestamps.
  const insert = `INSERT INTO tag (id, workspace_id, parent_id, name, name_norm, created_at, updated_at, created_by, updated_by)
    VALUES ($id, $workspaceId, $parent, $name, $name, $at, $at, $by, $by)`;
  const root = "01900000-0000-7000-9000-000000000000";
  const children = [1, 2, 3].map((n) => `01900000-0000-7000-9000-00000000000${n}`);
  // One transaction for tags and links: a run that stops halfway leaves no root behind, which is
  // what lets the check above look for the root only.
  db.tx(() => {
    db.run(insert, { id: root, workspaceId, parent: null, name: "bench-root", at: AT, by: SYSTEM });
    // The children go in after the root because their parent_id points to it. No page is linked to
    // the root itself, so a chip on the root can reach pages only through these three.
    children.forEach((id, n) => db.run(insert, { id, workspaceId, parent: root, name: `bench-child-${n}`, at: AT, by: SYSTEM }));
    const pages = db.all<{ id: string }>(`SELECT id FROM page ORDER BY id`);
    pages.forEach((page, i) => {
      // Pages 0, 4, 8 and 12 get children 0, 1, 2 and 0 again. Over 10,000 pages that makes 2,500
      // links, split 834, 833 and 833.
      if (i % 4 !== 0) return;
      db.run(`INSERT INTO page_tag (page_id, tag_id, created_at, created_by) VALUES ($page, $tag, $at, $by)`, {
        page: page.id,
        tag: children[(i / 4) % 3]!,
        at: AT,
        by: SYSTEM,
      });
    });
  });
  return root;
}
