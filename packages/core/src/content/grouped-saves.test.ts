import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import { LOCAL_USER, newId, type Id, type Result } from "@tessivar/domain";
import { afterEach, describe, expect, it } from "vitest";
import { changesSince, latestSeq } from "../change-log.js";
import type { Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { save } from "../testing/content-docs.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, para } from "../testing/page-docs.js";
import { treeRows } from "../testing/tree-rows.js";
import { keywordRowsAtEnd } from "../search/keyword-staging.js";
import { createWriteTurns, type WriteTurns } from "../write-turns.js";
import { createContentService, type ContentService } from "./content-service.js";
import { getContentRow } from "./content-row.js";

const START = Date.UTC(2025, 4, 1, 9);
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test", originClient: "client-a" };

interface World {
  readonly data: CoreDb;
  readonly content: ContentService;
  readonly turns: WriteTurns;
  /** Pages by name, each holding one paragraph at revision 1. */
  readonly pages: Record<"plan" | "notes" | "log", Id>;
}

const worlds: CoreDb[] = [];
afterEach(() => {
  for (const data of worlds.splice(0)) data.close();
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
  for (const [name, id] of Object.entries(pages)) save(env, PERSON, id, doc(para(null, `${name} begins`)));
  return { data, content: createContentService(env), turns: createWriteTurns((body) => data.db.tx(() => keywordRowsAtEnd(data.db, body))), pages };
}

const append = (text: string): ContentOp[] => [{ op: "appendBlocks", blocks: [para(null, text)] }];

/** A save as a route makes it: the page by name (or an id no page has), its base revision, the text it appends. */
type Step = readonly [page: keyof World["pages"] | "missing", base: number, text: string];

const MISSING = newId();
const saveOf = (w: World, [page, base, text]: Step) => () =>
  w.content.apply(PERSON, page === "missing" ? MISSING : w.pages[page], base, append(text));

const storedTexts = (w: World, pageId: Id): string[] =>
  w.data.db.all<{ text: string }>(`SELECT text FROM block WHERE page_id = $pageId ORDER BY ord`, { pageId }).map((row) => row.text);

/** The page's keyword rows as a search reaches them: its text columns, and whether substring search finds `text`. */
function keywordRows(w: World, pageId: Id, text: string): unknown {
  const { rid } = w.data.db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $pageId`, { pageId })!;
  const row = w.data.db.get(`SELECT title, headings, tags, body, ink FROM page_fts WHERE rowid = $rid`, { rid });
  const found = w.data.db.all<{ rowid: number }>(`SELECT rowid FROM page_fts_tri WHERE page_fts_tri MATCH $query`, { query: `"${text}"` });
  return { row, substring: found.some((hit) => hit.rowid === rid) };
}

/** An answer or stored row with the world's own ids put as names, so that two worlds compare. */
function named(w: World, value: unknown): unknown {
  let text = JSON.stringify(value);
  for (const [name, id] of Object.entries(w.pages)) text = text.replaceAll(id, name);
  // Blocks appended without an id are given a new one.
  return JSON.parse(text.replace(/[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}/g, "new id"));
}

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
  it("answer and store what each would alone, conflicts included", async () => {
    const alone = world();
    const answersAlone: Result<ApplyContentRes>[] = [];
    for (const step of STEPS) answersAlone.push(await alone.turns(saveOf(alone, step)));
    const grouped = world();
    const answersGrouped = await Promise.all(STEPS.map((step) => grouped.turns.grouped(saveOf(grouped, step))));

    expect(named(grouped, answersGrouped)).toEqual(named(alone, answersAlone));
    expect(answersGrouped.map((answer) => (answer.ok ? answer.value.revision : answer.error.code))).toEqual([2, "CONFLICT", 2, "NOT_FOUND", 3, 2]);
    for (const page of ["plan", "notes", "log"] as const) {
      expect(storedTexts(grouped, grouped.pages[page])).toEqual(storedTexts(alone, alone.pages[page]));
      expect(named(grouped, getContentRow(grouped.data.db, grouped.pages[page]))).toEqual(named(alone, getContentRow(alone.data.db, alone.pages[page])));
      const last = storedTexts(alone, alone.pages[page]).at(-1)!;
      expect(keywordRows(grouped, grouped.pages[page], last)).toEqual(keywordRows(alone, alone.pages[page], last));
      expect(keywordRows(grouped, grouped.pages[page], last)).toMatchObject({ substring: true, row: { body: storedTexts(alone, alone.pages[page]).join("\n") } });
    }
    expect(storedTexts(grouped, grouped.pages.plan)).toEqual(["plan begins", "first of the group", "after the first"]);
  });

  it("record their changes in the order they were asked, one commit for the group", async () => {
    const w = world();
    const since = latestSeq(w.data.db);
    let commits = 0;
    w.data.db.onBeforeCommit(() => void (commits += 1));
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

  it("keep the others stored when one save throws after writing, its own writes rolled back", async () => {
    const w = world();
    const since = latestSeq(w.data.db);
    const answers = await Promise.allSettled([
      w.turns.grouped(saveOf(w, ["plan", 1, "kept"])),
      w.turns.grouped(() => {
        const written = saveOf(w, ["notes", 1, "undone"])();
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
    expect(keywordRows(w, w.pages.notes, "undone")).toEqual({ row: expect.objectContaining({ body: "notes begins" }), substring: false });
    expect(keywordRows(w, w.pages.log, "kept too")).toMatchObject({ substring: true, row: { body: "log begins\nkept too" } });
    expect(changesSince(w.data.db, since).map((change) => change.entityId)).toEqual([w.pages.plan, w.pages.log]);
  });
});
