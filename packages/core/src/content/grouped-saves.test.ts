/*
 * Checks that page saves sharing a write turn answer and store the same as saves made one at a
 * time, on the loop's connection or on the write thread's. `world` builds a separate database with
 * three pages and wraps the thread's runner so that tests can see which saves it answered. A test
 * turns each `Step` into a save through `saveOf` or one of `WAYS`, sends the steps together, and
 * compares answers, blocks, keyword rows and the change log. Bases in a step list are written by
 * hand and count on the steps before them having run in order.
 */
import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import { LOCAL_USER, newId, type Id, type Result } from "@tessivar/domain";
import { openDb } from "@tessivar/db";
import { afterEach, describe, expect, it } from "vitest";
import { changesSince, latestSeq } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { save } from "../testing/content-docs.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, para } from "../testing/page-docs.js";
import { treeRows } from "../testing/tree-rows.js";
import { keywordRowsAtEnd } from "../indexing/keyword-staging.js";
import { writeThread } from "../threads/write-thread.js";
import { createWriteGate } from "../threads/write-gate.js";
import { createWriteTurns, type Elsewhere, type WriteTurns } from "../threads/write-turns.js";
import { createContentService, type ContentService } from "./content-service.js";
import { getContentRow } from "./content-row.js";
import { INDEX_LATER_BYTES } from "./apply-save.js";
import { groupedSaveOf, savesOnThread } from "./saves-aside.js";
import type { GroupedSave } from "./saves-ask.js";

const START = Date.UTC(2025, 4, 1, 9);
/**
 * `originClient` is set so that a test can find it again in the change-log rows.
 */
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test", originClient: "client-a" };

interface World {
  readonly data: CoreDb;
  readonly env: CoreEnv;
  readonly content: ContentService;
  readonly turns: WriteTurns;
  /** The pages of the saves the write thread ran and answered, group by group. */
  readonly onThread: Id[][];
  /** Pages by name, each holding one paragraph at revision 1. */
  readonly pages: Record<"plan" | "notes" | "log", Id>;
}

const worlds: CoreDb[] = [];
const thread = writeThread();
// `splice(0)` empties the list as it hands over the databases, so the next test does not close
// them again.
afterEach(async () => {
  // The thread's connection first, as the core closes it, so that the loop's close is the last.
  for (const data of worlds.splice(0)) {
    await thread({ op: "close", path: data.db.path });
    data.close();
  }
});

function world(): World {
  const data = coreDb();
  worlds.push(data);
  const tree = treeRows(data.db);
  const env = createEnv({ db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId, clock: () => START });
  const section = tree.section(tree.notebook({ title: "Work" }));
  const pages = {
    plan: tree.page(section, { title: "Plan" }),
    notes: tree.page(section, { title: "Notes" }),
    log: tree.page(section, { title: "Log" }),
  };
  // The first save of each page gives it revision 1, the base that the step lists start from.
  for (const [name, id] of Object.entries(pages)) save(env, PERSON, id, doc(para(null, `${name} begins`)));
  const onThread: Id[][] = [];
  const saves = savesOnThread(data.db, { run: thread, gate: createWriteGate() }, () => env);
  // The runner may settle fewer saves than it was handed, from the front. The slice records just
  // those it answered; the rest are left to the turns.
  const recorded: Elsewhere = async (asked) => {
    const settled = await saves(asked);
    onThread.push((asked as GroupedSave[]).slice(0, settled.length).map((one) => one.pageId));
    return settled;
  };
  // A turn on the loop is one transaction, with `keywordRowsAtEnd` around the whole body and not
  // around each save.
  const turns = createWriteTurns((body) => data.db.tx(() => keywordRowsAtEnd(data.db, body)), recorded);
  return { data, env, content: createContentService(env), turns, onThread, pages };
}

const append = (text: string): ContentOp[] => [{ op: "appendBlocks", blocks: [para(null, text)] }];

/** A save as a route makes it: the page by name (or an id no page has), its base revision, the text it appends. */
type Step = readonly [page: keyof World["pages"] | "missing", base: number, text: string];

/**
 * One id for the whole file that no world gives to a page.
 */
const MISSING = newId();
const pageOf = (w: World, page: Step[0]): Id => (page === "missing" ? MISSING : w.pages[page]);
/**
 * Returns a function, so nothing is read or written until the save's turn comes.
 */
const saveOf = (w: World, [page, base, text]: Step) => () => w.content.apply(PERSON, pageOf(w, page), base, append(text));

/** The ways a save sent with others takes its turn: on the loop's connection, or on the write thread's. */
const WAYS = {
  "on the event loop": (w: World, step: Step) => w.turns.grouped(saveOf(w, step)),
  "on the write thread": (w: World, step: Step) => {
    // A null from `groupedSaveOf` means the save can't be asked of the thread, so it takes a loop
    // turn among the others. Otherwise both forms go along: the ask for the thread, and the
    // function for when the loop has to run the save after all.
    const [page, base, text] = step;
    const asked = groupedSaveOf(w.data.db, PERSON, pageOf(w, page), base, append(text), w.env);
    return asked === null ? w.turns.grouped(saveOf(w, step)) : w.turns.groupedElsewhere(saveOf(w, step), asked);
  },
} as const;

const storedTexts = (w: World, pageId: Id): string[] =>
  w.data.db.all<{ text: string }>(`SELECT text FROM block WHERE page_id = $pageId ORDER BY ord`, { pageId }).map((row) => row.text);

/** The page's keyword rows as a search reaches them: its text columns, and whether substring search finds `text`. */
function keywordRows(w: World, pageId: Id, text: string): unknown {
  // The keyword tables know a page by its integer `rid`, not by its id.
  const { rid } = w.data.db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $pageId`, { pageId })!;
  const row = w.data.db.get(`SELECT title, headings, tags, body, ink FROM page_fts WHERE rowid = $rid`, { rid });
  // The double quotes make the text one phrase, spaces included. A text that itself held a double
  // quote would break the query.
  const found = w.data.db.all<{ rowid: number }>(`SELECT rowid FROM page_fts_tri WHERE page_fts_tri MATCH $query`, { query: `"${text}"` });
  return { row, substring: found.some((hit) => hit.rowid === rid) };
}

/** An answer or stored row with the world's own ids put as names, so that two worlds compare. */
function named(w: World, value: unknown): unknown {
  // Page ids must become names before the pattern below runs; otherwise they would turn into "new
  // id" as well and a mix-up of two pages would go unnoticed.
  let text = JSON.stringify(value);
  for (const [name, id] of Object.entries(w.pages)) text = text.replaceAll(id, name);
  // Blocks appended without an id are given a new one.
  return JSON.parse(text.replace(/[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}/g, "new id"));
}

/**
 * From revision 1, `plan` goes to 2, refuses the second save, and goes to 3 with the save whose
 * base is 2. That last one is accepted only if it sees the write made earlier in the same batch.
 */
const STEPS: Step[] = [
  ["plan", 1, "first of the group"],
  // Made against the revision the first save replaced: refused against the group's own write.
  ["plan", 1, "written against an older revision"],
  ["notes", 1, "another page"],
  ["missing", 1, "nowhere"],
  ["plan", 2, "after the first"],
  ["log", 1, "last"],
];

describe("page saves sharing a turn", () => {
  it.each(Object.entries(WAYS))("answer and store what each would alone, conflicts included, %s", async (name, way) => {
    const alone = world();
    const answersAlone: Result<ApplyContentRes>[] = [];
    // Each save is awaited before the next is asked, so none shares a turn. This world is the
    // measure for the grouped one.
    for (const step of STEPS) answersAlone.push(await alone.turns(saveOf(alone, step)));
    const grouped = world();
    // All steps are asked in one go, without waiting in between, so that they queue up together.
    const answersGrouped = await Promise.all(STEPS.map((step) => way(grouped, step)));

    expect(named(grouped, answersGrouped)).toEqual(named(alone, answersAlone));
    // A page that has no content is answered on the loop, between the two groups.
    const { plan, notes, log } = grouped.pages;
    // `plan` stands twice in the first group because the thread answers the conflict too. The
    // missing page ends that group, and the two saves after it make the second.
    expect(grouped.onThread).toEqual(name === "on the write thread" ? [[plan, plan, notes], [plan, log]] : []);
    expect(answersGrouped.map((answer) => (answer.ok ? answer.value.revision : answer.error.code))).toEqual([2, "CONFLICT", 2, "NOT_FOUND", 3, 2]);
    for (const page of ["plan", "notes", "log"] as const) {
      expect(storedTexts(grouped, grouped.pages[page])).toEqual(storedTexts(alone, alone.pages[page]));
      expect(named(grouped, getContentRow(grouped.data.db, grouped.pages[page]))).toEqual(named(alone, getContentRow(alone.data.db, alone.pages[page])));
      // The newest text is the one to search for: it is found only if the keyword rows were
      // brought up to the page's last save.
      const last = storedTexts(alone, alone.pages[page]).at(-1)!;
      expect(keywordRows(grouped, grouped.pages[page], last)).toEqual(keywordRows(alone, alone.pages[page], last));
      // Equality with the other world would also hold if both were out of date, so the body is
      // checked against the stored blocks as well.
      expect(keywordRows(grouped, grouped.pages[page], last)).toMatchObject({ substring: true, row: { body: storedTexts(alone, alone.pages[page]).join("\n") } });
    }
    expect(storedTexts(grouped, grouped.pages.plan)).toEqual(["plan begins", "first of the group", "after the first"]);
  });

  it("record their changes in the order they were asked, one commit for the group", async () => {
    const w = world();
    // Taken after the world is built, so the setup's own changes stay out of the comparison.
    const since = latestSeq(w.data.db);
    let commits = 0;
    // Counts commits of the loop's connection from here on, leaving out those made while the world
    // was built.
    w.data.db.onBeforeCommit(() => void (commits += 1));
    // `log` comes first and last, so an order by page would show. Its second save needs the
    // revision 2 that the first one makes.
    const steps: Step[] = [["log", 1, "a"], ["plan", 1, "b"], ["notes", 1, "c"], ["log", 2, "d"]];
    await Promise.all(steps.map((step) => w.turns.grouped(saveOf(w, step))));
    expect(commits).toBe(1);
    expect(changesSince(w.data.db, since).map(({ entityType, entityId, op, revision, originClient }) => ({ entityType, entityId, op, revision, originClient }))).toEqual(
      [["log", 2], ["plan", 2], ["notes", 2], ["log", 3]].map(([page, revision]) => ({
        entityType: "content",
        entityId: w.pages[page as keyof World["pages"]],
        op: "update",
        revision,
        originClient: "client-a",
      })),
    );
  });

  // Throws from inside the turn, once the save has done its work, to show that only this save's
  // part of the shared transaction is undone.
  it("keep the others stored when one save throws after writing, its own writes rolled back", async () => {
    const w = world();
    const since = latestSeq(w.data.db);
    const answers = await Promise.allSettled([
      w.turns.grouped(saveOf(w, ["plan", 1, "kept"])),
      w.turns.grouped(() => {
        const written = saveOf(w, ["notes", 1, "undone"])();
        // Thrown only after a successful save. Were the save refused, it would be answered
        // normally and the expected "rejected" would not appear.
        if (written.ok) throw new Error("the save broke after writing");
        return written;
      }),
      w.turns.grouped(saveOf(w, ["log", 1, "kept too"])),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(storedTexts(w, w.pages.plan)).toEqual(["plan begins", "kept"]);
    expect(storedTexts(w, w.pages.notes)).toEqual(["notes begins"]);
    expect(getContentRow(w.data.db, w.pages.notes)?.revision).toBe(1);
    expect(storedTexts(w, w.pages.log)).toEqual(["log begins", "kept too"]);
    // Keyword rows are written at the end of the turn, so the undone text must also be gone from
    // what was gathered for them.
    expect(keywordRows(w, w.pages.notes, "undone")).toEqual({ row: expect.objectContaining({ body: "notes begins" }), substring: false });
    expect(keywordRows(w, w.pages.log, "kept too")).toMatchObject({ substring: true, row: { body: "log begins\nkept too" } });
    // The broken save leaves no change-log row, so nothing reading the log hears of `notes`.
    expect(changesSince(w.data.db, since).map((change) => change.entityId)).toEqual([w.pages.plan, w.pages.log]);
  });
});

describe("page saves sent together to the write thread", () => {
  const onThread = WAYS["on the write thread"];

  it("are answered once committed, the loop's connection and any other reading what they stored", async () => {
    const w = world();
    const other = openDb(w.data.db.path);
    try {
      // The reads sit in `then`, so they run as soon as the answer arrives. An answer given before
      // the commit would show `other` still at revision 1.
      const seen = await Promise.all(
        (["plan", "notes"] as const).map((page) =>
          onThread(w, [page, 1, `${page} saved`]).then((answer) => ({
            answer: answer.ok ? answer.value.revision : answer.error.code,
            elsewhere: getContentRow(other, w.pages[page])?.revision,
            loaded: w.content.load(w.pages[page]),
          })),
        ),
      );
      // Confirms that the thread did the work; on the loop the checks below would prove less.
      expect(w.onThread).toEqual([[w.pages.plan, w.pages.notes]]);
      for (const [i, page] of (["plan", "notes"] as const).entries()) {
        expect(seen[i]).toMatchObject({ answer: 2, elsewhere: 2, loaded: { ok: true, value: { revision: 2 } } });
        expect(JSON.stringify(seen[i]!.loaded)).toContain(`${page} saved`);
        expect(keywordRows(w, w.pages[page], `${page} saved`)).toMatchObject({ substring: true });
      }
    } finally {
      other.close();
    }
  });

  it("leave a page that has a CRDT document to the loop, in its place, the saves after it still in order", async () => {
    const w = world();
    // The row's presence is what sends saves of `notes` to the loop.
    w.data.db.run(`INSERT INTO crdt_doc (page_id, ystate, sv, min_schema, converted_at, updated_at) VALUES ($pageId, X'00', X'00', 1, $at, $at)`, {
      pageId: w.pages.notes,
      at: new Date(START).toISOString(),
    });
    const since = latestSeq(w.data.db);
    // `notes` is asked twice with base 1: the first save makes it 2, so the second is a conflict.
    // `plan` needs its first save before the one with base 2.
    const steps: Step[] = [["plan", 1, "a"], ["notes", 1, "b"], ["plan", 2, "c"], ["notes", 1, "d"], ["log", 1, "e"]];
    const answers = await Promise.all(steps.map((step) => onThread(w, step)));
    expect(answers.map((answer) => (answer.ok ? answer.value.revision : answer.error.code))).toEqual([2, 2, 3, "CONFLICT", 2]);
    // Each group stops at the page the loop saves; what follows goes to the thread again, but for a last save alone.
    expect(w.onThread).toEqual([[w.pages.plan], [w.pages.plan]]);
    expect(storedTexts(w, w.pages.plan)).toEqual(["plan begins", "a", "c"]);
    expect(storedTexts(w, w.pages.notes)).toEqual(["notes begins", "b"]);
    // The order holds across both connections, loop and thread, and the refused save adds no row.
    expect(changesSince(w.data.db, since).map((change) => [change.entityId, change.revision])).toEqual([
      [w.pages.plan, 2],
      [w.pages.notes, 2],
      [w.pages.plan, 3],
      [w.pages.log, 2],
    ]);
  });

  it("leave a page stored so large that its index follows after a pause to the loop", async () => {
    const w = world();
    // "long " is five bytes, so the text alone comes to about `INDEX_LATER_BYTES` and the
    // document's JSON adds to that. This is the page's second save, hence base 2 for `log` below.
    save(w.env, PERSON, w.pages.log, doc(para(null, "long ".repeat(INDEX_LATER_BYTES / 5))));
    const steps: Step[] = [["plan", 1, "a"], ["notes", 1, "b"], ["log", 2, "c"], ["plan", 2, "d"], ["notes", 2, "e"]];
    const answers = await Promise.all(steps.map((step) => onThread(w, step)));
    expect(answers.map((answer) => (answer.ok ? answer.value.revision : answer.error.code))).toEqual([2, 2, 3, 3, 3]);
    // The save of `log` splits the five into two pairs. Each pair has more than one save, so both
    // go to the thread.
    expect(w.onThread).toEqual([[w.pages.plan, w.pages.notes], [w.pages.plan, w.pages.notes]]);
    expect(storedTexts(w, w.pages.log).at(-1)).toBe("c");
  });

  it("run alone on the loop when no other save waits", async () => {
    const w = world();
    // Awaited by itself, so no second save is queued with it and the turn has no group to send.
    expect(await onThread(w, ["plan", 1, "alone"])).toMatchObject({ ok: true, value: { revision: 2 } });
    expect(w.onThread).toEqual([]);
    expect(storedTexts(w, w.pages.plan)).toEqual(["plan begins", "alone"]);
  });
});
