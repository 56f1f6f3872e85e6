/*
 * Drives file search through the service over a real database, with text rows and index rows
 * written by the helpers here. The cases cover ranking and grouping by word, the fallback to
 * substrings, short terms in scripts without spaces, and which files a caller may see. Each test
 * starts with one workspace and one page titled Finance, on which files land unless told
 * otherwise.
 */
import type { FileHit } from "@tessivar/contracts";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildAgentPolicy, liveNotebooks, type GrantRow } from "../access-policy.js";
import type { Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { attachmentRow, fileTextRow } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { createSearchService, type SearchService } from "./search-service.js";

const USER: Ctx = { actor: LOCAL_USER, requestId: "test" };
/**
 * Expected names and snippets carry these two private-use characters around each matched stretch.
 */
const O = "\uE000";
const C = "\uE001";
/**
 * Adds 72 words without a search term, which makes a row longer and so weakens its bm25 against a
 * short row with the same match.
 */
const FILLER = "other words that dilute the match ".repeat(12);

let data: CoreDb;
let rows: TreeRows;
let service: SearchService;
let section: Id;
let page: Id;

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  service = createSearchService(createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId }));
  section = rows.section(rows.notebook());
  page = rows.page(section, { title: "Finance" });
});
afterEach(() => data.close());

type Source = "pdf-text" | "ocr" | "plain" | "ink";

/** One page of a file's text with its keyword rows, as the attachment service writes them. */
function fileText(attachmentId: Id, pageNo: number, source: Source, text: string, boxes?: unknown): void {
  fileTextRow(data.db, attachmentId, pageNo, source, text);
  const where = { attachmentId, pageNo, source };
  // The text row's rid becomes the rowid in both indexes, which is what ties an index match back
  // to its page and file, so the text row has to be stored first.
  const { rid, name } = data.db.get<{ rid: number; name: string }>(
    `SELECT t.rid, a.name FROM attachment_text t JOIN attachment a ON a.id = t.attachment_id
     WHERE t.attachment_id = $attachmentId AND t.page_no = $pageNo AND t.source = $source`,
    where,
  )!;
  if (boxes !== undefined) {
    data.db.run(`UPDATE attachment_text SET boxes = $boxes WHERE rid = $rid`, { rid, boxes: Buffer.from(JSON.stringify(boxes)) });
  }
  data.db.run(`INSERT INTO attachment_fts (rowid, name, text) VALUES ($rid, $name, $text)`, { rid, name, text });
  data.db.run(`INSERT INTO attachment_fts_tri (rowid, name, text) VALUES ($rid, $name, $text)`, { rid, name, text });
}

/**
 * Passing null puts the file on no page; leaving the argument out puts it on the shared page.
 */
function file(name: string, texts: [number, Source, string][] = [], on: Id | null = page, workspaceId = rows.workspaceId): Id {
  const id = attachmentRow(data.db, workspaceId, on, name);
  for (const [pageNo, source, text] of texts) fileText(id, pageNo, source, text);
  return id;
}

function files(q: string, ctx: Ctx = USER): FileHit[] {
  const result = service.files(ctx, q);
  // A failed search throws here, so an unexpected error cannot pass for an empty list.
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
}

const pageNos = (hit: FileHit | undefined) => hit?.matches.map((match) => match.pageNo);

describe("files by word", () => {
  it("lists a file found by its name alone without in-file matches", () => {
    const id = file("Budget 2025.pdf", [[1, "pdf-text", "nothing relevant"]]);
    expect(files("budget")).toEqual([
      { attachmentId: id, name: "Budget 2025.pdf", nameMarked: `${O}Budget${C} 2025.pdf`, kind: "pdf", pageId: page, pageTitle: "Finance", matches: [] },
    ]);
  });

  it("gives a page found through its text layer and OCR one text match, from the better-ranked row", () => {
    // Both rows belong to page 2 and both count as text. The OCR row is diluted, so the snippet
    // must come from the text layer although the OCR row was stored first.
    const id = file("scan.pdf", [
      [2, "ocr", `quarterly budget ${FILLER}`],
      [2, "pdf-text", "quarterly budget summary"],
    ]);
    expect(files("budget")).toMatchObject([{ attachmentId: id, matches: [{ pageNo: 2, snippet: `quarterly ${O}budget${C} summary`, source: "text" }] }]);
  });

  it("keeps the five best pages of a file, listed by page number", () => {
    // Pages 2 and 5 are diluted and rank last of the seven, which leaves 1, 3, 4, 6 and 7.
    const texts: [number, Source, string][] = [1, 2, 3, 4, 5, 6, 7].map((n) => [n, "pdf-text", n === 2 || n === 5 ? `budget ${FILLER}` : "budget"]);
    file("report.pdf", texts);
    expect(pageNos(files("budget")[0])).toEqual([1, 3, 4, 6, 7]);
  });

  it("lists a page's text match before its ink match, and boxes only the ink words that match", () => {
    const id = file("notes.pdf", [[1, "pdf-text", `budget ${FILLER}`]]);
    // Of the four entries only the first yields a box: "notes" does not match, the second "budget"
    // has two numbers instead of four, and "junk" is no entry at all.
    fileText(id, 1, "ink", "Budget notes", [{ t: "Budget", box: [1, 2, 3, 4] }, { t: "notes", box: [5, 6, 7, 8] }, { t: "budget", box: [1, 2] }, "junk"]);
    expect(files("budget")[0]!.matches).toEqual([
      { pageNo: 1, snippet: expect.stringContaining(`${O}budget${C}`), source: "text" },
      { pageNo: 1, snippet: `${O}Budget${C} notes`, source: "ink", boxes: [[1, 2, 3, 4]] },
    ]);
  });

  it("gives an ink match no boxes when the stored boxes cannot be read", () => {
    const id = file("notes.pdf");
    // The boxes are valid JSON but not a list. The match must survive with an empty box list.
    fileText(id, 3, "ink", "budget", { not: "a list" });
    expect(files("budget")[0]!.matches).toEqual([{ pageNo: 3, snippet: `${O}budget${C}`, source: "ink", boxes: [] }]);
  });

  it("ranks an ink row below a text row of equal bm25", () => {
    // The ink file is stored first and its name sorts first, so neither order can explain the
    // typed file leading.
    const inked = file("a.pdf", [[1, "ink", "budget"]]);
    const typed = file("b.pdf", [[1, "pdf-text", "budget"]]);
    expect(files("budget").map((hit) => hit.attachmentId)).toEqual([typed, inked]);
  });

  it("returns the 20 files whose best rows rank highest", () => {
    // With 22 matching files, the two diluted ones must drop out even though they were stored
    // first. Order among the other 20 is not checked.
    const weak = [0, 1].map((i) => file(`w${i}.pdf`, [[1, "plain", `budget ${FILLER}`]]));
    const strong = Array.from({ length: 20 }, (_, i) => file(`s${i}.pdf`, [[1, "plain", "budget ".repeat(1 + (i % 3))]]));
    const found = files("budget").map((hit) => hit.attachmentId);
    expect(found).toHaveLength(20);
    expect(found.filter((id) => weak.includes(id))).toEqual([]);
    expect(new Set(found)).toEqual(new Set(strong));
  });
});

describe("files by substring", () => {
  it("falls back to substrings when no row matches by word, marking name and snippet", () => {
    // The term lies inside a longer word, so the word index finds nothing. Page 4's index row
    // holds the term through the file name, yet only page 3 may be listed, because only its text
    // contains it.
    const id = file("Photosynthesis.pdf", [
      [3, "pdf-text", "leaf photosynthesis rates"],
      [4, "pdf-text", "unrelated"],
    ]);
    expect(files("ynthes")).toEqual([
      {
        attachmentId: id,
        name: "Photosynthesis.pdf",
        nameMarked: `Photos${O}ynthes${C}is.pdf`,
        kind: "pdf",
        pageId: page,
        pageTitle: "Finance",
        matches: [{ pageNo: 3, snippet: `leaf photos${O}ynthes${C}is rates`, source: "text" }],
      },
    ]);
  });
});

describe("short terms of scripts without spaces", () => {
  // The word index keeps "中文搜索" as one token and the substring index needs three characters.
  it.each<[q: string, found: boolean]>([
    ["搜索", true],
    ["搜索 budget", true],
    ["搜索 travel", false],
    ["搜索 -budget", false],
    ["索引", false],
  ])("%s", (q, found) => {
    // The second file has "budget" but not the short term, so it must stay out of each result. The
    // first has both, which is why "-budget" removes it and "travel" finds nothing.
    const id = file("notes.txt", [[2, "plain", "中文搜索 budget"]]);
    file("other.txt", [[1, "plain", "中文 budget"]]);
    expect(files(q)).toEqual(
      found ? [expect.objectContaining({ attachmentId: id, matches: [{ pageNo: 2, snippet: expect.stringContaining(`中文${O}搜索${C} `), source: "text" }] })] : [],
    );
  });

  it("finds a short term in a file's name", () => {
    const id = file("搜索.pdf", [[1, "pdf-text", "nothing here"]]);
    expect(files("搜索")).toEqual([expect.objectContaining({ attachmentId: id, nameMarked: `${O}搜索${C}.pdf`, matches: [] })]);
  });
});

describe("file scope", () => {
  let visible: Id[];
  // All five files carry "invoice" in name and text, so scope alone decides which are found: one
  // on a live page and one on no page stay, while those on a trashed page, deleted or in another
  // workspace go.
  beforeEach(() => {
    const trashedPage = rows.page(section, { title: "Old" });
    rows.trash("page", trashedPage);
    const texts: [number, Source, string][] = [[1, "plain", "invoice"]];
    const onPage = file("live invoice.pdf", texts);
    const loose = file("loose invoice.pdf", texts, null);
    file("trashed page invoice.pdf", texts, trashedPage);
    const deleted = file("deleted invoice.pdf", texts);
    data.db.run(`UPDATE attachment SET deleted_at = '2025-03-02T00:00:00.000Z' WHERE id = $deleted`, { deleted });
    file("elsewhere invoice.pdf", texts, null, rows.workspace());
    visible = [onPage, loose];
  });

  // The whole word takes the word search and the fragment takes the substring fallback, so both
  // paths are held to the same scope.
  it.each(["invoice", "nvoic"])("keeps to live files of this workspace on live pages or none: %s", (q) => {
    const found = files(q);
    expect(found.map((hit) => hit.attachmentId).sort()).toEqual([...visible].sort());
    expect(found.find((hit) => hit.pageId === null)?.pageTitle).toBeNull();
  });

  it("shows an agent only files in notebooks it reads, a file on no page only with the Inbox", () => {
    const grants = (...list: GrantRow[]) =>
      buildAgentPolicy({ clientId: null, grants: list, notebooks: liveNotebooks({ db: data.db, workspaceId: rows.workspaceId }), approved: new Set(), tainted: false });
    const notebook = data.db.get<{ notebook_id: Id }>(`SELECT notebook_id FROM page WHERE id = $page`, { page })!.notebook_id;
    const hidden = file("hidden invoice.pdf", [[1, "plain", "invoice"]], rows.page(rows.section(rows.notebook())));
    // The policy is built from the notebooks that are live at the time of the call, so the hidden
    // file's notebook has to exist before a context is made.
    const asAgent = (...list: GrantRow[]): Ctx => ({ actor: "agent:client-1", requestId: "test", access: grants(...list) });

    // Reading one notebook shows the file on its page but not the loose one, which belongs to no
    // notebook. The "*" grant below brings in both the loose file and the other notebook's.
    const one = asAgent({ scope: "read", notebookId: notebook, confirm: "none" });
    expect(files("invoice", one).map((hit) => hit.attachmentId)).toEqual([visible[0]]);
    const all = asAgent({ scope: "read", notebookId: "*", confirm: "none" });
    expect(files("invoice", all).map((hit) => hit.attachmentId).sort()).toEqual([...visible, hidden].sort());
    // An agent context without an access policy, which the type forbids and the cast forces, must
    // be refused and not answered with an empty list.
    expect(service.files({ actor: "agent:assistant", requestId: "test" } as unknown as Ctx, "invoice")).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN" },
    });
  });

  it.each(["", "-invoice", "NEAR(invoice x)", 'invoice"', "name:invoice", "'; DELETE FROM attachment; --"])(
    "answers typed FTS5 syntax without raising: %j",
    (q) => {
      expect(service.files(USER, q).ok).toBe(true);
      // The count includes the file marked deleted, since its row stays in the table.
      expect(data.db.get(`SELECT count(*) AS n FROM attachment`)).toEqual({ n: 5 });
    },
  );
});
