/*
 * Checks memory_view, which shows memory items and semantic page blocks as rows of one shape. The
 * fixtures hold one item and three pages, one in a notebook, one in the inbox and one deleted,
 * with blocks chosen to exercise the view's rules. They are loaded once and the tests only read
 * them, so the tests do not depend on their order.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Db } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const T = "2025-01-02T03:04:05.006Z";
/**
 * Differs from T so that the expected rows can tell updated_at from created_at.
 */
const EDITED = "2025-02-03T04:05:06.007Z";
const U = "user:local";
const A = "agent:cl-1";

let schema: MainSchemaDb;
let db: Db;

beforeAll(() => {
  schema = mainSchemaDb();
  db = schema.db;
  const stamps = `'${T}', '${T}', '${U}', '${U}'`;
  // The statement is built as text, so null has to become the bare word NULL while a string gets
  // quotes. Creator and last editor differ, which lets author: A in the expected rows show that
  // the view takes the creator.
  const page = (id: string, notebook: string | null, section: string, deletedAt: string | null) =>
    `INSERT INTO page (id, workspace_id, notebook_id, section_id, sort_key, created_at, updated_at, created_by,
                       updated_by, deleted_at)
       VALUES ('${id}', 'ws-1', ${notebook ? `'${notebook}'` : "NULL"}, '${section}', 'a0', '${T}', '${EDITED}', '${A}',
               '${U}', ${deletedAt ? `'${deletedAt}'` : "NULL"});`;
  type BlockRow = [id: string, parent: string | null, type: string, ord: number, text: string, props: string | null];
  // Depth follows from the parent: 0 without one, 1 with one, so these rows can nest one level
  // only. A parent is listed before its children. Texts are spliced in unescaped and must not
  // contain a single quote.
  const blocks = (pageId: string, rows: BlockRow[]) =>
    rows
      .map(
        ([id, parent, type, ord, text, props]) =>
          `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision)
             VALUES ('${id}', '${pageId}', ${parent ? `'${parent}'` : "NULL"}, '${type}', ${ord}, ${parent ? 1 : 0},
                     '${text}', ${props ? `'${props}'` : "NULL"}, 'h', 1);`,
      )
      .join("\n");
  // The memory item comes last because it names page-1 and src-promoted. The block names mem-1 in
  // turn, but inside its JSON props, where the item need not exist yet.
  db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at)
      VALUES ('${U}', 'user', 'Me', '${T}'), ('${A}', 'agent', 'Cursor', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ('ws-1', 'Personal', ${stamps});
    INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('nb-1', 'ws-1', 'Garden', 'a0', ${stamps});
    INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by,
                         updated_by)
      VALUES ('sec-1', 'ws-1', 'nb-1', 'normal', 'Beds', 'a0', ${stamps}),
             ('inbox', 'ws-1', NULL, 'inbox', 'Inbox', 'a0', ${stamps});
    ${page("page-1", "nb-1", "sec-1", null)}
    ${page("page-inbox", null, "inbox", null)}
    ${page("page-trashed", "nb-1", "sec-1", T)}
    ${blocks("page-1", [
      // Answered only by white space, a no-break space among it: still open.
      ["q-blank", null, "question", 0, "Which soil?", null],
      ["q-blank-1", "q-blank", "paragraph", 1, " ", null],
      ["q-blank-2", "q-blank", "paragraph", 2, "\u00a0\t", null],
      ["q-bare", null, "question", 3, "When to water?", null],
      ["q-done", null, "question", 4, "Why prune?", null],
      ["q-done-1", "q-done", "paragraph", 5, " For growth", null],
      // Children in document order, whatever order their rows come in.
      ["dec", null, "decision", 6, "Plant in May", "{}"],
      ["dec-2", "dec", "paragraph", 8, "then roses", null],
      ["dec-1", "dec", "paragraph", 7, "tulips first", null],
      ["def", null, "definition", 9, "Mulch", '{"title":"Mulch"}'],
      ["src-plain", null, "source", 10, "Gardening book", null],
      ["src-promoted", null, "source", 11, "Almanac", '{"memoryId":"mem-1"}'],
      ["para", null, "paragraph", 12, "Just a note", null],
    ])}
    ${blocks("page-inbox", [["inbox-def", null, "definition", 0, "Loam", null]])}
    ${blocks("page-trashed", [["gone-q", null, "question", 0, "Gone?", null]])}
    INSERT INTO memory_item (id, workspace_id, scope_kind, scope_id, type, title, content_md, content_hash, acceptance,
                             verification, promoted_page_id, promoted_block_id, expires_at, created_at, updated_at,
                             created_by, updated_by)
      VALUES ('mem-1', 'ws-1', 'notebook', 'nb-1', 'Source', 'Almanac', 'Frost dates', 'h', 'accepted', 'verified',
              'page-1', 'src-promoted', '2026-01-01T00:00:00.000Z', '${T}', '${EDITED}', '${A}', '${U}');
  `);
});
afterAll(() => schema.close());

it("has its columns in order", () => {
  // Order needs a check of its own, since toEqual ignores the order of keys when it compares row
  // objects.
  expect(db.all("SELECT name FROM pragma_table_info('memory_view')").map((c) => c.name)).toEqual([
    "origin", "ref_id", "workspace_id", "type", "title", "body", "acceptance", "verification", "resolution",
    "superseded_by_id", "archived_at", "expires_at", "scope_kind", "scope_id", "page_id", "block_id", "updated_at",
    "author",
  ]);
});

it("shows a memory item with its own states, and its promoted block only through it", () => {
  // Asks for both ids and expects one row: a block that has been promoted is left out as a row of
  // its own and is reached through the item's page_id and block_id.
  expect(db.all("SELECT * FROM memory_view WHERE ref_id IN ('mem-1', 'src-promoted')")).toEqual([
    {
      origin: "memory",
      ref_id: "mem-1",
      workspace_id: "ws-1",
      type: "Source",
      title: "Almanac",
      body: "Frost dates",
      acceptance: "accepted",
      verification: "verified",
      resolution: "n/a",
      superseded_by_id: null,
      archived_at: null,
      expires_at: "2026-01-01T00:00:00.000Z",
      scope_kind: "notebook",
      scope_id: "nb-1",
      page_id: "page-1",
      block_id: "src-promoted",
      updated_at: EDITED,
      author: A,
    },
  ]);
});

it("shows the semantic blocks of live pages as accepted memories of their page's scope", () => {
  // Takes only what differs between blocks. The scope follows from the page: page-1 lies in nb-1,
  // while page-inbox has no notebook and so gives workspace scope with a null scope_id.
  const row = (
    id: string,
    type: string,
    title: string,
    body: string | null,
    resolution: string,
    page = "page-1",
  ) => ({
    origin: "block",
    ref_id: id,
    workspace_id: "ws-1",
    type,
    title,
    body,
    acceptance: "accepted",
    verification: "unverified",
    resolution,
    superseded_by_id: null,
    archived_at: null,
    expires_at: null,
    scope_kind: page === "page-1" ? "notebook" : "workspace",
    scope_id: page === "page-1" ? "nb-1" : null,
    page_id: page,
    block_id: id,
    updated_at: EDITED,
    author: A,
  });
  expect(db.all("SELECT * FROM memory_view WHERE origin = 'block' ORDER BY ref_id")).toEqual([
    row("dec", "Decision", "Plant in May", "tulips first\nthen roses", "n/a"),
    row("def", "Fact", "Mulch", null, "n/a"),
    row("inbox-def", "Fact", "Loam", null, "n/a", "page-inbox"),
    row("q-bare", "Question", "When to water?", null, "open"),
    row("q-blank", "Question", "Which soil?", " \n\u00a0\t", "open"),
    row("q-done", "Question", "Why prune?", " For growth", "resolved"),
    row("src-plain", "Source", "Gardening book", null, "n/a"),
  ]);
});
