// Saving a page through the content write path against the bare SQL writes of the same rows on the raw driver: the
// content row, the page's excerpt, the block rows, the link rows, both full-text rows, the chunk rows and the
// change-log row, as plain INSERT/UPDATE/DELETE with values computed beforehand. Two saves per size: a page's first
// content (prepareDoc + storeContent in one committed transaction, as a page is created; every row new) and a
// one-paragraph edit, timed as the whole save the editor makes: the content service's `apply` with the whole
// document, from the revision check to the commit (the write path's diff writes only the changed rows; the
// baseline is given exactly those rows). Pages of about 10 KB, 1 MB and 5 MB from the deterministic document
// fixture (WRITE_BENCH_SIZES, in bytes, comma-separated). Ours and the baseline take turns, so both see the same
// machine.
import {
  createContentService,
  createEnv,
  ensureWorkspace,
  getContentRow,
  prepareDoc,
  storeContent,
  type CoreEnv,
  type Ctx,
} from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import type { DocJson } from "@tessivar/schema";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { editedDoc, makeDocFixture } from "./_doc-fixture.js";
import { report, timeIt } from "./_report.js";

const PAGE = "01960000-0000-7000-8000-000000000001";
const AT = "2025-03-01T08:00:00.000Z";
const ctx: Ctx = { actor: "user:local", requestId: "bench" };

type Row = Record<string, unknown>;

/** Everything one save writes, as read back from a database where the write path stored it. */
interface PageRows {
  content: Row;
  /** The change-log row of an edit; none for a first save. */
  change: Row | undefined;
  excerpt: string;
  blocks: Map<string, Row>;
  links: Row[];
  fts: { title: string; headings: string; tags: string; body: string; ink: string };
  chunks: Map<string, Row>;
}

interface Subject {
  /** Stores version `v` (0 or 1) of the page, committed; the first call stores the page's first content. */
  save(v: 0 | 1): void;
  /** Removes the page's content and everything derived from it, so the next save is a first one again. */
  clear(): void;
  close(): void;
}

/** A migrated database holding one notebook, section and page, with the page's id and rid fixed. */
function pageDb(dir: string, name: string): string {
  const path = join(mkdtempSync(join(dir, `${name}-`)), "tessivar.db");
  const db = openDb(path);
  migrate(db, {});
  const { workspaceId } = ensureWorkspace(db, AT);
  db.tx(() => {
    const stamps = { at: AT, by: "system:core", workspaceId };
    db.run(
      `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ('01960000-0000-7000-8000-0000000000a1', $workspaceId, 'Bench', 'a0', $at, $at, $by, $by)`,
      stamps,
    );
    db.run(
      `INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ('01960000-0000-7000-8000-0000000000b1', $workspaceId, '01960000-0000-7000-8000-0000000000a1', 'Bench',
         'a0', $at, $at, $by, $by)`,
      stamps,
    );
    db.run(
      `INSERT INTO page (rid, id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at,
         created_by, updated_by)
       VALUES (1, $page, $workspaceId, '01960000-0000-7000-8000-0000000000a1', '01960000-0000-7000-8000-0000000000b1',
         'A long page', 'a0', $at, $at, $by, $by)`,
      { ...stamps, page: PAGE },
    );
  });
  db.close();
  return path;
}

function envOf(db: Db): CoreEnv {
  const ids = ensureWorkspace(db, AT);
  return createEnv({ db, ...ids });
}

function writePathSave(env: CoreEnv, doc: DocJson): void {
  env.db.tx(() => {
    const previous = getContentRow(env.db, PAGE);
    const prepared = prepareDoc(env.db, PAGE, doc, { workspaceId: env.workspaceId, clock: env.clock });
    storeContent(env, ctx, PAGE, prepared, (previous?.revision ?? 0) + 1, previous);
  });
}

// Untimed: the same removal for both subjects, so every first save starts from an empty page.
const CLEAR = [
  `DELETE FROM page_content WHERE page_id = '${PAGE}'`,
  `DELETE FROM block WHERE page_id = '${PAGE}'`,
  `DELETE FROM link WHERE source_page_id = '${PAGE}'`,
  `DELETE FROM chunk WHERE page_id = '${PAGE}'`,
  `DELETE FROM page_fts WHERE rowid = 1`,
  `DELETE FROM page_fts_tri WHERE rowid = 1`,
  `DELETE FROM jobs`,
  `UPDATE page SET excerpt = '' WHERE id = '${PAGE}'`,
].join(";\n");

/** A one-paragraph edit as the editor saves it: the whole document against the revision it was based on. */
function editSave(env: CoreEnv, revision: number, doc: DocJson): number {
  const result = createContentService(env).apply(ctx, PAGE, revision, [{ op: "replaceDocument", doc }]);
  if (!result.ok) throw new Error(`The edit was refused: ${result.error.message}`);
  return result.value.revision;
}

function ours(path: string, versions: readonly [DocJson, DocJson]): Subject {
  const db = openDb(path);
  const env = envOf(db);
  let revision: number | null = null;
  return {
    save: (v) => {
      if (revision === null) {
        writePathSave(env, versions[v]);
        revision = getContentRow(db, PAGE)!.revision;
      } else {
        revision = editSave(env, revision, versions[v]);
      }
    },
    clear: () => {
      db.exec(CLEAR);
      revision = null;
    },
    close: () => db.close(),
  };
}

function harvest(db: Db, edit: boolean): PageRows {
  const byId = (rows: Row[]) => new Map(rows.map((row) => [row["id"] as string, row]));
  return {
    content: db.get<Row>(`SELECT * FROM page_content WHERE page_id = $page`, { page: PAGE })!,
    change: edit
      ? db.get<Row>(`SELECT entity_type, entity_id, op, revision, actor, origin_client, at, payload
          FROM change_log ORDER BY seq DESC LIMIT 1`)
      : undefined,
    excerpt: db.get<{ excerpt: string }>(`SELECT excerpt FROM page WHERE id = $page`, { page: PAGE })!.excerpt,
    blocks: byId(db.all<Row>(`SELECT * FROM block WHERE page_id = $page ORDER BY ord`, { page: PAGE })),
    links: db.all<Row>(
      `SELECT source_page_id, source_block_id, target_kind, target_page_id, target_block_id, target_url,
         target_attachment_id, target_page_no, target_annotation_id FROM link WHERE source_page_id = $page ORDER BY rid`,
      { page: PAGE },
    ),
    fts: db.get<PageRows["fts"]>(`SELECT title, headings, tags, body, ink FROM page_fts WHERE rowid = 1`)!,
    chunks: byId(
      db
        .all<Row>(`SELECT * FROM chunk WHERE page_id = $page ORDER BY ord`, { page: PAGE })
        .map(({ rid: _rid, ...row }) => row),
    ),
  };
}

/** The rows of both versions, as the write path leaves them after storing each. */
function reference(dir: string, versions: readonly [DocJson, DocJson]): [PageRows, PageRows] {
  const db = openDb(pageDb(dir, "reference"));
  const env = envOf(db);
  writePathSave(env, versions[0]);
  const first = harvest(db, false);
  editSave(env, getContentRow(db, PAGE)!.revision, versions[1]);
  const second = harvest(db, true);
  db.close();
  // An edit back to the first version writes a change-log row of the same shape.
  return [{ ...first, change: second.change }, second];
}

const sameRow = (a: Row, b: Row) => Object.keys(a).every((key) => a[key] === b[key]);

/** The rows that differ between two versions: written (new or changed) and deleted. */
function changed(from: Map<string, Row>, to: Map<string, Row>): { write: Row[]; remove: string[] } {
  const write = [...to.values()].filter((row) => {
    const old = from.get(row["id"] as string);
    return old === undefined || !sameRow(old, row);
  });
  return { write, remove: [...from.keys()].filter((id) => !to.has(id)) };
}

const named = (row: Row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, value ?? null]));
const columns = (row: Row) => Object.keys(row);
const insertSql = (table: string, row: Row) =>
  `INSERT INTO ${table} (${columns(row).join(", ")}) VALUES (${columns(row).map((c) => `@${c}`).join(", ")})`;
const upsertSql = (table: string, row: Row) =>
  `${insertSql(table, row)} ON CONFLICT (id) DO UPDATE SET ${columns(row)
    .filter((c) => c !== "id")
    .map((c) => `${c} = excluded.${c}`)
    .join(", ")}`;

function bare(path: string, rows: readonly [PageRows, PageRows]): Subject {
  const raw = new Database(path);
  // The connection settings that matter for write cost, as the core's handle sets them.
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("secure_delete = ON");

  const [first] = rows;
  const sample = (map: Map<string, Row>) => map.values().next().value as Row;
  const insertContent = raw.prepare(insertSql("page_content", first.content));
  const updateContent = raw.prepare(
    `UPDATE page_content SET schema_version = @schema_version, doc = @doc, revision = @revision,
       text_hash = @text_hash, byte_size = @byte_size, updated_at = @updated_at, updated_by = @updated_by
     WHERE page_id = @page_id`,
  );
  const updatePage = raw.prepare(`UPDATE page SET excerpt = @excerpt, updated_at = @at, updated_by = @by WHERE id = @id`);
  const insertBlock = raw.prepare(insertSql("block", sample(first.blocks)));
  const upsertBlock = raw.prepare(upsertSql("block", sample(first.blocks)));
  const deleteBlock = raw.prepare(`DELETE FROM block WHERE id = ?`);
  const deleteLinks = raw.prepare(`DELETE FROM link WHERE source_page_id = ?`);
  const insertLink = raw.prepare(insertSql("link", first.links[0]!));
  const deleteFts = raw.prepare(`DELETE FROM page_fts WHERE rowid = 1`);
  const deleteTri = raw.prepare(`DELETE FROM page_fts_tri WHERE rowid = 1`);
  const insertFts = raw.prepare(
    `INSERT INTO page_fts (rowid, title, headings, tags, body, ink) VALUES (1, @title, @headings, @tags, @body, @ink)`,
  );
  const insertTri = raw.prepare(`INSERT INTO page_fts_tri (rowid, title, body) VALUES (1, @title, @body)`);
  const insertChunk = raw.prepare(insertSql("chunk", sample(first.chunks)));
  const upsertChunk = raw.prepare(upsertSql("chunk", sample(first.chunks)));
  const deleteChunk = raw.prepare(`DELETE FROM chunk WHERE id = ?`);
  const insertChange = raw.prepare(insertSql("change_log", rows[1].change!));

  const index = (state: PageRows) => {
    const { fts } = state;
    deleteFts.run();
    deleteTri.run();
    insertFts.run(fts);
    const body = fts.ink === "" ? `${fts.headings}\n${fts.body}` : `${fts.headings}\n${fts.body}\n${fts.ink}`;
    insertTri.run({ title: fts.title, body });
  };
  const shared = (state: PageRows) => {
    updatePage.run({ excerpt: state.excerpt, at: state.content["updated_at"], by: state.content["updated_by"], id: PAGE });
    deleteLinks.run(PAGE);
    for (const link of state.links) insertLink.run(named(link));
  };

  const firstSave = raw.transaction((state: PageRows) => {
    insertContent.run(named(state.content));
    shared(state);
    for (const block of state.blocks.values()) insertBlock.run(named(block));
    index(state);
    for (const chunk of state.chunks.values()) insertChunk.run(named(chunk));
  });
  // Computed before any timing: the baseline is handed exactly the rows each edit writes.
  const diffs = (from: PageRows, to: PageRows) => ({ blocks: changed(from.blocks, to.blocks), chunks: changed(from.chunks, to.chunks) });
  const toward = [diffs(rows[1], rows[0]), diffs(rows[0], rows[1])] as const;
  const edit = raw.transaction((v: 0 | 1) => {
    const to = rows[v];
    const { blocks, chunks } = toward[v];
    updateContent.run(named(to.content));
    insertChange.run(named(to.change!));
    shared(to);
    for (const block of blocks.write) upsertBlock.run(named(block));
    for (const id of blocks.remove) deleteBlock.run(id);
    index(to);
    for (const chunk of chunks.write) upsertChunk.run(named(chunk));
    for (const id of chunks.remove) deleteChunk.run(id);
  });

  let current: 0 | 1 | null = null;
  return {
    save: (v) => {
      if (current === null) firstSave.immediate(rows[v]);
      else if (v !== current) edit.immediate(v);
      else throw new Error("The baseline holds the rows of edits between the two versions only");
      current = v;
    },
    clear: () => {
      raw.exec(CLEAR);
      current = null;
    },
    close: () => raw.close(),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Median of first saves of each subject, each on an emptied page, the subjects taking turns; clearing is not timed. */
function firstSaves(subjects: readonly Subject[], runs: number): number[] {
  const times = subjects.map((): number[] => []);
  for (let i = 0; i <= runs; i++) {
    subjects.forEach((subject, s) => {
      subject.clear();
      const ms = timeIt(() => subject.save(0));
      if (i > 0) times[s]!.push(ms);
    });
  }
  return times.map(median);
}

/** Median of one-paragraph edits of each subject, alternating between the two versions, the subjects taking turns. */
function edits(subjects: readonly Subject[], runs: number): number[] {
  const times = subjects.map((): number[] => []);
  for (const subject of subjects) {
    subject.clear();
    subject.save(0);
  }
  for (let i = 0; i <= runs; i++) {
    subjects.forEach((subject, s) => {
      const ms = timeIt(() => subject.save(i % 2 === 0 ? 1 : 0));
      if (i > 0) times[s]!.push(ms);
    });
  }
  return times.map(median);
}

function figure(dir: string, label: string, targetBytes: number, runs: number): void {
  const base = makeDocFixture(targetBytes);
  const versions = [base, editedDoc(base)] as const;
  const rows = reference(dir, versions);
  const bytes = rows[0].content["byte_size"] as number;
  const editBlocks = changed(rows[0].blocks, rows[1].blocks).write.length;
  const editChunks = changed(rows[0].chunks, rows[1].chunks).write.length;
  console.log(
    `${label}: canonical ${(bytes / 1024).toFixed(1)} KiB, ${rows[0].blocks.size} blocks, ${rows[0].links.length} links, ` +
      `${rows[0].chunks.size} chunks; the edit rewrites ${editBlocks} block and ${editChunks} chunk rows`,
  );

  const mine = ours(pageDb(dir, `ours-${targetBytes}`), versions);
  const theirs = bare(pageDb(dir, `bare-${targetBytes}`), rows);
  try {
    const [firstOurs, firstBare] = firstSaves([mine, theirs], runs);
    report(`${label}, first save, median ms`, firstOurs!, firstBare!, "ms", "bare SQL");
    const [editOurs, editBare] = edits([mine, theirs], runs);
    // The save runs on the thread that serves every request, so this is also how long one waits behind it.
    report(`${label}, one-paragraph edit (whole save), median ms`, editOurs!, editBare!, "ms", "bare SQL");
  } finally {
    mine.close();
    theirs.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-write-"));
  try {
    const sizes = (process.env["WRITE_BENCH_SIZES"] ?? "10000,1000000,5000000").split(",").map(Number);
    for (const bytes of sizes) {
      const label = bytes >= 1e6 ? `${bytes / 1e6} MB page` : `${bytes / 1e3} KB page`;
      figure(dir, label, bytes, bytes < 1e5 ? 41 : bytes < 3e6 ? 11 : 5);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
