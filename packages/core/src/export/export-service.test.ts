/*
 * Exports seeded folders to JSON text, imports that text into other folders and compares what the
 * two databases and blob stores hold. Most tests follow the same path: fill a source, take its
 * text from `exported`, cut it up with `chunksOf`, and pass it to `importAll`, either of a service
 * built with the test ink codec or of the core itself. Some edit the text in between, to stand for
 * a bundle with other contents. The rest look at the export alone: the moment it shows, its audit
 * row, its blobs and the Ask threads it carries.
 */
import { ExportBundle } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { LOCAL_USER, newId, unwrap } from "@tessivar/domain";
import { afterEach, describe, expect, it } from "vitest";
import {
  FloatInkCodec,
  PERSON,
  chunksOf,
  closeFolders,
  exported,
  folder,
  seed,
  textOf,
  type Folder,
} from "../testing/export-world.js";
import { createExportService, exportFileName } from "./export-service.js";

afterEach(closeFolders);

/** The import service of a folder with the test codec, for bundles that carry strokes. */
const importer = (target: Folder, codec = new FloatInkCodec()) =>
  createExportService(target.core.env, {
    blobs: target.core.blobs,
    appVersion: "test",
    afterImport: target.core.attachments.afterImport,
    ink: codec,
  });

// The same query on both databases: the target holds only what was live in the source.
const COMPARED: Record<string, string> = {
  notebook: `SELECT id, workspace_id, title, sort_key, is_sensitive, memory_excluded, color, created_at, updated_at,
      created_by, updated_by, version FROM notebook WHERE deleted_at IS NULL ORDER BY id`,
  section: `SELECT id, workspace_id, notebook_id, kind, title, sort_key, color, created_at, updated_at, created_by,
      updated_by, version FROM section WHERE deleted_at IS NULL ORDER BY id`,
  page: `SELECT id, workspace_id, notebook_id, section_id, parent_page_id, title, excerpt, sort_key, last_opened_at, paper,
      paper_lines, created_at, updated_at, created_by, updated_by, version FROM page WHERE deleted_at IS NULL ORDER BY id`,
  content: `SELECT c.* FROM page_content c JOIN page p ON p.id = c.page_id WHERE p.deleted_at IS NULL ORDER BY page_id`,
  revision: `SELECT r.* FROM page_revision r JOIN page p ON p.id = r.page_id WHERE p.deleted_at IS NULL ORDER BY r.id`,
  block: `SELECT b.* FROM block b JOIN page p ON p.id = b.page_id WHERE p.deleted_at IS NULL ORDER BY b.id`,
  tag: `SELECT id, workspace_id, parent_id, name, name_norm, created_at, updated_at, created_by, updated_by, version
      FROM tag ORDER BY id`,
  alias: `SELECT * FROM tag_alias ORDER BY alias_norm`,
  pageTag: `SELECT * FROM page_tag ORDER BY page_id, tag_id`,
  attachment: `SELECT id, workspace_id, page_id, blob_sha256, name, ext, mime, kind, byte_size, source_kind, source_url,
      created_at, updated_at, created_by, updated_by, version, deleted_at FROM attachment
      WHERE page_id IS NULL OR page_id IN (SELECT id FROM page WHERE deleted_at IS NULL) ORDER BY id`,
  annotation: `SELECT * FROM annotation ORDER BY id`,
  drawing: `SELECT id, workspace_id, space, page_id, attachment_id, pdf_page, width, height, background, rev, created_at,
      updated_at, created_by, updated_by, version, deleted_at FROM drawing ORDER BY id`,
  stroke: `SELECT * FROM stroke ORDER BY id`,
  turn: `SELECT * FROM ask_turn ORDER BY id`,
  thread: `SELECT id, workspace_id, title, scope, pinned_at, created_at, updated_at, deleted_at FROM ask_thread ORDER BY id`,
  dismissal: `SELECT * FROM related_dismissal ORDER BY page_id`,
};

/**
 * Keyed by the names in `COMPARED`, so a failed comparison names the table, and one list can be
 * adjusted before the whole is compared.
 */
const rows = (db: Db) => Object.fromEntries(Object.entries(COMPARED).map(([name, sql]) => [name, db.all(sql)]));

describe("a bundle round trip", () => {
  it("gives back every id, key, stamp, version and revision in a fresh data folder", async () => {
    const source = folder();
    const seeded = await seed(source);
    const text = await exported(source);
    // The streamed text is the bundle a whole-document reader sees.
    const bundle = ExportBundle.parse(JSON.parse(text));
    expect(bundle.pages.map((page) => page.id).sort()).toEqual([seeded.pageId, seeded.subpageId, seeded.inboxPageId].sort());

    // The target is opened with 1 July 2025 (months count from zero) and the source with the
    // default, so a row stamped anew on import would differ from its source row.
    const target = folder(Date.UTC(2025, 6, 1));
    const codec = new FloatInkCodec();
    // Cut into pieces of 4096, so a record may begin in one chunk and end in a later one.
    const imported = unwrap(await importer(target, codec).importAll(PERSON, chunksOf(text, 4096)));
    // The answer names the source's own workspace and Inbox: the import takes those ids over and
    // makes no new ones. The three pages are the page, its subpage and the Inbox page.
    expect(imported).toEqual({
      workspaceId: bundle.workspace.id,
      inboxId: source.core.env.inboxId,
      pages: 3,
      missingFiles: [],
      leftOutFiles: [],
    });

    const before = rows(source.data.db);
    const after = rows(target.data.db);
    // Two empty lists would compare as equal, so each query has to find rows for the comparison
    // below to prove something about its table.
    for (const [name, list] of Object.entries(after)) expect(list.length, name).toBeGreaterThan(0);
    // Left out on export: the erased stroke that no revision shows, and the turn whose stored JSON no longer reads.
    before.stroke = before.stroke!.filter((row) => (row as { id: string }).id !== seeded.hiddenStrokeId);
    // A turn's sent summary keeps its four counts, not the ids of what was sent.
    before.turn = before.turn!
      .filter((row) => (row as { id: string }).id !== seeded.brokenTurnId)
      .map((row) => ({ ...(row as object), sent_manifest: '{"provider":"anthropic","model":"m-1","excerpts":2,"pages":1}' }));
    expect(after).toEqual(before);
    // One stroke was taken out of the expected rows above; this makes sure that the one a revision
    // shows has come through.
    expect(after.stroke!.map((row) => (row as { id: string }).id)).toContain(seeded.shownStrokeId);

    // The queries compare hashes and never the files behind them, so the bytes are compared here:
    // the two images and the file of each attachment in the bundle.
    for (const sha256 of [seeded.imageSha, seeded.oldImageSha, ...bundle.attachments.map((file) => file.sha256)]) {
      expect(target.core.blobs.read(sha256)).toEqual(source.core.blobs.read(sha256));
    }
    // The bundle names this blob only under `missingBlobs`, with its hash, type and size. The
    // import must not turn that into a blob the store claims to know.
    expect(target.core.blobs.info(seeded.missingSha)).toBeNull();
    // The codec is told of the drawing once, not once for each of its strokes.
    expect(codec.changed).toEqual([seeded.drawingId]);
  });

  it("rebuilds what is derived: a web archive kept one, deleted files unsearchable, tags in the index", async () => {
    const source = folder();
    const seeded = await seed(source);
    const target = folder();
    unwrap(await importer(target).importAll(PERSON, chunksOf(await exported(source))));
    const db = target.data.db;

    // Its bytes read as plain text: only the bundle's kind says it is a saved page, shown as one and not read as text.
    expect(db.get(`SELECT kind, mime, text_state FROM attachment WHERE id = $id`, { id: seeded.archiveId })).toEqual({
      kind: "web_archive",
      mime: "text/html",
      text_state: "none",
    });
    const gone = db.get<{ deleted_at: string; updated_at: string }>(
      `SELECT deleted_at, updated_at FROM attachment WHERE name = 'gone.txt'`,
    );
    expect(gone?.deleted_at).toBe(gone?.updated_at);
    // The deleted file's row does come over, with its deletion stamp, so search has to leave it
    // out by that stamp and cannot count on the row being absent.
    expect(unwrap(target.core.search.files(PERSON, "gone")).map((hit) => hit.name)).toEqual([]);
    expect(unwrap(target.core.search.files(PERSON, "notes")).map((hit) => hit.attachmentId)).toEqual([seeded.notesId]);
    // The bundle has no section for search rows, so a hit here can only come from an index built
    // during the import.
    expect(unwrap(target.core.search.search(PERSON, { q: "asap" })).hits.map((hit) => hit.pageId)).toEqual([seeded.pageId]);

    // The list must match in length too, so the whole import counts as exactly one entry of this
    // type. Its entity is the source's workspace id, which the target has taken over.
    expect(target.core.changesSince(0).filter((change) => change.entityType === "import")).toMatchObject([
      { entityId: source.core.env.workspaceId, op: "import", actor: LOCAL_USER },
    ]);
    const audited = db.get<{ details: string }>(`SELECT details FROM audit_event WHERE action = 'import'`);
    // `fromVersion` is the version written in the bundle, not the "test" that `importer` gives to
    // the importing service.
    expect(JSON.parse(audited!.details)).toEqual({ pages: 3, memory: 0, fromVersion: "0.0.0-dev" });
  });
});

describe("a page's place in the Inbox and its capture record", () => {
  const PAGE_STATE = `SELECT id, title, pinned_at, snoozed_until FROM page ORDER BY title`;
  const SOURCE = `SELECT page_id, url, canonical_url, title, site_name, author, published_at, excerpt, lang, clip_mode,
      archive_attachment_id, captured_via, captured_at FROM page_source ORDER BY page_id`;

  it("come back from a bundle, and a bundle written without them imports without them", async () => {
    const source = folder();
    const { core } = source;
    const inbox = core.env.inboxId;
    const pinned = unwrap(core.pages.create(PERSON, { sectionId: inbox, title: "Pinned" }));
    unwrap(core.inbox.pin(PERSON, pinned.id, true));
    const snoozed = unwrap(core.pages.create(PERSON, { sectionId: inbox, title: "Snoozed" }));
    unwrap(core.inbox.snooze(PERSON, snoozed.id, "2025-09-01T08:00:00.000Z"));
    const clipped = unwrap(
      core.pages.create(PERSON, { sectionId: inbox, title: "Clipped", capturedVia: "extension", sourceUrl: "https://www.example.com/a" }),
    );
    const archive = unwrap(
      await core.attachments.upload(PERSON, chunksOf("<html>saved</html>"), { name: "a.html", pageId: clipped.id, webArchive: true, maxBytes: 1 << 20 }),
    );
    // Written straight to the table so that each column `SOURCE` selects holds a value. A field
    // dropped on the way would then come back null and fail the comparison, where a field that was
    // null from the start would hide the loss.
    source.data.db.run(
      `UPDATE page_source SET canonical_url = 'https://example.com/a', title = 'A', site_name = 'Example', author = 'Ann',
         published_at = '2025-04-01', excerpt = 'About A', lang = 'en', clip_mode = 'article', archive_attachment_id = $archive
       WHERE page_id = $id`,
      { id: clipped.id, archive: archive.id },
    );
    const text = await exported(source);

    const target = folder();
    unwrap(await importer(target).importAll(PERSON, chunksOf(text)));
    expect(target.data.db.all(PAGE_STATE)).toEqual(source.data.db.all(PAGE_STATE));
    expect(target.data.db.all(SOURCE)).toEqual(source.data.db.all(SOURCE));
    // Only the clipped page was created with a capture, hence one row for three pages. The length
    // also rules out that the line above compared two empty lists.
    expect(target.data.db.all(SOURCE)).toHaveLength(1);

    const older = JSON.parse(text) as { pages: Record<string, unknown>[] };
    // The keys are deleted, not set to null, because a bundle written without these fields lacks
    // them altogether and must still pass the bundle's schema.
    for (const page of older.pages) for (const key of ["pinnedAt", "snoozedUntil", "source"]) delete page[key];
    const plain = folder();
    unwrap(await importer(plain).importAll(PERSON, chunksOf(JSON.stringify(older))));
    expect(plain.data.db.all(`SELECT pinned_at, snoozed_until FROM page WHERE pinned_at IS NOT NULL OR snoozed_until IS NOT NULL`)).toEqual([]);
    expect(plain.data.db.all(SOURCE)).toEqual([]);
  });

  it("keeps only a web address as a capture's address", async () => {
    const source = folder();
    unwrap(source.core.pages.create(PERSON, { sectionId: source.core.env.inboxId, title: "Clip", capturedVia: "api", sourceUrl: "https://example.com/" }));
    // The address is swapped in the finished text, so the import alone decides what becomes of it.
    // The pattern has to match the JSON as written, without spaces; if it did not, the old address
    // would be stored and the expected null would fail.
    const text = (await exported(source)).replace('"url":"https://example.com/"', '"url":"javascript:alert(1)"');
    const target = folder();
    unwrap(await importer(target).importAll(PERSON, chunksOf(text)));
    // Only the address is dropped: the capture row stays and still tells how the page came in.
    expect(target.data.db.all(`SELECT url, captured_via FROM page_source`)).toEqual([{ url: null, captured_via: "api" }]);
  });
});

describe("exportAll", () => {
  it("shows the database as it stood when reading began, and audits what the bundle holds", async () => {
    const source = folder();
    const seeded = await seed(source);
    const stream = source.core.exporter.exportAll(PERSON);
    expect(exportFileName(stream.exportedAt)).toBe("tessivar-export-2025-05-01.json");
    // Taking the first chunk starts the reading. The page created next is therefore too late for
    // the state being exported, although the stream is still open.
    const first = await stream.next();
    unwrap(source.core.pages.create(PERSON, { sectionId: seeded.sectionId, title: "Written meanwhile" }));
    const rest = await textOf(stream);
    // The chunk taken by hand goes back in front of the rest; without it the text would not be a
    // whole JSON document.
    const bundle = ExportBundle.parse(JSON.parse(Buffer.from(first.value as Uint8Array).toString("utf8") + rest));

    expect(bundle.pages.map((page) => page.title)).not.toContain("Written meanwhile");
    expect(bundle.exportedAt).toBe(stream.exportedAt);
    const audited = source.data.db.get<{ at: string; details: string }>(`SELECT at, details FROM audit_event WHERE action = 'export'`);
    expect(audited?.at).toBe(stream.exportedAt);
    // The counts are those the writer answers after its last chunk. A blob whose file is missing
    // is not among them, and the pages stay at 3 despite the one written meanwhile.
    expect(JSON.parse(audited!.details)).toEqual({ pages: 3, blobs: bundle.blobs.length, drawings: 2, strokes: 2, memory: 0 });
  });

  it("carries a blob named only by an old revision and leaves out one whose file is missing", async () => {
    const source = folder();
    const seeded = await seed(source);
    const bundle = ExportBundle.parse(JSON.parse(await exported(source)));
    const hashes = bundle.blobs.map((blob) => blob.sha256);
    expect(hashes).toContain(seeded.oldImageSha);
    expect(hashes).not.toContain(seeded.missingSha);
    // A hash can be named by several documents and by an attachment as well; the writer joins them
    // in one set, so its bytes are written once.
    expect(new Set(hashes).size).toBe(hashes.length);
    // The sent summary is four counts: the stored lists of what was sent stay on the device.
    expect(bundle.askThreads[0]?.turns[0]?.sent).toEqual({ provider: "anthropic", model: "m-1", excerpts: 2, pages: 1 });
  });
});

describe("importAll of the core", () => {
  it("rebuilds the note services over the imported workspace, and keeps them after a refusal", async () => {
    const source = folder();
    const seeded = await seed(source);
    // This import goes through the core and not through `importer` with its test codec, so the
    // strokes are emptied first. The lazy match can end at `],"askThreads"` because the writer
    // puts that list directly after the strokes, and the JSON is a single line.
    const text = (await exported(source)).replace(/,"strokes":\[.*?\],"askThreads"/, ',"strokes":[],"askThreads"');
    const target = folder();
    const { core } = target;
    // The object's identity serves as the mark of a rebuild: the same exporter means the services
    // were kept, another one means they were built again.
    const firstBuild = core.exporter;

    // Relies on the exact format string. If the format constant changes, the replacement does
    // nothing, the import goes through and the next check fails.
    const refused = await core.importAll(PERSON, chunksOf(text.replace('"format":"orlavine-export/1"', '"format":"other/1"')));
    expect(refused.ok).toBe(false);
    expect(core.exporter).toBe(firstBuild);

    // The same core takes the unaltered text after the refusal, so a refused import must leave
    // nothing behind that would block the next one.
    const imported = unwrap(await core.importAll(PERSON, chunksOf(text)));
    expect(core.exporter).not.toBe(firstBuild);
    expect([core.env.workspaceId, core.env.inboxId]).toEqual([imported.workspaceId, imported.inboxId]);
    // Asked through the core's own services, which find these rows only if they now work on the
    // imported workspace.
    expect(unwrap(core.pages.listSection(imported.inboxId)).map((page) => page.id)).toEqual([seeded.inboxPageId]);
    expect(unwrap(core.pages.detail(seeded.pageId)).tags.map((tag) => tag.path)).toEqual(["work/urgent"]);
  });
});

describe("the Ask history of a bundle", () => {
  const DAY = 86_400_000;
  // Inserts the row directly so that its age can be chosen: `updated` fills the creation and
  // update stamps alike, and the pin's stamp too when the thread is pinned.
  const thread = (at: Folder, title: string, updated: number, pinned: boolean) => {
    const id = newId(at.now);
    at.data.db.run(
      `INSERT INTO ask_thread (id, workspace_id, title, scope, pinned_at, created_at, created_by, updated_at)
       VALUES ($id, $ws, $title, '{}', $pinned, $at, $by, $at)`,
      { id, ws: at.core.env.workspaceId, title, pinned: pinned ? new Date(updated).toISOString() : null, at: new Date(updated).toISOString(), by: LOCAL_USER },
    );
    return id;
  };

  // The titles stand in alphabetical order because both results are sorted before they are
  // compared.
  it.each([
    ["30d", ["Pinned long ago", "Recent", "Thirty days to the millisecond"]],
    ["forever", ["Expired", "Pinned long ago", "Recent", "Thirty days to the millisecond"]],
  ])("under retention %s carries only what the thread list shows", async (retention, titles) => {
    const source = folder();
    source.data.db.run(`INSERT INTO app_meta (key, value) VALUES ('ask.retention', $value)`, { value: retention });
    // One millisecond past the limit: 30 days are 2,592,000,000 ms, and this thread has been idle
    // for 2,592,000,001. The next one is idle for exactly 30 days and still counts as live, so the
    // limit itself is not yet expired.
    thread(source, "Expired", source.now - 30 * DAY - 1, false);
    thread(source, "Thirty days to the millisecond", source.now - 30 * DAY, false);
    // Three times the limit in age, so under "30d" only its pin keeps it.
    thread(source, "Pinned long ago", source.now - 90 * DAY, true);
    thread(source, "Recent", source.now - DAY, false);
    // Exported before anything lists the threads, whose first listing also prunes what has expired.
    const bundle = ExportBundle.parse(JSON.parse(await exported(source)));
    const listed = source.core.ask.threads(PERSON, {}).map((t) => t.title);
    // Export and thread list are each held to the same titles, so the two cannot drift apart in
    // what they treat as expired.
    expect(bundle.askThreads.map((t) => t.title).sort()).toEqual(titles);
    expect([...listed].sort()).toEqual(titles);
  });
});
