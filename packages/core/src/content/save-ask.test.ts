import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import { openDb, type Db } from "@tessivar/db";
import { ASSISTANT_ACTOR, LOCAL_USER, type Id } from "@tessivar/domain";
import { parseDoc, projectPage, type DocJson } from "@tessivar/schema";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FULL_ACCESS } from "../access-guard.js";
import type { CoreEnv, Ctx, NonAgentCtx } from "../context.js";
import { createEnv } from "../core-env.js";
import { readChunkContext } from "../chunks/index.js";
import { link, marked, save } from "../testing/content-docs.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { bullets, doc, heading, idOf, item, node, para, type JsonNode } from "../testing/page-docs.js";
import { treeRows } from "../testing/tree-rows.js";
import { getContentRow } from "./content-row.js";
import { createContentService } from "./content-service.js";
import { storeRecognition } from "../recognition/recognition-store.js";
import { restoreBackup } from "../sync/join/restore-backup.js";
import { drawingRow } from "../testing/index-rows.js";
import { createPageService } from "../tree/page-service.js";
import { runPrepareKept, runSaveAsk } from "./save-ask.js";

const START = Date.UTC(2025, 4, 1, 9);
// Both databases' clock: each save the thread makes moves it on, and the whole path's save of the same edit follows.
let now = START;
const PERSON: NonAgentCtx = { actor: LOCAL_USER, requestId: "test" };
const AGENT: Ctx = { actor: ASSISTANT_ACTOR, requestId: "test", access: FULL_ACCESS };

// A page past the size whose saves the write thread takes: sections of headings, paragraphs, lists and a table.
const SECTIONS = 40;
const words = (n: number, seed: number): string =>
  Array.from({ length: n }, (_, i) => ["local", "notes", "quiet", "garden", "margin", "draft"][(seed + i * 5) % 6]).join(" ");

interface Section {
  id: string;
  heading: string;
  paras: { id: string; text: string }[];
  items: { id: string; text: string }[];
  cell: string;
  /** How the cell holding `cell`, deep in its table, is aligned. */
  align: string | null;
  /** Where the section's first paragraph links to. */
  href: string | null;
}

let serial = 0;
const fresh = (): string => idOf(++serial);

function sections(): Section[] {
  return Array.from({ length: SECTIONS }, (_, n) => ({
    id: fresh(),
    // Characters of two, three and four UTF-8 bytes, before most of the page's nodes.
    heading: `Section ${n} · Ünïcødé ✓ 𝄞`,
    paras: [0, 1, 2].map((p) => ({ id: fresh(), text: words(60, n + p) })),
    items: [0, 1].map((p) => ({ id: fresh(), text: words(12, n * 2 + p) })),
    cell: `cell ${n}`,
    align: null,
    href: n % 3 === 0 ? `https://example.com/${n}` : null,
  }));
}

const cell = (n: number, k: number, text: string) => para(idOf(400_000 + n * 4 + k), text);
// Every attribute written out, as the editor sends a node.
const tableCell = (block: JsonNode, align: string | null = null) => node("tableCell", { colspan: 1, rowspan: 1, colwidth: null, align }, block);
const sectionTable = (n: number, s: Section) =>
  node(
    "table",
    { id: idOf(300_000 + n) },
    node("tableRow", undefined, tableCell(cell(n, 0, "a")), tableCell(cell(n, 1, s.cell), s.align)),
    node("tableRow", undefined, tableCell(cell(n, 2, "b")), tableCell(cell(n, 3, "c"))),
  );

// A table and its cells keep their ids by their section's place.
function docOf(page: readonly Section[]): DocJson {
  return doc(
    ...page.flatMap((s, n) => [
      heading(s.id, 2, s.heading),
      ...s.paras.map((p, k) => (k === 0 && s.href !== null ? para(p.id, p.text, marked(" see", link(s.href))) : para(p.id, p.text))),
      bullets(...s.items.map((i) => item(i.id, para(idOf(200_000 + Number.parseInt(i.id.slice(-8), 16)), i.text)))),
      ...(n === 8 ? [node("drawing", { id: idOf(500_000), drawingId: drawing, alt: "", height: 320 })] : []),
      ...(n % 8 === 0 ? [sectionTable(n, s)] : []),
    ]),
  );
}

/** One database saved through the write thread's path, a copy of it through the event loop's whole path. */
interface Twin {
  readonly db: Db;
  readonly env: CoreEnv;
}

let data: CoreDb;
let kept: Twin;
let whole: Twin;
let page: Id;
/** Another page of the same section, with content of its own. */
let second: Id;
let drawing: Id;
let statements: string[];

function twinOf(db: Db, workspaceId: Id, inboxId: Id): Twin {
  return { db, env: createEnv({ db, workspaceId, inboxId, clock: () => now }) };
}

beforeEach(() => {
  now = START;
  data = coreDb();
  const tree = treeRows(data.db);
  const section = tree.section(tree.notebook({ title: "Notes" }));
  page = tree.page(section, { title: "Long page" });
  second = tree.page(section, { title: "Second page" });
  kept = twinOf(data.db, tree.workspaceId, tree.inboxId);
  save(kept.env, PERSON, page, doc(para(fresh(), "before")));
  save(kept.env, PERSON, second, doc(para(fresh(), "the other page")));
  // Ink on the page, not yet read: its handwriting joins the page's chunks once recognised.
  drawing = drawingRow(data.db, tree.workspaceId, page);
  const path = join(data.dir, "whole.db");
  data.db.exec(`VACUUM INTO '${path}'`);
  whole = twinOf(openDb(path), tree.workspaceId, tree.inboxId);
  statements = [];
});
afterEach(() => {
  whole.db.close();
  data.close();
});

const revisionOf = (db: Db, pageId: Id = page): number => getContentRow(db, pageId)?.revision ?? 0;

// What the save reads, so a case can tell the rows it started from were the ones kept.
function watched(db: Db): Db {
  return new Proxy(db, {
    get(target, key) {
      const member = Reflect.get(target, key, target) as unknown;
      if (typeof member !== "function") return member;
      return (...args: unknown[]) => {
        if (typeof args[0] === "string") statements.push(args[0]);
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

// How the body reaches the thread: the HTTP route hands it the bytes as they came, a caller with the text the text.
let bodyForm: "text" | "bytes" = "text";

/** The save the core hands its write thread: the body prepared there, then stored on the thread's connection. */
function saveOnThread(candidate: DocJson): ApplyContentRes {
  const saved = askOnThread(candidate, revisionOf(kept.db));
  if (!saved.ok || saved.value === null) throw new Error(`the thread did not save: ${JSON.stringify(saved)}`);
  return saved.value;
}

function askOnThread(candidate: DocJson, baseRevision: number, pageId: Id = page): ReturnType<typeof runSaveAsk> {
  const { db, env } = kept;
  now += 1000;
  const text = JSON.stringify({ baseRevision, ops: [{ op: "replaceDocument", doc: candidate }] });
  const body = bodyForm === "text" ? text : new TextEncoder().encode(text);
  const prepared = runPrepareKept({ op: "prepare", body, page: { pageId, ...readChunkContext(db, pageId)! } });
  if (!prepared.ok || prepared.value === null) throw new Error("the body was not prepared");
  statements = [];
  return runSaveAsk(watched(db), {
    op: "save",
    path: "",
    ctx: PERSON,
    autocheckpoint: 1000,
    pageId,
    kept: prepared.value,
    workspaceId: env.workspaceId,
    inboxId: env.inboxId,
    clockAt: now,
    at: env.now(),
    embeds: false,
    indexLater: false,
  });
}

function saveWhole(candidate: DocJson, { db, env }: Twin = whole, pageId: Id = page): ApplyContentRes {
  const ops: ContentOp[] = [{ op: "replaceDocument", doc: candidate }];
  const saved = createContentService(env).apply(PERSON, pageId, revisionOf(db, pageId), ops);
  if (!saved.ok) throw new Error(saved.error.message);
  return saved.value;
}

/** Everything a save leaves of the page that search, embeddings and sync read. */
function rowsOf(db: Db, pageId: Id = page): unknown {
  const page = pageId;
  return {
    keywords: db.get(
      `SELECT title, headings, tags, body, ink FROM page_fts WHERE rowid = (SELECT rid FROM page WHERE id = $page)`,
      { page },
    ),
    content: db.get(`SELECT doc, revision, text_hash, byte_size FROM page_content WHERE page_id = $page`, { page }),
    blocks: db.all(
      `SELECT id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision FROM block
        WHERE page_id = $page ORDER BY id`,
      { page },
    ),
    chunks: db.all(
      `SELECT id, part, ord, first_block_id, block_ids, heading_path, text, char_start, char_end, content_hash,
          token_estimate, page_revision FROM chunk WHERE page_id = $page ORDER BY id`,
      { page },
    ),
    links: db.all(`SELECT * FROM link WHERE source_page_id = $page ORDER BY rid`, { page }),
    snapshots: db.all(
      `SELECT revision, doc, actor, reason, created_at FROM page_revision WHERE page_id = $page ORDER BY revision, created_at`,
      { page },
    ),
  };
}

/**
 * The content, block and keyword rows of a document as a preparation that knows nothing of earlier saves makes them:
 * the strict parse, its JSON text and a projection of the parsed tree, with no memo.
 */
function preparedAfresh(candidate: DocJson): unknown {
  const parsed = parseDoc(candidate);
  if (!parsed.ok) throw new Error(parsed.message);
  const doc = JSON.stringify(parsed.doc.toJSON());
  const { blocks, headings, body, textHash } = projectPage(parsed.doc);
  return {
    content: { doc, text_hash: textHash, byte_size: Buffer.byteLength(doc) },
    blocks: blocks
      .map((b) => ({
        id: b.id,
        parent_block_id: b.parentBlockId,
        type: b.type,
        ord: b.ord,
        depth: b.depth,
        text: b.text,
        props: b.props === null ? null : JSON.stringify(b.props),
        content_hash: b.contentHash,
      }))
      .sort((a, b) => (a.id < b.id ? -1 : 1)),
    texts: { headings, body },
  };
}

/** What the page's rows hold of that preparation. */
function storedPreparation(db: Db): unknown {
  return {
    content: db.get(`SELECT doc, text_hash, byte_size FROM page_content WHERE page_id = $page`, { page }),
    blocks: db.all(
      `SELECT id, parent_block_id, type, ord, depth, text, props, content_hash FROM block WHERE page_id = $page ORDER BY id`,
      { page },
    ),
    texts: db.get(`SELECT headings, body FROM page_fts WHERE rowid = (SELECT rid FROM page WHERE id = $page)`, { page }),
  };
}

/** What another writer does to the page between two saves, done alike to both databases. */
type Between = (twin: Twin) => void;

const blockOp =
  (ops: (db: Db) => ContentOp[]): Between =>
  ({ db, env }) => {
    const done = createContentService(env).apply(AGENT, page, revisionOf(db), ops(db));
    if (!done.ok) throw new Error(done.error.message);
  };

const restoreFirst: Between = ({ db, env }) => {
  const content = createContentService(env);
  const revisions = content.revisions(page);
  if (!revisions.ok) throw new Error(revisions.error.message);
  const oldest = revisions.value[revisions.value.length - 1]!;
  const done = content.restore(PERSON, page, oldest.id, revisionOf(db));
  if (!done.ok) throw new Error(done.error.message);
};

// Rows leave the page with no new revision, as a purge's statements or another page taking the id do.
const rowLeaves: Between = ({ db }) => {
  db.run(`DELETE FROM block WHERE page_id = $page AND ord = 5`, { page });
  db.run(`DELETE FROM link WHERE rid = (SELECT min(rid) FROM link WHERE source_page_id = $page)`, { page });
};

// Chunk rows leave the page as a purge's cascade takes them, with no write of the chunk store's own.
const chunkRowLeaves: Between = ({ db }) => {
  db.run(`DELETE FROM chunk WHERE page_id = $page AND ord = 3`, { page });
};

const renamed =
  (...titles: string[]): Between =>
  ({ db, env }) => {
    const pages = createPageService(env, () => []);
    for (const title of titles) {
      const { version } = db.get<{ version: number }>(`SELECT version FROM page WHERE id = $page`, { page })!;
      const done = pages.rename(PERSON, page, title, version);
      if (!done.ok) throw new Error(done.error.message);
    }
  };

// A rename whose chunks were written, then a title put back by a writer that leaves the re-chunk to a catch-up: the
// page's chunk rows then stand for a title it no longer has.
const renamedBackUnindexed: Between = (twin) => {
  renamed("Renamed page")(twin);
  twin.db.run(`UPDATE page SET title = 'Long page' WHERE id = $page`, { page });
};

const recognised: Between = ({ db, env }) => {
  const line = { text: "handwritten margin note", quality: 1, box: [0, 0, 1, 1] as [number, number, number, number], words: [] };
  storeRecognition(env, PERSON, drawing, 0, { lines: [line], engine: "test", langs: [] });
  // Otherwise the case would save after a writer that wrote none of the page's chunks.
  const inked = `SELECT 1 AS x FROM chunk WHERE page_id = $page AND text LIKE '%handwritten margin note%'`;
  if (db.get(inked, { page }) === undefined) throw new Error("the recognised text reached no chunk of the page");
};

type Edit = (page: Section[]) => void;

const cases: [name: string, edit: Edit, between?: Between][] = [
  ["a paragraph changed", (p) => void (p[3]!.paras[1]!.text += " edited")],
  ["a paragraph inserted", (p) => void p[10]!.paras.splice(1, 0, { id: fresh(), text: "inserted" })],
  ["a paragraph deleted", (p) => void p[20]!.paras.splice(0, 1)],
  ["a paragraph moved to another section", (p) => void p[30]!.paras.push(p[2]!.paras.shift()!)],
  ["a section's heading removed, its text joined to the one before", (p) => {
    const [gone] = p.splice(12, 1);
    p[11]!.paras.push(...gone!.paras);
    p[11]!.items.push(...gone!.items);
  }],
  ["a heading added", (p) => void p.splice(5, 0, {
      id: fresh(),
      heading: "Added",
      paras: [{ id: fresh(), text: "new" }],
      items: [{ id: fresh(), text: "new item" }],
      cell: "x",
      align: null,
      href: "https://example.com/added-section",
    })],
  ["a list item changed", (p) => void (p[7]!.items[0]!.text = "changed item")],
  ["a table cell changed", (p) => void (p[16]!.cell = "changed cell")],
  // No block's text changes, only the stored JSON of the table that holds the cell.
  ["an attribute changed deep inside a table", (p) => void (p[24]!.align = "center")],
  ["nothing changed, the same document saved again", () => undefined],
  ["a link added", (p) => void (p[4]!.href = "https://example.com/added")],
  ["a link removed", (p) => void (p[6]!.href = null)],
  ["a link's target changed", (p) => void (p[9]!.href = "https://example.com/moved")],
  [
    "an agent's block operation in between",
    (p) => void (p[4]!.paras[0]!.text += " after the agent"),
    blockOp((db) => {
      // A paragraph that links: the agent's links elsewhere, leaving the page as many link rows under the same rids.
      const linked = `SELECT source_block_id AS id FROM link WHERE source_page_id = $page ORDER BY rid LIMIT 1 OFFSET 2`;
      const target = db.get<{ id: string }>(linked, { page })!.id;
      return [{ op: "replaceBlock", blockId: target, blocks: [para(target, "by the agent", marked(" see", link("https://example.com/agent")))] }] as ContentOp[];
    }),
  ],
  ["a restore in between", (p) => void (p[9]!.paras[2]!.text += " after the restore"), restoreFirst],
  ["rows gone from the page in between", (p) => void (p[25]!.paras[0]!.text += " after the purge"), rowLeaves],
  ["a chunk row gone from the page in between", (p) => void (p[33]!.paras[0]!.text += " after the cascade"), chunkRowLeaves],
  ["a rename in between", (p) => void (p[2]!.paras[0]!.text += " after the rename"), renamed("Renamed page")],
  ["a rename and a rename back in between", (p) => void (p[2]!.paras[1]!.text += " after both"), renamed("Renamed page", "Long page")],
  ["a rename back whose re-chunk is left for later", (p) => void (p[14]!.items[1]!.text = "after the title"), renamedBackUnindexed],
  ["handwriting recognised in between", (p) => void (p[8]!.paras[0]!.text += " after the ink"), recognised],
];

describe.each(["text", "bytes"] as const)("the write thread's save of a large page, the body given as %s", (form) => {
  beforeEach(() => {
    bodyForm = form;
  });

  it.each(cases)("stores the rows the whole path stores after %s", (_name, edit, between) => {
    const content = sections();
    // The first save reads what it starts from; the second starts from what the first left.
    for (const step of [(p: Section[]) => void (p[0]!.paras[0]!.text += "."), edit]) {
      step(content);
      const next = docOf(content);
      expect(saveOnThread(next)).toEqual(saveWhole(next));
      expect(rowsOf(kept.db)).toEqual(rowsOf(whole.db));
      // Both paths keep what earlier saves made; neither may give what a preparation from nothing would not.
      expect(storedPreparation(kept.db)).toEqual(preparedAfresh(next));
    }
    if (between !== undefined) {
      between(kept);
      between(whole);
      expect(rowsOf(kept.db)).toEqual(rowsOf(whole.db));
    }
    // What the editor saves next, unaware of the other writer, holds the edit again.
    content[1]!.paras[1]!.text += " once more";
    saveOnThread(docOf(content));
    saveWhole(docOf(content));
    expect(rowsOf(kept.db)).toEqual(rowsOf(whole.db));
  });

  it("stores the rows the whole path stores after a backup put back and another writer's save at the revision it kept", () => {
    const content = sections();
    const both = (step: () => void) => {
      step();
      const next = docOf(content);
      saveOnThread(next);
      saveWhole(next);
    };
    both(() => void (content[0]!.paras[0]!.text += "."));
    const backups = [kept, whole].map(({ db }, n) => {
      const path = join(data.dir, `backup-${n}.db`);
      db.exec(`VACUUM INTO '${path}'`);
      return path;
    });
    both(() => void (content[3]!.paras[1]!.text += " edited"));
    const keptAt = revisionOf(kept.db);
    const other = blockOp((db) => {
      const target = db.get<{ id: string }>(`SELECT id FROM block WHERE page_id = $page AND type = 'paragraph' ORDER BY ord LIMIT 1 OFFSET 7`, { page })!.id;
      return [{ op: "replaceBlock", blockId: target, blocks: [para(target, "written after the backup came back")] }] as ContentOp[];
    });
    [kept, whole].forEach((twin, n) => {
      restoreBackup(twin.db, backups[n]!);
      other(twin);
    });
    expect(revisionOf(kept.db)).toBe(keptAt);
    expect(rowsOf(kept.db)).toEqual(rowsOf(whole.db));
    both(() => void (content[1]!.paras[1]!.text += " once more"));
    expect(rowsOf(kept.db)).toEqual(rowsOf(whole.db));
  });

  it("leaves another page given this page's block ids to the event loop, writing nothing, and goes on as the whole path", () => {
    const content = sections();
    expect(saveOnThread(docOf(content))).toEqual(saveWhole(docOf(content)));
    const before = [rowsOf(kept.db), rowsOf(kept.db, second)];
    // The other page holds this one's blocks, one of them edited: only the whole path may give them ids of their own.
    content[3]!.paras[1]!.text += " on the other page";
    expect(askOnThread(docOf(content), revisionOf(kept.db, second), second)).toEqual({ ok: true, value: null });
    expect([rowsOf(kept.db), rowsOf(kept.db, second)]).toEqual(before);
    content[3]!.paras[1]!.text += ", then back on this one";
    expect(saveOnThread(docOf(content))).toEqual(saveWhole(docOf(content)));
    expect(rowsOf(kept.db)).toEqual(rowsOf(whole.db));
  });

  it("refuses a save against an older revision with the last writer and time the whole path gives", () => {
    const content = sections();
    saveOnThread(docOf(content));
    saveWhole(docOf(content));
    const older = revisionOf(kept.db);
    content[5]!.paras[0]!.text += " edited";
    saveOnThread(docOf(content));
    saveWhole(docOf(content));
    content[6]!.paras[0]!.text += " from an editor behind";
    const onThread = askOnThread(docOf(content), older);
    const onLoop = createContentService(whole.env).apply(PERSON, page, older, [{ op: "replaceDocument", doc: docOf(content) }]);
    expect(onLoop.ok).toBe(false);
    expect(onThread).toEqual(onLoop);
  });

  it("reads neither the content row nor the block, link and chunk rows back while its last save's still stand", () => {
    const content = sections();
    saveOnThread(docOf(content));
    const first = statements;
    content[3]!.paras[0]!.text += " edited";
    saveOnThread(docOf(content));
    const readsDoc = (sql: string) => /SELECT (\*|[^;]*\bdoc\b)[^;]*FROM page_content/i.test(sql);
    const readsRow = (sql: string) => /FROM page_content WHERE page_id/i.test(sql);
    const readsKeys = (sql: string) => /json_array\(id, content_hash, ord, depth, parent_block_id\)/.test(sql);
    const readsLinks = (sql: string) => /SELECT rid, source_block_id/.test(sql);
    const readsChunks = (sql: string) => /SELECT rid, id, page_id[^;]*\btext\b[^;]*FROM chunk/.test(sql);
    const reads = (run: string[]) => [run.some(readsDoc), run.some(readsRow), run.some(readsKeys), run.some(readsLinks), run.some(readsChunks)];
    expect(reads(first)).toEqual([true, true, true, true, true]);
    expect(reads(statements)).toEqual([false, false, false, false, false]);
  });
});
