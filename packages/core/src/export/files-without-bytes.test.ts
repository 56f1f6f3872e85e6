/*
 * Takes a workspace through export and import after the bytes of one text file and one page image
 * have gone from the blob store. `workspace` builds that source, `exported` turns it into bundle
 * text, and `importAll` reads the text into a second folder whose rows are compared with those of
 * the source. What differs between the tests is what the target already holds and what the bundle
 * says about the gap: with `missingBlobs` the file returns as a row without bytes, and without it
 * the file is left out and named. The name rule for imported files is checked by itself at the
 * end, with no folder.
 */
import { ExportBundle } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { unwrap, type Id } from "@tessivar/domain";
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_ATTACHMENT_BYTES } from "../blobs/blob-limits.js";
import { PERSON, PNG, chunksOf, closeFolders, everyRow, exported, folder, type Folder } from "../testing/export-world.js";
import { doc, node, para } from "../testing/page-docs.js";
import { watched } from "../testing/watched-reads.js";
import { threadPool } from "../threads/thread-pool.js";
import { createExportService } from "./export-service.js";
import { importedFileName } from "./file-import.js";
import { FILE_IN_THE_WAY } from "./import-bundle.js";

// Vitest runs this after a failed test too, so the tests open folders without closing them.
afterEach(closeFolders);

/**
 * A null `pageId` makes a file that sits on no page. `webArchive` is what gives the clipped page
 * the kind `web_archive`, which the first test expects to survive the import.
 */
const upload = async (at: Folder, text: string, name: string, pageId: Id | null, webArchive = false) =>
  unwrap(await at.core.attachments.upload(PERSON, chunksOf(text), { name, pageId, maxBytes: MAX_ATTACHMENT_BYTES, webArchive }));

/**
 * Two pages, two text files on the first, a clipped page's saved copy and a file whose name the name rule gave a
 * leading space; then the second file's bytes leave the blob store, as for a file sync has not fetched yet.
 */
async function workspace() {
  const source = folder();
  const inbox = source.core.env.inboxId;
  const first = unwrap(source.core.pages.create(PERSON, { sectionId: inbox, title: "Trip", doc: doc(para(null, "Bags")) }));
  // Stored straight as a blob, with no attachment row, so the image has no file name to report:
  // `gaps` can only count it under `images`.
  const photo = unwrap(source.core.blobs.put(PERSON, PNG));
  const image = node("image", { id: null, blobId: photo.sha256, alt: "door" });
  unwrap(source.core.pages.create(PERSON, { sectionId: inbox, title: "Home", doc: doc(para(null, "Keys"), image) }));
  const kept = await upload(source, "kept words", "kept.txt", first.id);
  const lost = await upload(source, "lost words", "lost.txt", first.id);
  const archive = await upload(source, "<html><body>clipped</body></html>", "Clip.html", null, true);
  // The upload drops the leading dot and keeps the space after it, so the stored name is "
  // spaced.txt".
  const spaced = await upload(source, "spaced words", ". spaced.txt", first.id);
  // Only the bytes on disk go. The rows stay, so the export can still give the type and size of
  // both blobs in `missingBlobs`.
  rmSync(source.core.blobs.pathFor(lost.sha256));
  rmSync(source.core.blobs.pathFor(photo.sha256));
  return { source, kept, lost, archive, spaced, photo };
}

/**
 * Sorted by id so that the lists of two databases can be compared position by position.
 * `workspace_id` is not selected; the first test checks it separately for the dropped file.
 */
const FILES = `SELECT id, page_id, blob_sha256, name, ext, mime, kind, byte_size, source_kind, source_url, text_state,
    created_at, updated_at, created_by, updated_by, version, deleted_at FROM attachment ORDER BY id`;
/**
 * `except` takes out a row that only one side has: the dropped file in a target, or the left-out
 * file in the source.
 */
const files = (db: Db, except: readonly Id[] = []) =>
  db.all<{ id: Id }>(FILES).filter((row) => !except.includes(row.id));

describe("an export with a file whose bytes are missing", () => {
  it("names the file in the bundle, and a fresh folder with a file of its own takes the whole export back", async () => {
    const { source, kept, lost, archive, spaced, photo } = await workspace();
    expect(unwrap(await source.core.exporter.gaps(PERSON))).toEqual({ files: [{ attachmentId: lost.id, name: "lost.txt" }], images: 1 });
    const text = await exported(source);
    const bundle = ExportBundle.parse(JSON.parse(text));
    expect(bundle.blobs.map((blob) => blob.sha256)).not.toContain(lost.sha256);
    // The order counts here, as `toEqual` compares arrays by position. "lost words" is plain
    // ASCII, so its string length of 10 is also its size in bytes.
    expect(bundle.missingBlobs).toEqual([
      { sha256: photo.sha256, mime: "image/png", byteSize: PNG.length },
      { sha256: lost.sha256, mime: "text/plain", byteSize: "lost words".length },
    ]);
    expect(spaced.name).toBe(" spaced.txt");

    // The person dropped a file before importing: an upload on no page, never collected.
    const target = folder(Date.UTC(2025, 6, 1));
    const dropped = await upload(target, "dropped words", "dropped.txt", null);
    const imported = unwrap(await target.core.importAll(PERSON, chunksOf(text, 1024)));
    expect(imported).toMatchObject({ pages: 2, missingFiles: [{ attachmentId: lost.id, name: "lost.txt" }], leftOutFiles: [] });

    // The stamps and versions are compared too, so an import that wrote its own time or restarted
    // the versions would fail here.
    const pages = (db: Db) => db.all(`SELECT id, section_id, title, sort_key, created_at, updated_at, version FROM page ORDER BY id`);
    expect(pages(target.data.db)).toEqual(pages(source.data.db));
    // Row by row the files are those of the source, but that the lost one has no text to read; the dropped file
    // stays, now in the imported workspace.
    const unread = (row: { id: Id }) => (row.id === lost.id ? { ...row, text_state: "none" } : row);
    expect(files(target.data.db, [dropped.id])).toEqual(files(source.data.db).map(unread));
    // The import puts the bundle's workspace in place of the target's empty one, so a file dropped
    // earlier has to move to the new workspace id.
    expect(target.data.db.get(`SELECT workspace_id FROM attachment WHERE id = $id`, { id: dropped.id })).toEqual({
      workspace_id: bundle.workspace.id,
    });
    expect(target.core.blobs.read(dropped.sha256)?.toString()).toBe("dropped words");
    expect(target.core.blobs.read(kept.sha256)?.toString()).toBe("kept words");
    // The lost file is what a file not yet fetched by sync is: a row without bytes.
    expect(target.core.blobs.info(lost.sha256)).toMatchObject({ mime: "text/plain", byteSize: "lost words".length });
    expect(target.core.blobs.read(lost.sha256)).toBeNull();
    expect(target.data.db.get(`SELECT remote_state FROM blob WHERE sha256 = $sha`, { sha: lost.sha256 })).toEqual({ remote_state: "missing" });
    expect(unwrap(target.core.attachments.get(archive.id))).toMatchObject({ kind: "web_archive", mime: "text/html" });
    // The name rule runs again on import and must not trim the space, or the row would differ from
    // the source.
    expect(unwrap(target.core.attachments.get(spaced.id)).name).toBe(" spaced.txt");
  });

  it("is found on a thread of the pool, which reads every document while the event loop goes on", async () => {
    const { source, lost } = await workspace();
    const pool = threadPool({ size: 1 });
    try {
      // The wrapper records which reads were asked of the pool and how many ran on the event loop,
      // so the test can tell a pooled read from a direct one with the same result.
      const reads = watched(pool);
      const exporter = createExportService(source.core.env, { blobs: source.core.blobs, appVersion: "test", reads });
      expect(unwrap(await exporter.gaps(PERSON))).toEqual({ files: [{ attachmentId: lost.id, name: "lost.txt" }], images: 1 });
      expect([reads.asked, reads.loopReads()]).toEqual([["exportGaps"], 0]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the pool's thread running.
      await pool.close();
    }
  });

  it("comes back missing with no reading queued, and is filled and read once the same bytes are uploaded", async () => {
    const { source, lost } = await workspace();
    const target = folder();
    unwrap(await target.core.importAll(PERSON, chunksOf(await exported(source))));
    const db = target.data.db;
    // `instr` gives 0 when the id is not in the payload, so this finds jobs of any kind that
    // mention the lost file, and none that belong to another upload.
    const jobsOf = () => db.all<{ kind: string }>(`SELECT kind FROM jobs WHERE instr(payload, $id) > 0`, { id: lost.id });
    expect(unwrap(target.core.attachments.get(lost.id))).toMatchObject({ missing: true, textState: "none" });
    expect(jobsOf()).toEqual([]);

    // Neither the name nor the page matches the lost file. The same bytes give the same sha256,
    // and that alone fills the blob its row points to.
    await upload(target, "lost words", "found again.txt", null);
    expect(db.get(`SELECT remote_state FROM blob WHERE sha256 = $sha`, { sha: lost.sha256 })).toEqual({ remote_state: "local" });
    expect(unwrap(target.core.attachments.get(lost.id))).toMatchObject({ missing: false, textState: "pending" });
    expect(jobsOf()).toEqual([{ kind: "attachment.text" }]);
    // Runs the queued reading, which takes the text state from `pending` to `done`.
    await target.core.runner.drain();
    expect(unwrap(target.core.attachments.get(lost.id))).toMatchObject({ missing: false, textState: "done" });
    expect(db.all(`SELECT text FROM attachment_text WHERE attachment_id = $id AND source = 'plain' AND page_no = 1`, { id: lost.id })).toEqual([
      { text: "lost words" },
    ]);
  });

  it("imports a bundle of a build that left such a file out without a word, naming the file it leaves out", async () => {
    const { source, kept, lost } = await workspace();
    const older = JSON.parse(await exported(source)) as Record<string, unknown>;
    // Without this list the bundle has neither bytes nor a size for the lost file, so no row can
    // be made for it. The page with the lost image still comes in, hence two pages.
    delete older.missingBlobs;
    const target = folder();
    const imported = unwrap(await target.core.importAll(PERSON, chunksOf(JSON.stringify(older))));
    expect(imported).toMatchObject({ pages: 2, missingFiles: [], leftOutFiles: [{ attachmentId: lost.id, name: "lost.txt" }] });
    expect(files(target.data.db)).toEqual(files(source.data.db, [lost.id]));
    expect(target.core.blobs.read(kept.sha256)?.toString()).toBe("kept words");
  });
});

describe("a file left in the data folder with the id of one in the export", () => {
  it("is named in a refusal, which changes nothing", async () => {
    const { source, kept } = await workspace();
    const text = await exported(source);
    const target = folder();
    // As an earlier import of the same export leaves a file on no page behind once its pages are purged.
    const left = await upload(target, "kept words", "left.txt", null);
    // An upload gets an id of its own, so the row is copied under the id of the kept file. Both
    // rows then share one blob.
    target.data.db.run(
      `INSERT INTO attachment (id, workspace_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at, created_by, updated_by)
       SELECT $id, workspace_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at, created_by, updated_by
       FROM attachment WHERE id = $left`,
      { id: kept.id, left: left.id },
    );
    // Taken after the row is planted. The target has no page, notebook or tag, so the import gets
    // past `requireNoNotes` and it is the file's id that stops it.
    const before = everyRow(target.data.db);
    const result = await target.core.importAll(PERSON, chunksOf(text));
    // The name is that of the file in the data folder, not "kept.txt" from the bundle, because
    // that is the one the person has to delete.
    expect(result.ok ? null : result.error).toEqual({
      code: "CONFLICT",
      message: FILE_IN_THE_WAY,
      details: { attachmentId: kept.id, name: "left.txt" },
    });
    expect(everyRow(target.data.db)).toEqual(before);
  });
});

describe("the name of an imported file", () => {
  // One leading space is kept, since an upload can produce such a name, but two are both removed.
  // `%j` quotes the names, which keeps the spaces visible in the test titles.
  it.each([
    [" spaced.txt", " spaced.txt"],
    ["plain.txt", "plain.txt"],
    ["  two.txt", "two.txt"],
    ["..hidden", "hidden"],
    ["dir/inner.txt", "inner.txt"],
    ["trailing.txt ", "trailing.txt"],
  ])("%j comes in as %j", (name, expected) => {
    expect(importedFileName(name)).toBe(expected);
  });
});
