/*
 * Edits the JSON of a small valid export and imports it into a fresh folder, to pin down what the
 * import refuses and what it changes on the way in. Each entry of `REFUSALS` spoils one thing, in
 * the text, the target or the calling context, and gives the error expected; one parametrised test
 * runs them all and compares the database rows before and after. The second group makes edits that
 * the import accepts and reads the derived rows back from the target.
 */
import { MAX_ATTACHMENT_BYTES } from "../blobs/blob-limits.js";
import { newId, unwrap } from "@tessivar/domain";
import { afterEach, describe, expect, it } from "vitest";
import type { Ctx, NonAgentActor } from "../context.js";
import { PERSON, chunksOf, closeFolders, everyRow, exported, folder, type Folder } from "../testing/export-world.js";
import { doc, para } from "../testing/page-docs.js";
import { INVALID_ACTOR, NEWER_VERSION, SHAPE_MISMATCH } from "./bundle-intake.js";
import { NOT_EMPTY } from "./import-bundle.js";
import { MALFORMED_JSON } from "./json-stream-reader.js";

afterEach(closeFolders);

/**
 * Only the parts that the edits touch by name are typed. The other sections stay `unknown` and are
 * reached by key, as in `b["notebooks"]`.
 */
type Bundle = Record<string, unknown> & {
  schemaVersion: number;
  sections: { id: string; kind: string }[];
  pages: {
    id: string;
    sectionId: string;
    parentPageId: string | null;
    title: string;
    sortKey: string;
    createdBy: string;
    content: { schemaVersion: number; doc: unknown };
  }[];
  tags: { id: string; parentId: string | null; name: string }[];
  blobs: { sha256: string; dataBase64: string }[];
  attachments: { name: string; sourceUrl: string | null }[];
};

/** A workspace of one page with one file: enough for the import to store a blob before it refuses. */
async function smallBundle(): Promise<string> {
  const source = folder();
  const section = source.core.env.inboxId;
  const page = unwrap(source.core.pages.create(PERSON, { sectionId: section, title: "Only", doc: doc(para(null, "Hello")) }));
  unwrap(
    await source.core.attachments.upload(PERSON, chunksOf("plain words"), { name: "a.txt", pageId: page.id, maxBytes: MAX_ATTACHMENT_BYTES }),
  );
  return exported(source);
}

/**
 * Works on a parsed copy, so an edit can change the bundle in place. The `void` in the table
 * entries only discards the value of the assignment.
 */
const edited = (text: string, edit: (bundle: Bundle) => void): string => {
  const bundle = JSON.parse(text) as Bundle;
  edit(bundle);
  return JSON.stringify(bundle);
};

// Ids the refusals below can name: the small bundle's page is given the first wherever the bundle names it.
const PAGE_ID = newId();
/**
 * Serves either as the id of a second record or as a reference to nothing, depending on whether
 * the case adds a record with it.
 */
const OTHER_ID = newId();
const TAG_IDS = [newId(), newId(), newId()] as const;
/**
 * Replaces the id in the whole text, not just on the page, so that the file's reference follows.
 * Changing the page alone would leave that reference dangling and could bring a different refusal.
 */
const withPageId = (text: string): string => text.replaceAll((JSON.parse(text) as Bundle).pages[0]!.id, PAGE_ID);

const STAMP = { createdAt: "2025-05-01T10:00:00.000Z", updatedAt: "2025-05-01T10:00:00.000Z", createdBy: "user:local", updatedBy: "user:local", version: 1 };
const tag = (id: string, parentId: string | null, name: string) => ({ id, ...STAMP, parentId, name });
const notebook = (id: string, title: string, sortKey: string) => ({ id, ...STAMP, title, sortKey, isSensitive: false, color: null });
/**
 * 27 characters in all. The same key ending in 1 is accepted further down.
 */
const LOWEST_KEY = "A" + "0".repeat(26);

interface Refusal {
  readonly text: (bundle: string) => string;
  readonly code: string;
  readonly message: string;
  /**
   * When left out, the test does not look at the details, so a case may use a random id it cannot
   * name.
   */
  readonly details?: Record<string, unknown>;
  readonly ctx?: Ctx;
  /**
   * Runs before the rows are recorded, so what it adds belongs to the state that must stay
   * unchanged.
   */
  readonly prepare?: (target: Folder) => void;
}

const REFUSALS: Record<string, Refusal> = {
  "a workspace that holds a notebook": {
    text: (t) => t,
    prepare: (target) => void unwrap(target.core.structure.createNotebook(PERSON, { title: "Mine" })),
    code: "CONFLICT",
    message: NOT_EMPTY,
  },
  "a bundle of a newer schema": { text: (t) => edited(t, (b) => void (b.schemaVersion = 6)), code: "VALIDATION", message: NEWER_VERSION },
  "a bundle without an Inbox": {
    // The page sits in the removed section and is left dangling as well. The Inbox is looked for
    // before the references are checked, so this message comes first.
    text: (t) => edited(t, (b) => void (b.sections = b.sections.filter((s) => s.kind !== "inbox"))),
    code: "VALIDATION",
    message: "Export has no Inbox section",
  },
  "an invalid actor on a record": {
    text: (t) => edited(t, (b) => void (b.pages[0]!.createdBy = "robot")),
    code: "VALIDATION",
    message: INVALID_ACTOR,
  },
  "an invalid actor in a file's stamp": {
    // Has the right prefix but no name after it, where the case before has no prefix at all.
    text: (t) => edited(t, (b) => void ((b.attachments[0] as Record<string, unknown>).updatedBy = "user:")),
    code: "VALIDATION",
    message: INVALID_ACTOR,
  },
  "an invalid importing actor": {
    // The bundle is fine here; the actor running the import is not. The cast is needed because the
    // type does not allow such a value.
    text: (t) => t,
    ctx: { actor: "nobody" as NonAgentActor, requestId: "test" },
    code: "VALIDATION",
    message: INVALID_ACTOR,
  },
  "file bytes that do not match their hash": {
    // Still 64 hex digits, so the value has the shape of a hash and fails only when compared with
    // the bytes.
    text: (t) => edited(t, (b) => void (b.blobs[0]!.sha256 = "0".repeat(64))),
    code: "VALIDATION",
    message: "Export contains a corrupt attachment",
    details: { sha256: "0".repeat(64) },
  },
  "empty file bytes": { text: (t) => edited(t, (b) => void (b.blobs[0]!.dataBase64 = "")), code: "VALIDATION", message: "Empty file" },
  "file bytes that are not base64": {
    // The space in the middle breaks the base64 form, so this is refused as a wrong shape, with
    // the path of the field, and not as a hash that does not match.
    text: (t) => edited(t, (b) => void (b.blobs[0]!.dataBase64 = "cGxhaW4g d29yZHM=")),
    code: "VALIDATION",
    message: SHAPE_MISMATCH,
    details: { issues: [{ path: "blobs.0.dataBase64", message: "Invalid base64-encoded string" }] },
  },
  "a stream cut off inside the file bytes": {
    // The marker is 14 characters long, so adding 20 keeps six characters of data and ends the
    // stream inside the string.
    text: (t) => t.slice(0, t.indexOf('"dataBase64":"') + 20),
    code: "VALIDATION",
    message: MALFORMED_JSON,
  },
  "a stream cut off after the last record": { text: (t) => t.slice(0, -2), code: "VALIDATION", message: MALFORMED_JSON },
  "malformed JSON in a record": {
    // Relies on the export writing no space after the colon. If the text were not found, the
    // bundle would stay valid and the case would fail.
    text: (t) => t.replace('"title":"Only"', '"title";"Only"'),
    code: "VALIDATION",
    message: MALFORMED_JSON,
  },
  "a page whose section is not in the bundle": {
    text: (t) => edited(t, (b) => void (b.pages[0]!.sectionId = newId())),
    code: "VALIDATION",
    message: "Export page references a missing section",
  },
  "two pages with one id": {
    // The title differs, so the id is the only thing that repeats.
    text: (t) => edited(withPageId(t), (b) => void b.pages.push({ ...b.pages[0]!, title: "Twin" } as never)),
    code: "VALIDATION",
    message: "Export contains a page twice",
    details: { pageId: PAGE_ID },
  },
  "two sections with one id": {
    // The copied section is the Inbox. The kind is changed so that the repeated id is the only
    // fault and not also a second Inbox.
    text: (t) => edited(t, (b) => void b.sections.push({ ...b.sections[0]!, kind: "normal" })),
    code: "VALIDATION",
    message: "Export contains a section twice",
  },
  "pages that are each other's parent": {
    text: (t) =>
      edited(withPageId(t), (b) => {
        // Each page names the other and both are in the bundle, so the check for missing parents
        // passes and the loop check has to catch it. The error names the first page in bundle
        // order.
        const other = { ...b.pages[0]!, id: OTHER_ID, parentPageId: PAGE_ID };
        b.pages[0]!.parentPageId = OTHER_ID;
        b.pages.push(other as never);
      }),
    code: "VALIDATION",
    message: "Export contains a page that is its own ancestor",
    details: { pageId: PAGE_ID },
  },
  "a page that is its own parent": {
    text: (t) => edited(withPageId(t), (b) => void (b.pages[0]!.parentPageId = PAGE_ID)),
    code: "VALIDATION",
    message: "Export contains a page that is its own ancestor",
    details: { pageId: PAGE_ID },
  },
  "tags whose parents loop": {
    text: (t) =>
      edited(t, (b) => {
        // The parents run from the first tag to the third, to the second and back to the first, so
        // looking one step up is not enough to find the loop.
        const stamp = { createdAt: "2025-05-01T10:00:00.000Z", updatedAt: "2025-05-01T10:00:00.000Z", createdBy: "user:local", updatedBy: "user:local", version: 1 };
        b.tags = [
          { id: TAG_IDS[0], ...stamp, parentId: TAG_IDS[2], name: "a" },
          { id: TAG_IDS[1], ...stamp, parentId: TAG_IDS[0], name: "b" },
          { id: TAG_IDS[2], ...stamp, parentId: TAG_IDS[1], name: "c" },
        ] as never;
      }),
    code: "VALIDATION",
    message: "Export contains a tag that is its own ancestor",
    details: { tagId: TAG_IDS[0] },
  },
  "two Inbox sections": {
    // A new id lets the copy pass the check for repeated ids. The error names the second Inbox,
    // not the first.
    text: (t) => edited(t, (b) => void b.sections.push({ ...b.sections[0]!, id: OTHER_ID })),
    code: "VALIDATION",
    message: "Export contains two Inbox sections",
    details: { sectionId: OTHER_ID },
  },
  "a page whose parent is not in the bundle": {
    text: (t) => edited(withPageId(t), (b) => void (b.pages[0]!.parentPageId = OTHER_ID)),
    code: "VALIDATION",
    message: "Export page references a missing parent page",
    details: { pageId: PAGE_ID },
  },
  "a tag whose parent is not in the bundle": {
    text: (t) => edited(t, (b) => void (b.tags = [tag(TAG_IDS[0], OTHER_ID, "child")] as never)),
    code: "VALIDATION",
    message: "Export tag references a missing parent tag",
    details: { tagId: TAG_IDS[0] },
  },
  "an alias of a tag not in the bundle": {
    text: (t) => edited(t, (b) => void (b["tagAliases"] = [{ tagId: TAG_IDS[0], alias: "ml", createdAt: STAMP.createdAt, createdBy: PERSON.actor }])),
    code: "VALIDATION",
    message: "Export tag alias references a missing tag",
    details: { tagId: TAG_IDS[0] },
  },
  "a page tag of a tag not in the bundle": {
    text: (t) =>
      edited(withPageId(t), (b) => {
        // The page exists and only the tag does not, yet the details give both ids, as a page tag
        // has no id of its own.
        b["pageTags"] = [{ pageId: PAGE_ID, tagId: TAG_IDS[0], source: "user", createdAt: STAMP.createdAt, createdBy: PERSON.actor }];
      }),
    code: "VALIDATION",
    message: "Export page tag references a missing tag",
    details: { pageId: PAGE_ID, tagId: TAG_IDS[0] },
  },
  "a revision of a page not in the bundle": {
    text: (t) =>
      edited(t, (b) => {
        // Title and document are taken from a real page, so the unknown page id is all that is
        // wrong with the revision.
        const { title, content } = b.pages[0]!;
        b["revisions"] = [
          { id: OTHER_ID, pageId: newId(), revision: 1, title, schemaVersion: content.schemaVersion, doc: content.doc, actor: PERSON.actor, reason: "manual", createdAt: STAMP.createdAt },
        ];
      }),
    code: "VALIDATION",
    message: "Export revision references a missing page",
    details: { revisionId: OTHER_ID },
  },
  "two tags of one name under one parent": {
    // The names count as equal once case and outer spaces are set aside. The second tag is the one
    // reported.
    text: (t) => edited(t, (b) => void (b.tags = [tag(TAG_IDS[0], null, "Work"), tag(TAG_IDS[1], null, "work ")] as never)),
    code: "VALIDATION",
    message: "Export contains two tags of one name in one place",
    details: { tagId: TAG_IDS[1] },
  },
  "a tag name holding a slash": {
    // The tab is not the reason for the refusal: a tab inside a name becomes a space, as "deep
    // learning" shows further down. The slash is.
    text: (t) => edited(t, (b) => void (b.tags = [tag(TAG_IDS[0], null, "a/b\tc")] as never)),
    code: "VALIDATION",
    message: "Export contains an invalid tag name",
    details: { tagId: TAG_IDS[0] },
  },
  "a tag name holding a NUL": {
    // A NUL is refused in a tag name, while a notebook title just loses it, as "Evil line" shows
    // below.
    text: (t) => edited(t, (b) => void (b.tags = [tag(TAG_IDS[0], null, "a\u0000b")] as never)),
    code: "VALIDATION",
    message: "Export contains an invalid tag name",
    details: { tagId: TAG_IDS[0] },
  },
  "a notebook whose title is only control characters": {
    // Cleaning the title leaves nothing, and an empty title is refused rather than stored.
    text: (t) => edited(t, (b) => void (b["notebooks"] = [notebook(OTHER_ID, "\u0000\n\t", "a0")])),
    code: "VALIDATION",
    message: "Export notebook has no title",
    details: { notebookId: OTHER_ID },
  },
  "a sort key the key generator did not make": {
    text: (t) => edited(t, (b) => void (b["notebooks"] = [notebook(OTHER_ID, "Plans", "!!bad")])),
    code: "VALIDATION",
    message: "Export contains an invalid sort key",
    details: { notebookId: OTHER_ID },
  },
  "the reserved lowest sort key": {
    text: (t) => edited(withPageId(t), (b) => void (b.pages[0]!.sortKey = LOWEST_KEY)),
    code: "VALIDATION",
    message: "Export contains an invalid sort key",
    details: { pageId: PAGE_ID },
  },
  "a mark whose sort key the key generator did not make": {
    text: (t) =>
      edited(t, (b) => {
        const mark = { attachmentId: (b.attachments[0] as unknown as { id: string }).id, pageNo: 1, kind: "highlight", color: "yellow" };
        const quote = { rects: [{ x: 1, y: 1, w: 1, h: 1 }], quote: "q", prefix: "", suffix: "", textStart: null, textEnd: null, comment: "" };
        // The part after the tilde is the same bad key as in the notebook case; the digits before
        // it are left in their usual form.
        b["annotations"] = [{ id: OTHER_ID, ...STAMP, ...mark, ...quote, sortKey: "099999.000001~!!bad", deletedAt: null }];
      }),
    code: "VALIDATION",
    message: "Export contains an invalid sort key",
    details: { annotationId: OTHER_ID },
  },
  "a page document of a newer schema": {
    // Only the document's own version is raised. The bundle's stays as exported, so the check at
    // the top of the import passes and the one for documents must refuse.
    text: (t) => edited(t, (b) => void (b.pages[0]!.content.schemaVersion = 6)),
    code: "VALIDATION",
    message: "Export contains a document this version cannot read",
  },
};

describe("a refused import", () => {
  it.each(Object.entries(REFUSALS))("of %s leaves the database as it was", async (_, refusal) => {
    const text = refusal.text(await smallBundle());
    const target = folder();
    refusal.prepare?.(target);
    // Recorded after `prepare`, so the notebook made there is part of the expected state.
    const before = everyRow(target.data.db);

    const result = await target.core.importAll(refusal.ctx ?? PERSON, chunksOf(text, 1000));

    // An import that succeeds gives null here, which matches no error, so an unexpected success
    // fails the test.
    expect(result.ok ? null : result.error).toMatchObject({
      code: refusal.code,
      message: refusal.message,
      ...(refusal.details === undefined ? {} : { details: refusal.details }),
    });
    // The small bundle carries a file, so a blob may already be stored when the refusal comes. Its
    // row must be gone again as well.
    expect(everyRow(target.data.db)).toEqual(before);
  });
});

describe("what an import derives", () => {
  it("takes the upload name rule and keeps only an http(s) source address", async () => {
    const text = edited(await smallBundle(), (b) => {
      // Only the part after the last slash counts, and it then loses the control character and the
      // leading dot, which leaves "hidden report.txt".
      b.attachments[0]!.name = "../../secret/\u0007.hidden report.txt";
      b.attachments[0]!.sourceUrl = "javascript:alert(1)";
      // The spread comes after the two edits above, so name and address have to be set again. Both
      // files share one blob and differ in id.
      b.attachments.push({ ...b.attachments[0]!, id: newId(), name: "b.txt", sourceUrl: "https://example.com/b" } as never);
    });
    const target = folder();
    unwrap(await target.core.importAll(PERSON, chunksOf(text)));
    expect(target.data.db.all(`SELECT name, ext, source_url FROM attachment ORDER BY name`)).toEqual([
      { name: "b.txt", ext: "txt", source_url: "https://example.com/b" },
      { name: "hidden report.txt", ext: "txt", source_url: null },
    ]);
  });

  it("stores titles and tag names as the routes that make them would", async () => {
    const text = edited(await smallBundle(), (b) => {
      // NUL and newline together become one space, which gives "Evil line" with 9 characters. The
      // cut at 300 then keeps 291 of the 40,000 letters.
      b["notebooks"] = [notebook(OTHER_ID, "Evil\u0000\nline" + "x".repeat(40_000), "a0")];
      // The leading tab goes, and the run of three control characters becomes a single space,
      // giving "Plan B".
      b.pages[0]!.title = "\tPlan\u0007\r\nB";
      b.tags = [tag(TAG_IDS[0], null, "  deep\tlearning ")] as never;
    });
    const target = folder();
    unwrap(await target.core.importAll(PERSON, chunksOf(text)));
    const db = target.data.db;
    expect(db.get(`SELECT title FROM notebook`)).toEqual({ title: ("Evil line" + "x".repeat(40_000)).slice(0, 300) });
    expect(db.get(`SELECT title FROM page`)).toEqual({ title: "Plan B" });
    expect(db.get(`SELECT name, name_norm FROM tag`)).toEqual({ name: "deep learning", name_norm: "deep learning" });
  });

  it("leaves room for notebooks before the first one whatever its key", async () => {
    // One step above the reserved lowest key, so an import that kept no room below it would leave
    // no place for a notebook in front.
    const smallest = "A" + "0".repeat(25) + "1";
    const text = edited(await smallBundle(), (b) => void (b["notebooks"] = [notebook(OTHER_ID, "First", smallest)]));
    const target = folder();
    unwrap(await target.core.importAll(PERSON, chunksOf(text)));
    // Needs a key below the imported one, and `Foremost` then needs one below this, so there must
    // be room more than once.
    const before = unwrap(target.core.structure.createNotebook(PERSON, { title: "Before", before: OTHER_ID }));
    unwrap(target.core.structure.createNotebook(PERSON, { title: "Between", after: before.id }));
    unwrap(target.core.structure.createNotebook(PERSON, { title: "Foremost", before: before.id }));
    expect(target.core.structure.tree().notebooks.map((n) => n.title)).toEqual(["Foremost", "Before", "Between", "First"]);
  });

  it("keeps a sensitive notebook out of memory unless the bundle says otherwise", async () => {
    const source = folder();
    for (const title of ["Old bundle", "New bundle"]) unwrap(source.core.structure.createNotebook(PERSON, { title }));
    const text = edited(await exported(source), (b) => {
      // Takes the notebooks in the order they were created, which the export is expected to keep.
      const [old, current] = b["notebooks"] as Record<string, unknown>[];
      Object.assign(old!, { isSensitive: true });
      // With the field absent the import has to choose, and a sensitive notebook is then excluded.
      // An explicit false is respected, even on a sensitive one.
      delete old!["memoryExcluded"];
      Object.assign(current!, { isSensitive: true, memoryExcluded: false });
    });
    const target = folder();
    unwrap(await target.core.importAll(PERSON, chunksOf(text)));
    expect(target.data.db.all(`SELECT title, is_sensitive, memory_excluded FROM notebook ORDER BY title`)).toEqual([
      { title: "New bundle", is_sensitive: 1, memory_excluded: 0 },
      { title: "Old bundle", is_sensitive: 1, memory_excluded: 1 },
    ]);
  });

  it("renumbers a block id that an earlier page took, and skips dismissals outside the bundle", async () => {
    const second = newId();
    const text = edited(await smallBundle(), (b) => {
      const first = b.pages[0]!;
      // The copy shares the first page's content, so both pages bring the same block id, and the
      // import can leave it to only one of them.
      b.pages.push({ ...first, id: second, title: "Copy" } as never);
      // Only the first can be kept: the second dismisses a page from itself, and the third points
      // to a page the bundle does not have.
      b["relatedDismissals"] = [
        { pageId: first.id, targetPageId: second, createdAt: "2025-05-01T10:00:00.000Z" },
        { pageId: first.id, targetPageId: first.id, createdAt: "2025-05-01T10:00:00.000Z" },
        { pageId: first.id, targetPageId: newId(), createdAt: "2025-05-01T10:00:00.000Z" },
      ];
    });
    const target = folder();
    unwrap(await target.core.importAll(PERSON, chunksOf(text)));
    const db = target.data.db;
    const blocks = db.all<{ page_id: string; id: string }>(`SELECT page_id, id FROM block ORDER BY page_id`);
    expect(blocks).toHaveLength(2);
    expect(blocks[0]!.id).not.toBe(blocks[1]!.id);
    const copy = db.get<{ doc: string }>(`SELECT doc FROM page_content WHERE page_id = $id`, { id: second })!;
    // The new id must be in the stored document too, not just in the block row, or the two would
    // no longer refer to the same block.
    expect(copy.doc).toContain(blocks.find((block) => block.page_id === second)!.id);
    expect(db.all(`SELECT target_page_id FROM related_dismissal`)).toEqual([{ target_page_id: second }]);
  });
});
