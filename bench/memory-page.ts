// One library page of 50 memory items out of 10,000 through the item reads (the id query over every match, then
// the assembly of the page with sources and their drift, attestations, links and pair hints), against a bare
// SELECT of the same 50 rows on the raw driver (a second connection to the same file). Each item has three
// sources (a quoted block, a page and a url), two links and a candidate pair. Cursors walk the library.
// Needs a build (`npm run build`): the services are imported from the package's dist.
import { JobQueue, createEnv, createItemReads, createSettingsStore, ensureWorkspace, type MemoryDeps } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { LOCAL_USER, SYSTEM, type Id } from "@tessivar/domain";
import { hash53 } from "@tessivar/schema";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentile, report, timeIt } from "./_report.js";
import { random } from "./_workspace.js";

const ITEMS = 10_000;
const PAGES = 100;
const BLOCKS_PER_PAGE = 100;
const PAGE_SIZE = 50;
/**
 * This equals ITEMS / PAGE_SIZE, 10,000 / 50 = 200, which lets the cursors in run visit each
 * library page exactly once.
 */
const RUNS = 200;
const AT = "2025-03-01T08:00:00.000Z";
const TEXT = "Tea is brewed at eighty degrees for three minutes, never boiling.";

let serial = 0;
/**
 * Ids are the serial in hex, padded to twelve digits, so their text order is their creation order:
 * the tenth ends in 00000000000a and sorts after the ninth.
 */
const id = (): Id => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}` as Id;

/**
 * Inserts parents first: notebook, section, pages and blocks, then items with their sources. Links
 * and pairs come last because they point at items further down the array. One transaction holds
 * all 75,000 or so rows, since SQLite would otherwise commit each insert on its own.
 */
function seed(db: Db): void {
  const { workspaceId } = ensureWorkspace(db, AT);
  const next = random(11);
  const stamps = { at: AT, by: SYSTEM };
  db.tx(() => {
    const notebook = id();
    const section = id();
    db.run(
      `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ($notebook, $workspaceId, 'Notes', 'a0', $at, $at, $by, $by)`,
      { notebook, workspaceId, ...stamps },
    );
    db.run(
      `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ($section, $workspaceId, $notebook, 'normal', 'Kitchen', 'a0', $at, $at, $by, $by)`,
      { section, workspaceId, notebook, ...stamps },
    );
    const blocks: { id: Id; page: Id }[] = [];
    for (let p = 0; p < PAGES; p++) {
      const page = id();
      db.run(
        `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
         VALUES ($page, $workspaceId, $notebook, $section, $title, $key, $at, $at, $by, $by)`,
        { page, workspaceId, notebook, section, title: `Page ${p}`, key: `a${p.toString(36).padStart(3, "0")}`, ...stamps },
      );
      for (let b = 0; b < BLOCKS_PER_PAGE; b++) {
        const block = id();
        blocks.push({ id: block, page });
        // Every fifth block starts with "Note. ", six characters that move "eighty degrees" from
        // 17..31 to 23..37. The sources store 17 and 31 throughout, so 2,000 of the 10,000 quotes
        // no longer sit at their stored offsets.
        db.run(
          `INSERT INTO block (id, page_id, type, ord, depth, text, content_hash, updated_revision)
           VALUES ($block, $page, 'paragraph', $ord, 0, $text, 'h', 1)`,
          { block, page, ord: b, text: b % 5 === 0 ? `Note. ${TEXT}` : TEXT },
        );
      }
    }
    const items: Id[] = [];
    for (let i = 0; i < ITEMS; i++) {
      const item = id();
      items.push(item);
      // Spreads the update times at random over the 30 days after AT, so newest first is not
      // simply insertion order reversed. The last possible stamp still lies before the fixed clock
      // in run.
      const updated = new Date(Date.parse(AT) + Math.floor(next() * 86_400_000 * 30)).toISOString();
      db.run(
        `INSERT INTO memory_item (id, workspace_id, type, title, content_md, content_hash, acceptance, created_at,
           updated_at, created_by, updated_by)
         VALUES ($item, $workspaceId, 'Fact', $title, 'Brew gently.', 'h', 'accepted', $at, $updated, $user, $user)`,
        { item, workspaceId, title: `Tea fact ${i}`, at: AT, updated, user: LOCAL_USER },
      );
      // 100 pages of 100 blocks make as many blocks as items, so item i quotes block i; the modulo
      // takes effect only if ITEMS outgrows the blocks.
      const block = blocks[i % blocks.length]!;
      // The offsets are half-open positions in TEXT: the quote is 14 characters long and runs from
      // 17 up to, not including, 31.
      const sources = [
        { kind: "block", target: block.id, page: block.page, quote: "eighty degrees", start: 17, end: 31 },
        { kind: "page", target: block.page, page: block.page, quote: null, start: null, end: null },
        { kind: "url", target: null, page: null, quote: null, start: null, end: null },
      ];
      // The array position becomes ord, and the spread supplies most of the SQL parameters, so the
      // keys of the source objects must match the names in the statement.
      sources.forEach((source, ord) =>
        db.run(
          `INSERT INTO memory_source (id, memory_id, ord, kind, target_id, target_page_id, url, quote, quote_hash,
             char_start, char_end, created_at, created_by)
           VALUES ($id, $item, $ord, $kind, $target, $page, $url, $quote, $hash, $start, $end, $at, $user)`,
          {
            id: id(),
            item,
            ord,
            ...source,
            url: source.kind === "url" ? "https://example.com/tea" : null,
            hash: source.quote === null ? null : hash53(source.quote),
            at: AT,
            user: LOCAL_USER,
          },
        ),
      );
    }
    for (let i = 0; i < ITEMS; i++) {
      // The modulo closes the ring: item 9,999 links to items 0 and 1, so each item has two
      // outgoing and two incoming links.
      for (const step of [1, 2]) {
        db.run(
          `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by)
           VALUES ($from, $to, 'supports', $at, $user)`,
          { from: items[i]!, to: items[(i + step) % ITEMS]!, at: AT, user: LOCAL_USER },
        );
      }
      // Taking even positions with their successor puts each item in exactly one pair, 5,000 in
      // all. ITEMS must stay even, or the last pair would reach past the array.
      if (i % 2 === 0) {
        db.run(
          `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, score, created_at)
           VALUES ($pair, $a, $b, 'duplicate', 'embedding', 0.95, $at)`,
          { pair: id(), a: items[i + 1]!, b: items[i]!, at: AT },
        );
      }
    }
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-memory-"));
  try {
    const db = openDb(join(dir, "tessivar.db"));
    migrate(db, {});
    const built = timeIt(() => seed(db));
    // This has to yield the workspace the rows were seeded under; with another id the reads would
    // find no items and the length checks below would throw.
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const env = createEnv({ db, workspaceId, inboxId, clock: () => Date.parse("2025-04-15T00:00:00.000Z") });
    // Stands in for the services the list read should not need, so reaching one stops the run with
    // an error.
    const unused = () => {
      throw new Error("not used");
    };
    const deps: MemoryDeps = {
      env: () => env,
      jobs: new JobQueue(db),
      dataDir: dir,
      pages: unused,
      content: unused,
      // Nothing here reaches an embedder or a provider.
      hooks: {} as MemoryDeps["hooks"],
      settings: createSettingsStore(() => env),
      self: unused,
      emit: unused,
    };
    const reads = createItemReads(deps);
    const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
    // Opened after the seed transaction has committed, so this connection sees all the rows.
    const raw = new Database(join(dir, "tessivar.db"), { readonly: true });
    const bare = raw.prepare(
      `SELECT * FROM memory_item WHERE workspace_id = ? AND acceptance = 'accepted' AND archived_at IS NULL
       ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
    );
    // 37 shares no factor with 200, so the steps jump around the library without repeating a page:
    // i = 1 gives offset 1,850 and i = 6 gives 22 * 50 = 1,100.
    const cursors = Array.from({ length: RUNS }, (_, i) => ((i * 37) % (ITEMS / PAGE_SIZE)) * PAGE_SIZE);
    const ours: number[] = [];
    const base: number[] = [];
    for (const offset of [0, ...cursors]) {
      // The cursor is put together by hand as "o" and the offset, such as o1850, so it depends on
      // the format the list read accepts.
      const cursor = `o${offset}`;
      const t = timeIt(() => {
        const page = reads.list(ctx, { cursor, limit: PAGE_SIZE });
        if (!page.ok || page.value.items.length !== PAGE_SIZE) throw new Error("short page");
      });
      const b = timeIt(() => {
        if (bare.all(workspaceId, PAGE_SIZE, offset).length !== PAGE_SIZE) throw new Error("short page");
      });
      // Keeping starts at the first nonzero offset: the leading 0 and the first cursor, also 0,
      // are read but not kept, which leaves 199 samples on each side.
      if (offset !== 0 || ours.length > 0) {
        ours.push(t);
        base.push(b);
      }
    }
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    ours.sort((a, b) => a - b);
    base.sort((a, b) => a - b);
    console.log(`memory library page: ${PAGE_SIZE} of ${ITEMS} items, 3 sources, 2 links, pairs; seeded in ${built.toFixed(0)} ms`);
    report("page p50, ms", percentile(ours, 0.5), percentile(base, 0.5), "ms", "bare SELECT");
    report("page p95, ms", percentile(ours, 0.95), percentile(base, 0.95), "ms", "bare SELECT");
    // Both connections close before the folder is removed, since some systems refuse to delete an
    // open file.
    raw.close();
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
