/*
 * Checks that document work done before the write transaction, on the event loop or on a write
 * thread, changes nothing a caller or the database can see. The usual shape is to read what is
 * known, run the plain synchronous save inside a transaction that is rolled back, then run the
 * prepared save for real and compare the two read-backs. A fresh database, page tree and
 * environment are built for each test, while one write thread is shared by the whole run. The
 * recorders `asked`, `answers` and `opsAsked` show which road a save took, since equal rows alone
 * would not tell. Tests that change the page during a preparation hold the preparer on a promise
 * and release it after the change.
 */
import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import { ASSISTANT_ACTOR, LOCAL_USER, newId, type Id, type Result } from "@tessivar/domain";
import { createDocMemo } from "@tessivar/schema";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { faultInRolledBackTx } from "../../../db/src/testing/rolled-back.js";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { callout, save } from "../testing/content-docs.js";
import { attachmentRow, drawingRow, memoryItem } from "../testing/content-rows.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { attachmentBlock, drawingBlock, drawingRow as inkedDrawing } from "../testing/index-rows.js";
import { bullets, doc, heading, item, node, para, quote, table } from "../testing/page-docs.js";
import { chunksStand, readChunkContext } from "../chunks/index.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { createContentService, type ContentService } from "./content-service.js";
import { getContentRow } from "./content-row.js";
import { prepareBody, type PreparedBody } from "./prepare-body.js";
import { MAX_DOC_BYTES, reuseAhead } from "./prepare-doc.js";
import { opsPreparerOn, preparerOn, type BodyPreparer, type OpsPreparer } from "./prepare-aside.js";
import { prepareOps } from "./prepare-ops.js";
import { FULL_ACCESS } from "../access-guard.js";
import { createCrdt } from "../crdt/crdt-service.js";
import type { CrdtService } from "../crdt/types.js";
import { createWriteGate } from "../threads/write-gate.js";
import { writeThread, type WriteAside, type WriteAsideOptions } from "../threads/write-thread.js";

/**
 * The clock is fixed so that the plain save and the prepared one stamp the same times and their
 * rows can be compared whole. Months count from zero in Date.UTC, so 4 is May.
 */
const START = Date.UTC(2025, 4, 1, 9);
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };

let data: CoreDb;
let tree: TreeRows;
let env: CoreEnv;
let page: Id;
let other: Id;
/**
 * The bodies whose preparation was asked for, in order. Both the wrapped preparer and the wrapped
 * write thread push here, so a body prepared twice would show up twice.
 */
let asked: string[];

beforeEach(() => {
  data = coreDb();
  tree = treeRows(data.db);
  env = createEnv({ db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId, clock: () => START });
  const section = tree.section(tree.notebook({ title: "Notes" }));
  page = tree.page(section, { title: "Long page" });
  other = tree.page(section, { title: "Other page" });
  // This first save puts the page at revision 1, which is why a test that saves once more expects
  // revision 2. The page needs a content row before `revision()` can be called at all.
  save(env, PERSON, page, doc(para(newId(), "before")));
  asked = [];
  answers = [];
});
afterEach(() => data.close());

// One thread for the file, as the core keeps one: loading its modules is most of what an ask costs here.
const thread = writeThread();

/** The preparation the core asks of the write thread, for the saves the event loop runs itself. */
function onThread(): BodyPreparer {
  // The preparer is made once per service and wrapped, and the body is recorded before the thread
  // is asked, so a preparation that fails still counts as asked.
  const prepare = preparerOn(thread);
  return (body, at) => {
    asked.push(body);
    return prepare(body, at);
  };
}
/** Where the saves of `service` run their transaction, and what the thread answered each. */
let aside: WriteAsideOptions | undefined;
/**
 * One word per save the write thread was asked to run. An empty list therefore means that the
 * event loop ran the transaction without offering it to the thread.
 */
let answers: string[];

/**
 * Wraps a write thread so that its traffic can be read afterwards. Each call makes its own write
 * gate, and the results pass through unchanged, so the service behaves as it would with the bare
 * thread.
 */
const counted = (run: WriteAside): WriteAsideOptions => ({
  gate: createWriteGate(),
  run: async (ask) => {
    // The body may come as text or as UTF-8 bytes. Decoding it here lets `asked` be compared with
    // the request text in both cases.
    if (ask.op === "prepare") asked.push(typeof ask.body === "string" ? ask.body : new TextDecoder().decode(ask.body));
    const result = await run(ask);
    // An answer that is not ok means the save itself was refused, while an ok answer holding null
    // means the thread did not take it and the event loop has to. The two must stay apart, because
    // only the second leads to another attempt.
    if (ask.op === "save") answers.push(!result.ok ? "refused" : result.value === null ? "declined" : "saved");
    return result;
  },
});

/**
 * Both thresholds default to zero, so even a one-paragraph body goes the prepared way. `env` and
 * `aside` are read when this is called, so a test that swaps either one must do so before it asks
 * for a service.
 */
const service = (prepare: BodyPreparer = onThread(), minChars = 0): ContentService =>
  createContentService(env, { minChars, prepare, aside, asideChars: 0 });

/**
 * Reads the revision from the database each time, so the moment of the call matters: after another
 * save it is already the higher number. It throws for a page without a content row.
 */
const revision = (): number => getContentRow(data.db, page)!.revision;
/**
 * The default base revision is read when the body is built. A body made before somebody else's
 * save thus keeps the older number, which is what the conflict tests rely on.
 */
const bodyOf = (ops: readonly ContentOp[], baseRevision = revision()): string => JSON.stringify({ baseRevision, ops });
const replace = (...blocks: unknown[]): ContentOp[] => [{ op: "replaceDocument", doc: doc(...blocks) }];

/**
 * Matches lower-case version 7 UUIDs. The g flag makes `match` return all of them rather than the
 * first with its groups.
 */
const ID = /[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g;

/**
 * Everything a save writes, read back. Ids the save made afresh (none of `known` holds them) are named by their
 * order of appearance, and the hash of a row that holds one, which covers that id, is left out.
 */
function stored(result: Result<ApplyContentRes>, known: string) {
  const { db } = data;
  // The full-text tables are keyed by the page's integer rowid and not by its UUID, so that number
  // has to be looked up first.
  const rid = db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $page`, { page })!.rid;
  const rows = {
    result,
    content: db.get(`SELECT schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by FROM page_content
      WHERE page_id = $page`, { page }),
    page: db.get(`SELECT excerpt, updated_at, updated_by FROM page WHERE id = $page`, { page }),
    blocks: db.all(`SELECT * FROM block WHERE page_id = $page ORDER BY ord`, { page }),
    links: db.all(`SELECT * FROM link WHERE source_page_id = $page ORDER BY rid`, { page }),
    fts: db.get(`SELECT title, headings, tags, body, ink FROM page_fts WHERE rowid = $rid`, { rid }),
    trigrams: db.get(`SELECT title, body FROM page_fts_tri WHERE rowid = $rid`, { rid }),
    // A chunk's id is made afresh and its time is the wall clock's.
    chunks: db
      .all<Record<string, unknown>>(`SELECT * FROM chunk WHERE page_id = $page ORDER BY ord`, { page })
      .map(({ id: _id, updated_at: _at, ...chunk }) => chunk),
    change: db.get(`SELECT * FROM change_log ORDER BY seq DESC LIMIT 1`),
    drawings: db.all(`SELECT * FROM drawing ORDER BY created_at, id`),
    memory: db.all(`SELECT id, promoted_page_id, promoted_block_id FROM memory_item ORDER BY id`),
    files: db.all(`SELECT id, page_id FROM attachment ORDER BY id`),
    revisions: db.all(`SELECT revision, reason, doc FROM page_revision WHERE page_id = $page ORDER BY created_at, id`, {
      page,
    }),
  };
  // Working on the JSON text reaches ids wherever they sit: in the answer, in a column, or inside
  // a document stored as a string within a row.
  let textOf = JSON.stringify(rows);
  // The Set keeps first appearance order and drops repeats. An id counts as known when it occurs
  // anywhere in the `known` text, so callers can pass a request body as it is.
  const fresh = [...new Set(textOf.match(ID) ?? [])].filter((id) => !known.includes(id));
  // Two runs draw different random ids but put them in the same places, so the first new id of
  // each run becomes fresh-0, the second fresh-1, and the results compare equal. An id used in
  // several rows gets the same name in each, so references between rows are still checked.
  fresh.forEach((id, n) => (textOf = textOf.replaceAll(id, `fresh-${n}`)));
  const read = JSON.parse(textOf) as typeof rows;
  const withoutFreshHash = (row: unknown) =>
    JSON.stringify(row).includes("fresh-") ? { ...(row as object), content_hash: "covers a fresh id" } : row;
  return { ...read, blocks: read.blocks.map(withoutFreshHash), chunks: read.chunks.map(withoutFreshHash) };
}

/** What the database holds before a save, with the body: every id the save did not make. */
const knownBefore = (body: string): string =>
  body + JSON.stringify(stored({ ok: true, value: { revision: 0, idRemap: {}, normalized: false } }, ""));

/** What the plain path answers and stores for the request, rolled back afterwards. */
function plainly(ops: readonly ContentOp[], known: string, baseRevision = revision()): unknown {
  // The rows have to be read inside the transaction, because the rollback takes them away. The
  // variable carries the read-back out of the callback.
  let outcome: unknown;
  const fault = faultInRolledBackTx(data.db, () => {
    // No options are given here, so this service prepares nothing ahead and applies the ops
    // directly. That makes it the yardstick for the other paths.
    outcome = stored(createContentService(env).apply(PERSON, page, baseRevision, ops), known);
  });
  // Without this an error inside the callback would leave `outcome` undefined, and the test would
  // fail later with a misleading comparison.
  if (fault !== undefined) throw fault;
  return outcome;
}

async function ahead(content: ContentService, body: string, known: string): Promise<unknown> {
  // Null means that the service left the body to its caller, having saved nothing. A comparison
  // with the plain path would be pointless then, so it is turned into an error with a clear
  // message.
  const result = await content.applyBody(PERSON, page, body);
  if (result === null) throw new Error("The body was not taken");
  return stored(result, known);
}

describe.each([
  { where: "on the event loop", off: false },
  { where: "on the write thread", off: true },
])("a save whose document was prepared ahead, its transaction $where", ({ off }) => {
  beforeEach(() => {
    // Runs after the outer setup and before the test body, so a service made in a test sees the
    // right value. With undefined the service has no thread to hand its transaction to.
    aside = off ? counted(thread) : undefined;
  });

  // Each call draws new ids, so two calls give documents of the same shape that share no block.
  // The page reference, the nested list and the table make the save write more than plain
  // paragraphs would.
  const long = () => [
    heading(newId(), 1, "Plan"),
    para(newId(), "Read ", node("pageRef", { pageId: other, label: "Other page" }), " first"),
    bullets(item(newId(), para(newId(), "one")), item(newId(), para(newId(), "two"))),
    table(newId(), [para(newId(), "a"), para(newId(), "b")]),
    ...Array.from({ length: 40 }, (_, n) => para(newId(), `paragraph ${n} of the long page`)),
  ];

  it.each([
    { case: "a plain document", reused: true, make: () => replace(...long()) },
    {
      case: "block ids repeated within it",
      reused: true,
      make: () => {
        // The same id on two blocks of one document is a clash that the document alone reveals.
        // Preparation can settle it without the database, so its work is expected to stand.
        const twice = newId();
        return replace(para(twice, "first"), para(twice, "copy"), ...long());
      },
    },
    {
      case: "a block id another page holds",
      reused: false,
      make: () => {
        const taken = newId();
        // The other page takes the id first, so only a look at the database can show the clash.
        // The prepared document would keep an id that is not free, and so it must not be stored.
        save(env, PERSON, other, doc(para(taken, "there")));
        return replace(para(taken, "here"), ...long());
      },
    },
    {
      case: "a memory reference the page keeps",
      reused: true,
      make: () => replace(callout(newId(), memoryItem(data.db, { workspaceId: tree.workspaceId })), ...long()),
    },
    {
      case: "a memory reference another page shows",
      reused: false,
      make: () => {
        const memory = memoryItem(data.db, { workspaceId: tree.workspaceId });
        // The item is shown on the other page before this save names it. The same callout is fine
        // in the case above, so what decides is the state of the database and not the shape of the
        // document.
        save(env, PERSON, other, doc(callout(newId(), memory)));
        return replace(callout(newId(), memory), ...long());
      },
    },
    {
      case: "one memory item shown twice",
      reused: false,
      make: () => {
        const memory = memoryItem(data.db, { workspaceId: tree.workspaceId });
        return replace(callout(newId(), memory), callout(newId(), memory), ...long());
      },
    },
    {
      case: "the page's own drawing and one not yet created",
      reused: true,
      // One drawing has a row that belongs to this page and the other id has no row yet. Neither
      // belongs to another page, so the prepared document can be stored as it is.
      make: () => replace(drawingBlock(drawingRow(data.db, tree.workspaceId, page)), drawingBlock(newId()), ...long()),
    },
    {
      case: "another page's drawing",
      reused: false,
      make: () => {
        const drawing = drawingRow(data.db, tree.workspaceId, other);
        save(env, PERSON, other, doc(drawingBlock(drawing)));
        return replace(drawingBlock(drawing), ...long());
      },
    },
    {
      case: "a drawing shown twice",
      reused: false,
      make: () => {
        const drawing = drawingRow(data.db, tree.workspaceId, page);
        return replace(drawingBlock(drawing), drawingBlock(drawing), ...long());
      },
    },
    {
      case: "a file uploaded before a page named it",
      reused: true,
      make: () => replace(attachmentBlock(attachmentRow(data.db, tree.workspaceId, null), "report.pdf"), ...long()),
    },
    {
      case: "ops after the replacement",
      reused: true,
      // Only the first op has to replace the document for a body to be taken. The append that
      // follows is worked into the prepared document too.
      make: (): ContentOp[] => [...replace(...long()), { op: "appendBlocks", blocks: [para(newId(), "appended")] }],
    },
  ])("with $case answers and stores what the plain path does (prepared work used: $reused)", async ({ make, reused }) => {
    const ops = make();
    const body = bodyOf(ops);
    const early = prepareBody(body, createDocMemo())!;
    // Asks directly whether the prepared document may be used against the present database, null
    // meaning no. Without this check a service that always fell back to the plain path would pass
    // the comparison below.
    const kept = data.db.tx(() => reuseAhead(data.db, page, early.doc, { workspaceId: tree.workspaceId, clock: () => START }));
    expect(kept !== null).toBe(reused);

    // The order matters here: `known` is read before anything is saved, the plain path runs next
    // and is rolled back, and the real save comes last. Both saves thus start from the same rows
    // and the same revision.
    const known = knownBefore(body);
    const expected = plainly(ops, known);
    expect(await ahead(service(), body, known)).toStrictEqual(expected);
    // Exactly one preparation is expected, also where its result cannot be used: falling back must
    // not ask for the same body a second time.
    expect(asked).toStrictEqual([body]);
    // What the thread cannot take as prepared it leaves to the event loop, having written nothing.
    expect(answers).toStrictEqual(off ? [reused ? "saved" : "declined"] : []);
  });

  it.each([
    { case: "a stale base revision", ops: () => replace(para(newId(), "late")), base: () => revision() - 1 },
    { case: "a page without content", ops: () => replace(para(newId(), "lost")), base: () => revision(), pageId: newId() },
  ])("refuses $case as the plain path does", async ({ ops, base, pageId }) => {
    const made = ops();
    const target = pageId ?? page;
    // This save is refused and so changes nothing, which is why it can run outside a rolled back
    // transaction. For the stale case the base is 0 while the page stands at revision 1.
    const expected = createContentService(env).apply(PERSON, target, base(), made);
    expect(expected.ok).toBe(false);
    expect(await service().applyBody(PERSON, target, bodyOf(made, base()))).toStrictEqual(expected);
  });

  it.each([
    { case: "a document the schema refuses", body: () => bodyOf(replace(node("nonsense", { id: newId() }))) },
    {
      case: "a document over the size limit",
      // The text alone already has as many bytes as the limit allows, and the JSON around it
      // pushes the document over.
      body: () => bodyOf(replace(para(newId(), "x".repeat(MAX_DOC_BYTES)))),
    },
    { case: "a first op that does not replace the document", body: () => bodyOf([{ op: "appendBlocks", blocks: [para(null, "more")] }]) },
    { case: "a request the contract refuses", body: () => JSON.stringify({ baseRevision: revision(), ops: [] }) },
    { case: "malformed JSON", body: () => `{"baseRevision": ${revision()}, "ops": [` },
  ])("leaves $case to the plain path, writing nothing", async ({ body }) => {
    const text = body();
    const before = knownBefore(text);
    expect(await service().applyBody(PERSON, page, text)).toBeNull();
    // The body was offered to the preparation, so null is the outcome of looking at it and not of
    // a size check that came earlier.
    expect(asked).toStrictEqual([text]);
    expect(knownBefore(text)).toBe(before);
  });

  it("takes only bodies of the threshold and more, leaving smaller ones untouched", async () => {
    const content = service(onThread(), 10_000);
    const body = bodyOf(replace(para(newId(), "short")));
    expect(content.preparesAhead(body.length)).toBe(false);
    // The threshold itself is included: 10,000 characters are taken, and the short body is below
    // that. The empty `asked` further down shows that a small body does not even reach the
    // preparer.
    expect(content.preparesAhead(10_000)).toBe(true);
    expect(await content.applyBody(PERSON, page, body)).toBeNull();
    expect(asked).toStrictEqual([]);
    // A service made without a preparer answers false for the largest safe integer as well, so no
    // size can switch preparation on by accident.
    expect(createContentService(env).preparesAhead(Number.MAX_SAFE_INTEGER)).toBe(false);
  });

  it("prepares afresh when a block id is taken elsewhere while the document was prepared", async () => {
    const contested = newId();
    const ops = replace(para(contested, "mine"), para(newId(), "rest"));
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so `release` is the real resolver by the next line. The
    // empty function before it only gives the variable a value of the right type.
    const held = new Promise<void>((resolve) => (release = resolve));
    const memo = createDocMemo();
    // Prepares first and waits afterwards, so the result is finished while the contested id is
    // still free and is handed over once it no longer is.
    const gated: BodyPreparer = async (body) => {
      const early = prepareBody(body, memo);
      await held;
      return early;
    };
    const body = bodyOf(ops);
    const saving = service(gated).applyBody(PERSON, page, body);
    // This save goes through while the other one is still pending and takes the id. The expected
    // result is worked out after it, since the plain path has to see the same clash.
    save(env, PERSON, other, doc(para(contested, "theirs")));
    const known = knownBefore(body);
    const expected = plainly(ops, known);
    release();
    const result = await saving;
    expect(stored(result!, known)).toStrictEqual(expected);
    // Only the contested block gets a new id. The other paragraph keeps its own, so the remap
    // holds a single key.
    expect(result?.ok && Object.keys(result.value.idRemap)).toStrictEqual([contested]);
  });

  it("answers a conflict when the page was saved while the document was prepared", async () => {
    const ops = replace(para(newId(), "mine"));
    const body = bodyOf(ops);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const gated: BodyPreparer = async (text) => {
      await held;
      return prepareBody(text, createDocMemo());
    };
    const saving = service(gated).applyBody(PERSON, page, body);
    save(env, PERSON, page, doc(para(newId(), "someone else's")));
    release();
    // The body names revision 1 and the save in between moved the page to 2. The refused save
    // leaves it there, so the `revision()` read here is the number the error has to report.
    expect(await saving).toMatchObject({ ok: false, error: { code: "CONFLICT", details: { serverRevision: revision() } } });
  });

  it("leaves the save to the plain path when the preparation fails", async () => {
    // The script throws as the thread starts, so no ask is ever answered properly. The failure has
    // to arrive as null and not as a rejected promise, so that the caller can still save the plain
    // way.
    const broken = writeThread({ start: { script: "throw new Error('the thread broke')", eval: true } });
    if (off) aside = counted(broken);
    const before = revision();
    expect(await service(preparerOn(broken)).applyBody(PERSON, page, bodyOf(replace(para(newId(), "x"))))).toBeNull();
    expect(revision()).toBe(before);
  });

  describe("an edit of a long page the page already holds", () => {
    type Node = ReturnType<typeof para>;
    const idOf = (block: Node): Id => (block.attrs as { id: Id }).id;
    // Exchanges the block at `at` with its successor: for 20 the result runs 0 to 19, then 21, 20,
    // and on from 22. `at` must not be the last index, as there would be no block to exchange
    // with.
    const swap = (blocks: Node[], at: number): Node[] => [...blocks.slice(0, at), blocks[at + 1]!, blocks[at]!, ...blocks.slice(at + 2)];
    // Mixes characters that JSON writes with a backslash and characters whose UTF-8 length differs
    // from their string length. The clef, for one, takes two UTF-16 units and four bytes, so an
    // offset or size counted in the wrong unit would show.
    const escaped = 'a "quoted" word, a back\\slash, Ünïcødé ✓ 𝄞 and \u2028';

    it.each([
      { case: "nothing changed", edit: (blocks: Node[]) => blocks },
      { case: "one paragraph's text", edit: (blocks: Node[]) => blocks.map((b, n) => (n === 20 ? para(idOf(b), "changed text") : b)) },
      { case: "a paragraph inserted", edit: (blocks: Node[]) => [...blocks.slice(0, 20), para(newId(), "new"), ...blocks.slice(20)] },
      { case: "a paragraph removed", edit: (blocks: Node[]) => blocks.filter((_, n) => n !== 20) },
      { case: "two paragraphs swapped", edit: (blocks: Node[]) => swap(blocks, 20) },
      { case: "the first heading's text", edit: (blocks: Node[]) => [heading(idOf(blocks[0]!), 1, "Plans"), ...blocks.slice(1)] },
      { case: "the last paragraph removed", edit: (blocks: Node[]) => blocks.slice(0, -1) },
      { case: "a paragraph quoted", edit: (blocks: Node[]) => blocks.map((b, n) => (n === 20 ? quote(newId(), b) : b)) },
      { case: "text JSON escapes", edit: (blocks: Node[]) => blocks.map((b, n) => (n === 20 ? para(idOf(b), escaped) : b)) },
    ])("with $case answers and stores what the plain path does, using the work done ahead", async ({ edit }) => {
      // The heading is at index 0, the table at 1 and the paragraphs at 2 to 41, so index 20,
      // which most of the edits touch, holds paragraph 18 in the middle of the page.
      const blocks = [
        heading(newId(), 1, "Plan"),
        table(newId(), [para(newId(), "a"), para(newId(), "b")]),
        ...Array.from({ length: 40 }, (_, n) => para(newId(), `paragraph ${n} of the long page`)),
      ];
      save(env, PERSON, page, doc(...blocks));
      const ops = replace(...edit(blocks));
      const body = bodyOf(ops);
      // With the page's chunk context the preparation also cuts the chunks ahead, which is why
      // `chunks` can be read below. The context is taken after the save above, so it describes the
      // page as it is about to be edited.
      const early = prepareBody(body, createDocMemo(), { pageId: page, ...readChunkContext(data.db, page)! })!;
      data.db.tx(() => {
        expect(reuseAhead(data.db, page, early.doc, { workspaceId: tree.workspaceId, clock: () => START })).not.toBeNull();
        expect(chunksStand(data.db, page, "Long page", early.doc.chunks!)).toBe(true);
      });

      const known = knownBefore(body);
      const expected = plainly(ops, known);
      expect(await ahead(service(), body, known)).toStrictEqual(expected);
      expect(answers).toStrictEqual(off ? ["saved"] : []);
    });
  });

  describe("chunks cut ahead", () => {
    let drawing: Id;
    beforeEach(() => {
      drawing = inkedDrawing(data.db, tree.workspaceId, page, { text: "first ink" });
    });
    // Changes the recognised text behind the service's back, without saving the page. The page's
    // revision therefore gives no hint that the chunks are out of date.
    const recognised = (text: string) =>
      data.db.run(`UPDATE drawing_text SET text = $text WHERE drawing_id = $drawing`, { text, drawing });

    it.each([
      { case: "nothing changes", stands: true, meanwhile: () => undefined },
      { case: "the page is renamed", stands: false, meanwhile: () => data.db.run(`UPDATE page SET title = 'Renamed' WHERE id = $page`, { page }) },
      { case: "the handwriting is recognised anew", stands: false, meanwhile: () => recognised("second ink") },
      { case: "the handwriting is lost", stands: false, meanwhile: () => recognised("") },
      {
        case: "another drawing's handwriting is recognised",
        stands: false,
        // This drawing belongs to the page but is not in the document being saved. The chunks are
        // still expected to be given up, so the check covers the page's drawings and not just
        // those the document shows.
        meanwhile: () => void inkedDrawing(data.db, tree.workspaceId, page, { text: "not shown" }),
      },
    ])("when $case while the document is prepared, store what the plain path does (cut ahead still stands: $stands)", async ({ meanwhile, stands }) => {
      const ops = replace(heading(newId(), 1, "Sketches"), drawingBlock(drawing), para(newId(), "below the sketch"));
      const body = bodyOf(ops);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let early: PreparedBody | null = null;
      const gated: BodyPreparer = async (text, at) => {
        // The result is also kept in `early` so that the test can question it. There is no await
        // between the start of the save and that question, so the service must call its preparer
        // before it first yields.
        early = prepareBody(text, createDocMemo(), at);
        await held;
        return early;
      };
      // Read before the change, so it holds the old title and the old handwriting, just as a real
      // preparation would when something changes while it runs.
      const at = { pageId: page, ...readChunkContext(data.db, page)! };
      const saving = service(gated).applyBody(PERSON, page, body);
      // The thread prepares the body as the preparer would, from the page as it stood when the body came.
      if (off) early = prepareBody(body, createDocMemo(), at);
      meanwhile();
      const known = knownBefore(body);
      const expected = plainly(ops, known);
      // The title is read again after the change, because `chunksStand` compares with the present
      // one. In the rename case a constant would hide the very difference being tested.
      const title = data.db.get<{ title: string }>(`SELECT title FROM page WHERE id = $page`, { page })!.title;
      expect(data.db.tx(() => chunksStand(data.db, page, title, early!.doc.chunks!))).toBe(stands);
      release();
      const result = await saving;
      // Holds whether or not the chunks still stand: stale ones are cut again, and the stored rows
      // match the plain path either way.
      expect(stored(result!, known)).toStrictEqual(expected);
    });
  });

  it("carries only plain data across threads", () => {
    const early: PreparedBody = prepareBody(bodyOf(replace(table(newId(), [para(newId(), "cell")]))), createDocMemo())!;
    // A structured clone is what posting to a thread does to a value. Functions would make it
    // throw, and class instances would come back as plain objects and fail the strict comparison,
    // while a Map or Set survives.
    expect(structuredClone(early)).toStrictEqual(early);
    expect(early.doc.structure.rows.size).toBe(1);
  });
});

describe("a large save handed to the write thread", () => {
  beforeEach(() => {
    aside = counted(thread);
  });
  afterEach(() => {
    aside = undefined;
  });

  it("runs this connection's commit hooks once the thread has committed", async () => {
    let commits = 0;
    // The hook is registered on this connection, yet the commit takes place on the thread's own.
    // The count of one shows that the hooks still run here, and not a second time.
    const stop = data.db.onBeforeCommit(() => void (commits += 1));
    const result = await service().applyBody(PERSON, page, bodyOf(replace(para(newId(), "after"))));
    stop();
    expect(answers).toStrictEqual(["saved"]);
    expect(result).toMatchObject({ ok: true, value: { revision: 2 } });
    expect(commits).toBe(1);
  });

  const withCrdt = (): { crdt: CrdtService; plain: CoreEnv } => {
    const plain = env;
    // `env` is read through a function because the environment that holds this service is created
    // only on the next line. Passing the value itself would tie the service to the environment
    // without it.
    const crdt = createCrdt({ env: () => env });
    env = createEnv({ db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId, clock: () => START, crdt });
    crdt.ensure(page);
    return { crdt, plain };
  };

  it("leaves a page whose content lives in a CRDT document to the event loop, which writes that document too", async () => {
    const { crdt } = withCrdt();
    // Taken before the save, so that a changed vector afterwards proves the CRDT document was
    // written along with the page content.
    const before = crdt.stateVector(page);
    const result = await service().applyBody(PERSON, page, bodyOf(replace(para(newId(), "typed"))));
    expect(answers).toStrictEqual([]);
    expect(result).toMatchObject({ ok: true });
    expect(crdt.stateVector(page)).not.toStrictEqual(before);
    expect(getContentRow(data.db, page)!.doc).toContain("typed");
  });

  it("declines a page that took a CRDT document after the event loop looked, writing nothing itself", async () => {
    // The service's environment does not see the document the page has, as if it came between the look and the save.
    env = withCrdt().plain;
    const result = await service().applyBody(PERSON, page, bodyOf(replace(para(newId(), "typed"))));
    expect(answers).toStrictEqual(["declined"]);
    // After the thread declined, the event loop stored the document itself. Revision 2 shows that
    // the content was saved once and not by both.
    expect(result).toMatchObject({ ok: true, value: { revision: 2 } });
  });

  it.each([
    { where: "on the write thread", off: true },
    { where: "on the event loop", off: false },
  ])("decodes a body given as bytes as the HTTP layer does, $where", async ({ off }) => {
    if (!off) aside = undefined;
    const text = 'Ünïcødé ✓ 𝄞, a "quoted" word';
    // The three leading bytes are a UTF-8 byte order mark. A TextDecoder drops it by default,
    // whereas JSON.parse fails on a text that still starts with it, so a decoder that kept the
    // mark would not get this body parsed.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(bodyOf(replace(para(newId(), text))))]);
    const result = await service().applyBody(PERSON, page, bytes);
    expect(answers).toStrictEqual(off ? ["saved"] : []);
    expect(result).toMatchObject({ ok: true, value: { revision: 2 } });
    // The stored document is JSON text, so the quotes inside it are escaped. Stringifying the
    // expected text and cutting off the outer quotes gives the same escaped form.
    expect(getContentRow(data.db, page)!.doc).toContain(JSON.stringify(text).slice(1, -1));
  });

  it("stays on the event loop for an agent's call, whose policy the thread could not apply", async () => {
    // The agent has full access and the size threshold is zero, so neither a missing right nor a
    // small body explains why the thread is not asked.
    const agent: Ctx = { actor: ASSISTANT_ACTOR, requestId: "test", access: FULL_ACCESS };
    const result = await service().applyBody(agent, page, bodyOf(replace(para(newId(), "by an agent"))));
    expect(answers).toStrictEqual([]);
    expect(result).toMatchObject({ ok: true });
  });
});

describe("an edit by ops of the page's stored document, prepared ahead of its transaction", () => {
  const long = () => [
    heading(newId(), 1, "Plan"),
    table(newId(), [para(newId(), "a"), para(newId(), "b")]),
    ...Array.from({ length: 40 }, (_, n) => para(newId(), `paragraph ${n} of the long page`)),
  ];
  // Kept so that tests can name stored blocks by their ids. The setup saves them over the first
  // content, so these tests start at revision 2.
  let blocks: ReturnType<typeof long>;
  let opsAsked: (readonly ContentOp[])[];
  beforeEach(() => {
    blocks = long();
    save(env, PERSON, page, doc(...blocks));
    opsAsked = [];
  });

  const opsOnThread = (): OpsPreparer => {
    const prepare = opsPreparerOn(thread);
    return (stored, ops) => {
      opsAsked.push(ops);
      return prepare(stored, ops);
    };
  };
  // The body threshold is set out of reach, leaving preparation by ops as the only kind in play.
  // Passing null for the preparer gives a service without one, since undefined would bring back
  // the default.
  const opsService = (prepare: OpsPreparer | null = opsOnThread(), opsMinBytes = 0): ContentService =>
    createContentService(env, { minChars: Number.MAX_SAFE_INTEGER, prepare: onThread(), prepareOps: prepare ?? undefined, opsMinBytes });

  const append = (...added: unknown[]): ContentOp[] => [{ op: "appendBlocks", blocks: added as never }];
  const storedDoc = (): string => getContentRow(data.db, page)!.doc;
  const firstId = () => (blocks[0]!.attrs as { id: Id }).id;

  it.each([
    { case: "a paragraph appended", reused: true, make: () => append(para(null, "appended")) },
    {
      case: "blocks inserted after the heading",
      reused: true,
      make: (): ContentOp[] => [{ op: "insertBlocksAfter", afterBlockId: firstId(), blocks: [para(null, "inserted")] as never }],
    },
    {
      case: "a memory item the page does not show yet",
      reused: true,
      make: () => append(callout(null, memoryItem(data.db, { workspaceId: tree.workspaceId }))),
    },
    {
      case: "a memory item another page shows",
      reused: false,
      make: () => {
        const memory = memoryItem(data.db, { workspaceId: tree.workspaceId });
        save(env, PERSON, other, doc(callout(newId(), memory)));
        return append(callout(null, memory));
      },
    },
    {
      case: "another page's drawing",
      reused: false,
      make: () => {
        const drawing = drawingRow(data.db, tree.workspaceId, other);
        save(env, PERSON, other, doc(drawingBlock(drawing)));
        return append(drawingBlock(drawing));
      },
    },
  ])("with $case answers and stores what the plain path does (prepared work used: $reused)", async ({ make, reused }) => {
    const ops = make();
    const content = opsService();
    // Preparation by ops is a separate step here: its result is handed to `apply`, which runs
    // synchronously and decides whether it can still be used.
    const early = await content.prepareOps(page, revision(), ops);
    expect(early).not.toBeNull();
    const known = knownBefore(JSON.stringify(ops));
    const expected = plainly(ops, known);
    expect(stored(content.apply(PERSON, page, revision(), ops, early!), known)).toStrictEqual(expected);
    // The fresh ids the thread gave the new blocks are kept only where its document was stored.
    expect(storedDoc() === early!.doc.json).toBe(reused);
    expect(opsAsked).toStrictEqual([ops]);
  });

  it.each([
    {
      case: "the page was saved again, at the revision the save names",
      meanwhile: () => void save(env, PERSON, page, doc(...blocks, para(newId(), "someone else's"))),
      ops: (made: ContentOp[]) => made,
    },
    {
      case: "its text was changed without a new revision",
      // Writes the row directly, so the revision stays the same while the text differs. Comparing
      // revisions would not notice this, so the prepared document has to be held against the
      // stored text too.
      meanwhile: () =>
        data.db.run(`UPDATE page_content SET doc = $doc WHERE page_id = $page`, {
          page,
          doc: JSON.stringify(doc(para(firstId(), "rewritten elsewhere"))),
        }),
      ops: (made: ContentOp[]) => made,
    },
    { case: "other ops are applied", meanwhile: () => undefined, ops: () => append(para(null, "other ops")) },
  ])("stores the document the ops make of the page as it is when $case", async ({ meanwhile, ops }) => {
    const prepared = append(para(null, "mine"));
    const content = opsService();
    const early = await content.prepareOps(page, revision(), prepared);
    meanwhile();
    const applied = ops(prepared);
    const known = knownBefore(JSON.stringify(applied));
    const expected = plainly(applied, known);
    // The revision is read after the change in between, so the base is current and no conflict is
    // answered. That leaves the stale preparation as the one thing that could go wrong.
    expect(stored(content.apply(PERSON, page, revision(), applied, early!), known)).toStrictEqual(expected);
    expect(storedDoc()).not.toBe(early!.doc.json);
  });

  it("answers a conflict when the page was saved after the preparation, against the revision it was prepared at", async () => {
    const ops = append(para(null, "late"));
    const content = opsService();
    const base = revision();
    const early = await content.prepareOps(page, base, ops);
    save(env, PERSON, page, doc(para(newId(), "someone else's")));
    // The prepared result does not excuse an old base revision: the page was prepared at 2 and
    // stands at 3, so the save is refused rather than applied to the newer page.
    expect(content.apply(PERSON, page, base, ops, early!)).toMatchObject({
      ok: false,
      error: { code: "CONFLICT", details: { serverRevision: base + 1 } },
    });
  });

  it.each([
    { case: "ops that replace the document", ops: () => replace(para(newId(), "whole")), asks: false },
    { case: "a stale base revision", ops: () => append(para(null, "late")), base: () => revision() - 1, asks: false },
    { case: "a page without content", ops: () => append(para(null, "lost")), pageId: () => newId(), asks: false },
    { case: "a page stored smaller than the threshold", ops: () => append(para(null, "small")), minBytes: 1_000_000, asks: false },
    { case: "no preparer", ops: () => append(para(null, "here")), preparer: null, asks: false },
    {
      case: "an insertion after a block the page does not hold",
      ops: (): ContentOp[] => [{ op: "insertBlocksAfter", afterBlockId: newId(), blocks: [para(null, "nowhere")] as never }],
      asks: true,
    },
    { case: "a document the schema refuses", ops: () => append(node("nonsense")), asks: true },
  ])("answers null for $case, leaving the save to the plain path", async ({ ops, base, pageId, minBytes, preparer, asks }) => {
    const made = ops();
    const content = opsService(preparer === null ? null : opsOnThread(), minBytes ?? 0);
    expect(await content.prepareOps(pageId?.() ?? page, base?.() ?? revision(), made)).toBeNull();
    // Tells the two kinds of null apart. Where `asks` is false the service turned the ops down
    // before calling the preparer, and where it is true the preparer ran and found that no
    // document could be made.
    expect(opsAsked).toStrictEqual(asks ? [made] : []);
  });

  it("takes ops only while other writes wait, or while another preparation runs", async () => {
    let others = false;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const threaded = opsOnThread();
    const gated: OpsPreparer = async (stored, ops) => {
      await held;
      return threaded(stored, ops);
    };
    const content = createContentService(env, {
      minChars: Number.MAX_SAFE_INTEGER,
      prepare: onThread(),
      prepareOps: gated,
      opsMinBytes: 0,
      opsWhile: () => others,
    });
    const ops = append(para(null, "more"));
    // Nothing else is waiting and no preparation runs yet, so these ops are turned down at once,
    // without waiting for `release`.
    expect(await content.prepareOps(page, revision(), ops)).toBeNull();
    others = true;
    // The flag is cleared again right after this call, so the service has to ask `opsWhile` before
    // it first yields. The second call then finds the flag false and is taken only because the
    // first is still held.
    const first = content.prepareOps(page, revision(), ops);
    others = false;
    const second = content.prepareOps(page, revision(), ops);
    release();
    expect(await first).not.toBeNull();
    expect(await second).not.toBeNull();
    // Both preparations are over by now, so the service is back where it began. This would fail if
    // a finished preparation went on counting as running.
    expect(await content.prepareOps(page, revision(), ops)).toBeNull();
    expect(opsAsked).toStrictEqual([ops, ops]);
  });

  it("takes a page of the threshold's size", async () => {
    const size = getContentRow(data.db, page)!.byte_size;
    const ops = append(para(null, "more"));
    // The page's stored byte size itself is enough, and a threshold one byte higher turns the same
    // ops down. Preparing stores nothing, so the second ask sees the same page.
    expect(await opsService(opsOnThread(), size).prepareOps(page, revision(), ops)).not.toBeNull();
    expect(await opsService(opsOnThread(), size + 1).prepareOps(page, revision(), ops)).toBeNull();
  });

  it("answers on the write thread what it answers here", async () => {
    const current = { doc: storedDoc(), schemaVersion: getContentRow(data.db, page)!.schema_version };
    // Block 5 is paragraph 3, after the heading, the table and paragraphs 0 to 2. A deletion draws
    // no new ids, so the thread's result and the local one can be compared exactly.
    const removal: ContentOp[] = [{ op: "deleteBlock", blockId: (blocks[5]!.attrs as { id: Id }).id }];
    const nowhere: ContentOp[] = [{ op: "deleteBlock", blockId: newId() }];
    const asks = [
      { from: current, ops: removal },
      { from: current, ops: nowhere },
      { from: { ...current, schemaVersion: current.schemaVersion + 1 }, ops: removal },
      { from: { ...current, doc: "{" }, ops: removal },
    ];
    const prepare = opsPreparerOn(thread);
    // The ops that fit nothing, the unknown schema version and the broken JSON must each resolve
    // to null. A single rejection would make Promise.all fail and hide the other answers.
    const answers = await Promise.all(asks.map(({ from, ops }) => prepare(from, ops)));
    const expected = prepareOps(current, removal, createDocMemo());
    // Builds the expected text by cutting one block out of the stored JSON. The comma in front
    // goes with it, which works because block 5 is not the first, and parsing and writing both
    // sides again evens out their spacing.
    expect(expected?.json).toBe(JSON.stringify(JSON.parse(current.doc)).replace(`,${JSON.stringify(JSON.parse(storedDoc()).content[5])}`, ""));
    expect(answers).toStrictEqual([expected, null, null, null]);
  });
});
