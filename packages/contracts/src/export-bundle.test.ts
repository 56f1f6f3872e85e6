/*
 * Verifies the export format against one complete sample bundle. The sample must read back
 * unchanged; copies with parts removed stand for older exports and must gain defaults; copies with
 * one value broken must be refused at a known path. The sample is shared by the tests, so those
 * that alter it work on a deep copy. A field added to the format belongs in the sample too, or the
 * round trip will not cover it.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_MEMORY_DATA, MemoryData } from "./memory-data.js";
import { ExportBundle } from "./export-bundle.js";
import { testId } from "./testing/ids.js";
import { exportedItem, exportedProject, exportedSuppression } from "./testing/memory-records.js";
import { issuesOf } from "./testing/issues.js";

const AT = "2024-05-01T10:20:30.123Z";
const USER = "user:local";
/**
 * 16 digits repeated four times give the 64 of a SHA-256 in hex. The letters in it matter: the
 * upper-case cases below would change nothing in a hash of digits only.
 */
const SHA = "0123456789abcdef".repeat(4);
const WORKSPACE = testId(1);
const NOTEBOOK = testId(2);
const INBOX = testId(3);
const SECTION = testId(4);
const PAGE = testId(5);
const TAG = testId(6);
const FILE = testId(7);
const ANNOTATION = testId(8);
const DRAWING = testId(9);
const STROKE = testId(10);
const REVISION = testId(11);
const THREAD = testId(12);
const TURN = testId(13);

/**
 * Bookkeeping fields for the records that have a version. Strokes, revisions and Ask threads have
 * none and write out their own fields, because the round trip compares exact sets of keys.
 */
const common = (id: string) => ({
  id,
  createdAt: AT,
  updatedAt: AT,
  createdBy: USER,
  updatedBy: USER,
  version: 1,
});
/**
 * The page's content and the revision hold this same object. `structuredClone` keeps such sharing
 * within a copy, so a change made inside one document of a copy would also appear in the other.
 * The block id is the one that the Ask turn's citation and source point to.
 */
const doc = { type: "doc", content: [{ type: "paragraph", attrs: { id: testId(100) } }] };

/** A small workspace with one of everything, every field written as a current build writes it. */
const bundle = {
  format: "orlavine-export/1",
  exportedAt: AT,
  appVersion: "1.4.0",
  schemaVersion: 5,
  workspace: { id: WORKSPACE, name: "Personal" },
  notebooks: [
    { ...common(NOTEBOOK), title: "Work", sortKey: "a0", isSensitive: true, color: "teal", memoryExcluded: false },
  ],
  sections: [
    { ...common(INBOX), notebookId: null, kind: "inbox", title: "Inbox", sortKey: "a0", color: null },
    { ...common(SECTION), notebookId: NOTEBOOK, kind: "normal", title: "Plans", sortKey: "a0", color: "clay" },
  ],
  pages: [
    {
      ...common(PAGE),
      sectionId: SECTION,
      parentPageId: null,
      title: "May",
      sortKey: "a0",
      lastOpenedAt: AT,
      paper: "cream",
      paperLines: "ruled",
      content: { schemaVersion: 4, revision: 3, doc, updatedAt: AT, updatedBy: "agent:assistant" },
    },
  ],
  tags: [{ ...common(TAG), parentId: null, name: "reading" }],
  tagAliases: [{ tagId: TAG, alias: "books", createdAt: AT, createdBy: USER }],
  pageTags: [{ pageId: PAGE, tagId: TAG, source: "ai_accepted", createdAt: AT, createdBy: USER }],
  revisions: [
    {
      id: REVISION,
      pageId: PAGE,
      revision: 2,
      title: "May",
      schemaVersion: 4,
      doc,
      actor: USER,
      reason: "checkpoint",
      createdAt: AT,
      drawings: { [DRAWING]: 1 },
    },
  ],
  blobs: [{ sha256: SHA, mime: "application/pdf", dataBase64: "JVBERi0=" }],
  missingBlobs: [{ sha256: "e".repeat(64), mime: "image/png", byteSize: 2048 }],
  attachments: [
    {
      ...common(FILE),
      pageId: PAGE,
      sha256: SHA,
      name: "scan.pdf",
      kind: "pdf",
      sourceKind: "scan",
      sourceUrl: null,
      deleted: false,
    },
  ],
  annotations: [
    {
      ...common(ANNOTATION),
      attachmentId: FILE,
      pageNo: 1,
      kind: "highlight",
      color: "green",
      rects: [{ x: 10, y: 700, w: 120, h: 12 }],
      quote: "total",
      prefix: "the ",
      suffix: " due",
      textStart: 40,
      textEnd: 45,
      comment: "",
      sortKey: "a0",
      deletedAt: null,
    },
  ],
  drawings: [
    {
      ...common(DRAWING),
      space: "pdf",
      pageId: null,
      attachmentId: FILE,
      pdfPage: 1,
      width: 612,
      height: 792,
      background: "none",
      rev: 2,
      deletedAt: null,
    },
  ],
  strokes: [
    {
      id: STROKE,
      drawingId: DRAWING,
      z: "a0",
      revAdded: 1,
      revRemoved: 2,
      tool: "shape",
      color: "ink-blue",
      width: 2.5,
      opacity: 1,
      pointCount: 1,
      points: "AQIDBA==",
      shape: { kind: "line", pts: [[0, 0], [10, 10]] },
      originId: null,
      createdAt: AT,
      createdBy: USER,
      deletedAt: AT,
      deletedBy: USER,
    },
  ],
  askThreads: [
    {
      id: THREAD,
      title: "Budget",
      scope: { notebookId: NOTEBOOK, from: AT },
      pinnedAt: null,
      createdAt: AT,
      updatedAt: AT,
      turns: [
        {
          id: TURN,
          seq: 1,
          question: "What is due?",
          standaloneQuestion: null,
          answerMd: "The total [1].",
          citations: [
            {
              n: 1,
              sourceKind: "block",
              pageId: PAGE,
              blockId: testId(100),
              memoryId: null,
              revision: 3,
              start: 10,
              end: 13,
              charStart: 0,
              charEnd: 5,
              blockHash: "h1",
              quote: "total",
              status: "ok",
            },
          ],
          sources: [
            {
              n: 1,
              pageId: PAGE,
              title: "May",
              path: "Work › Plans",
              chunkId: "c1",
              blockIds: [testId(100)],
              headingPath: [],
              excerpt: "total",
              sourceKind: "blocks",
            },
          ],
          sent: { provider: "ollama", model: "m", excerpts: 1, pages: 1 },
          provider: "ollama",
          model: "m",
          outcome: "answered",
          usage: { inputTokens: 10, outputTokens: 5, costMicros: 0 },
          feedback: { rating: "up" },
          createdAt: AT,
        },
      ],
    },
  ],
  relatedDismissals: [{ pageId: PAGE, targetPageId: testId(200), createdAt: AT }],
  memory: {
    projects: [exportedProject(testId(300), "Launch")],
    sessions: [],
    items: [exportedItem(testId(301))],
    links: [],
    pairs: [],
    suppressions: [exportedSuppression(testId(302), SHA)],
    suppressKey: SHA,
  },
};

type Bundle = typeof bundle;

type Path = (string | number)[];

/** A copy of the bundle with one value set deep inside, or removed when `value` is undefined. */
function withValue(path: Path, value: unknown): unknown {
  // Copying first keeps the shared sample intact for the tests that follow. The walk then stops
  // one step short of the end of the path, because the change has to be made on the parent. For
  // ["pages", 0, "content"] the parent is the first page and the key is "content".
  const copy: unknown = structuredClone(bundle);
  // biome-ignore lint/suspicious/noExplicitAny: walks a bundle of any shape to break one member of it
  const parent = path.slice(0, -1).reduce((node: any, key) => node[key], copy);
  // The path must not be empty, which the `!` takes for granted.
  const last = path.at(-1)!;
  // Deleting the key matters, since a key that is present with the value undefined is not the same
  // as a missing one in every check. The assignment branch can also add a key the sample lacks,
  // which the unknown scope filter relies on.
  if (value === undefined) delete parent[last];
  else parent[last] = value;
  return copy;
}

describe("ExportBundle", () => {
  it("reads a complete bundle back unchanged, keeping what it does not check itself", () => {
    // `toStrictEqual` also notices keys added with the value undefined, so the schema may neither
    // drop a field nor add one. It covers the loosely checked parts too, such as the nodes inside
    // `doc`.
    expect(ExportBundle.parse(bundle)).toStrictEqual(bundle);
  });

  it("fills the sections and fields that older builds did not write", () => {
    // These are the top-level lists that may be missing. `blobs` is not among them: leaving it out
    // is an error, as a refusal case below shows.
    const sections = ["missingBlobs", "attachments", "annotations", "drawings", "strokes", "askThreads", "relatedDismissals", "memory"];
    // `Partial` makes the keys optional, which TypeScript demands of anything passed to `delete`.
    // It is also why the loops need `?? []`, although the lists they walk are still there.
    const old = structuredClone(bundle) as Partial<Bundle>;
    for (const key of sections) delete old[key as keyof Bundle];
    for (const notebook of old.notebooks ?? []) delete (notebook as Partial<typeof notebook>).color;
    for (const section of old.sections ?? []) delete (section as Partial<typeof section>).color;
    for (const page of old.pages ?? []) {
      delete (page as Partial<typeof page>).paper;
      delete (page as Partial<typeof page>).paperLines;
    }
    for (const revision of old.revisions ?? []) delete (revision as Partial<typeof revision>).drawings;

    const read = ExportBundle.parse(old);
    expect(read).toMatchObject({
      missingBlobs: [],
      attachments: [],
      annotations: [],
      drawings: [],
      strokes: [],
      askThreads: [],
      relatedDismissals: [],
    });
    // Memory is checked apart from the lists because its default is an object with fields of its
    // own, not an empty array.
    expect(read.memory).toStrictEqual({ ...EMPTY_MEMORY_DATA });
    expect(read.notebooks[0]?.color).toBeNull();
    // The sample's second section was "clay" before its color was deleted, so two nulls show that
    // the default was filled in and not simply read back.
    expect(read.sections.map((section) => section.color)).toEqual([null, null]);
    expect(read.pages[0]).toMatchObject({ paper: null, paperLines: null });
    expect(read.revisions[0]?.drawings).toBeNull();
  });

  it("gives each bundle its own empty memory", () => {
    const { memory: _, ...withoutMemory } = bundle;
    // A default array handed out by reference would be shared by every bundle without memory.
    // Pushing into the first result would then show up in the next parse, and in
    // `EMPTY_MEMORY_DATA` itself, so both are checked after the push.
    const first = ExportBundle.parse(withoutMemory);
    first.memory.items.push(exportedItem(testId(303)));
    expect(ExportBundle.parse(withoutMemory).memory.items).toEqual([]);
    expect(EMPTY_MEMORY_DATA.items).toEqual([]);
  });

  it("fills a partial memory section field by field", () => {
    const item = exportedItem(testId(301));
    // Defaults apply to each field and not just to the section as a whole: the given items stay
    // and the other fields take their empty values.
    expect(MemoryData.parse({ items: [item] })).toStrictEqual({ ...EMPTY_MEMORY_DATA, items: [item] });
  });

  // The fourth entry is where the issue lands when that is not the value changed.
  it.each<[label: string, path: Path, value: unknown, issuePath?: Path]>([
    ["another format", ["format"], "orlavine-export/2"],
    ["schema version 0", ["schemaVersion"], 0],
    ["no blobs list", ["blobs"], undefined],
    ["a section of another kind", ["sections", 1, "kind"], "archive"],
    ["a null page content", ["pages", 0, "content"], null],
    ["a file name of 256", ["attachments", 0, "name"], "n".repeat(256)],
    ["an annotation comment one over 10,000", ["annotations", 0, "comment"], `${"😀".repeat(5000)}c`],
    ["a drawing wider than 65,536", ["drawings", 0, "width"], 65_537],
    ["a drawing of height 0", ["drawings", 0, "height"], 0],
    ["a stroke of 20,001 points", ["strokes", 0, "pointCount"], 20_001],
    ["a paint-order key of 65", ["strokes", 0, "z"], "z".repeat(65)],
    ["an empty paint-order key", ["strokes", 0, "z"], ""],
    ["a stroke wider than 200", ["strokes", 0, "width"], 200.5],
    ["a stroke of opacity 0", ["strokes", 0, "opacity"], 0],
    ["points that are no base64", ["strokes", 0, "points"], "AQID!A=="],
    ["a blob hash in upper case", ["blobs", 0, "sha256"], SHA.toUpperCase()],
    ["a file hash of 63 digits", ["attachments", 0, "sha256"], SHA.slice(1)],
    ["a revision's drawing that is no id", ["revisions", 0, "drawings"], { d1: 1 }, ["revisions", 0, "drawings", "d1"]],
    ["an unknown scope filter", ["askThreads", 0, "scope", "projectId"], PAGE, ["askThreads", 0, "scope"]],
    ["a memory key in upper case", ["memory", "suppressKey"], SHA.toUpperCase()],
  ])("refuses %s", (_label, path, value, issuePath = path) => {
    // One changed value must give exactly one issue, so no row may break a second rule by
    // accident. Many rows sit just past a limit: 5000 emoji of two units and a "c" make 10,001.
    // Two rows name another path. A bad key in a revision's `drawings` is reported under that key,
    // "d1", while an unknown scope filter is reported on the scope object that holds it. That
    // filter's value is a valid id, so only its name can be the reason.
    expect(issuesOf(ExportBundle, withValue(path, value)).map((issue) => issue.path)).toEqual([issuePath]);
  });

  it.each<[label: string, path: Path, value: unknown, message: string]>([
    ["a page in a section that is no id", ["pages", 0, "sectionId"], "plans", "Expected a UUIDv7 id"],
    ["a stroke by no actor", ["strokes", 0, "createdBy"], "local", "Expected an actor"],
  ])("refuses %s with the scalar's message", (_label, path, value, message) => {
    // Comparing the message as well shows that the wording of the shared id and actor checks
    // reaches the caller from deep inside a bundle, without being replaced by a general one.
    expect(issuesOf(ExportBundle, withValue(path, value))).toEqual([{ path, message }]);
  });
});
