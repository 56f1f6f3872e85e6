/*
 * Drives the attachment service through uploads, edits, trashing, replacement, reads and clean-up,
 * and checks its answers together with what is left in the database: rows, full-text entries,
 * change records and queued jobs. A new world is built before each test and closed after it, so
 * ids, jobs and blobs do not carry over. Time moves only where a test advances the world's clock
 * itself. Several cases write SQL directly to stage derived images, page documents or imported
 * rows that no upload would produce, and call text indexing by hand instead of running a job.
 */
import type { AttachmentDto } from "@tessivar/contracts";
import { newId, type Id } from "@tessivar/domain";
import { createHash } from "node:crypto";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FULL_ACCESS } from "../access-guard.js";
import { buildAgentPolicy } from "../access-policy.js";
import { attachmentWorld, bytesOf, chunks, PERSON, type AttachmentWorld } from "../testing/attachment-world.js";
import { exifTiff, GPS_XMP, jpegPhoto, xmpPacket } from "../testing/photo-fixtures.js";
import { IMAGE_JOB, OCR_JOB, PDF_JOB, TEXT_JOB } from "./attachment-work.js";

/**
 * Carries the PDF signature but no pages. The tests need it only to be typed as a PDF and to hash
 * to a known value.
 */
const PDF = "%PDF-1.7\n% a document\n";
/**
 * One gibibyte, 1,073,741,824, far above any body sent here, so the size cap plays no part unless
 * a test passes its own.
 */
const MAX = 1 << 30;
/**
 * In milliseconds, the unit in which the world's clock is advanced.
 */
const DAY = 86_400_000;

/**
 * Reassigned before each test. The helpers below read it when they are called, so they work only
 * inside a running test.
 */
let w: AttachmentWorld;
beforeEach(() => {
  w = attachmentWorld();
});
afterEach(() => w.close());

/**
 * Reads through the service and throws its own message on failure, so a broken setup shows its
 * cause. A soft-deleted file still answers here, which the trash tests rely on.
 */
const dto = (id: Id): AttachmentDto => {
  const result = w.files.get(id);
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
};
/**
 * Computes the expected content hash independently of the blob store.
 */
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytesOf(bytes)).digest("hex");
/**
 * Counts stored blobs whether or not an attachment names them, so it shows bytes kept by an upload
 * that was refused.
 */
const blobCount = () => w.data.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM blob`)?.n;
/** The files whose full-text entries match, by name or text. */
const found = (query: string): Id[] =>
  w.data.db
    .all<{ id: Id }>(
      `SELECT DISTINCT t.attachment_id AS id FROM attachment_fts f JOIN attachment_text t ON t.rid = f.rowid
       WHERE attachment_fts MATCH $query ORDER BY id`,
      { query },
    )
    .map((row) => row.id);
/**
 * Builds a plain one-colour PNG. Tests vary the size to get different bytes, and so different
 * hashes and blobs.
 */
const pngOf = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#4a7" } })
    .png()
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));

describe("upload", () => {
  it("stores the file with its detected type, a name row and a create change", async () => {
    // The name carries leading spaces, a folder and an upper-case extension. It should be stored
    // as Plan.MD with the extension md: the folder goes, the name keeps its case and only the
    // extension is lowered.
    const id = await w.upload("hello there\n", { name: "  notes/Plan.MD", declaredMime: "x".repeat(200), pageId: w.pageId });
    const file = dto(id);
    // The text is eleven characters and a newline, hence 12 bytes. Its text state is pending
    // because the upload only queues the reading.
    expect(file).toMatchObject({
      pageId: w.pageId,
      name: "Plan.MD",
      ext: "md",
      mime: "text/markdown",
      kind: "text",
      byteSize: 12,
      sha256: sha("hello there\n"),
      sourceKind: "upload",
      sourceUrl: null,
      textState: "pending",
      version: 1,
      deleted: false,
      photo: null,
      variants: [],
    });
    // The declared type is not part of the wire form, so it is read from the row. The 200
    // characters sent are cut to 127 rather than refused.
    const declared = w.data.db.get<{ declared_mime: string }>(`SELECT declared_mime FROM attachment WHERE id = $id`, { id });
    expect(declared?.declared_mime).toHaveLength(127);
    // The name can be found before any text job has run, since the upload itself writes the name
    // entry.
    expect(found("plan")).toEqual([id]);
    expect(w.changes(id)).toEqual(["create"]);
  });

  // Text and PDF files wait for a job and start as pending. Audio and unrecognised bytes have no
  // text to read, so they queue nothing and start as none.
  it.each([
    ["text", "a,b\n1,2\n", "table.csv", [TEXT_JOB], "pending"],
    ["pdf", PDF, "paper.pdf", [PDF_JOB], "pending"],
    ["audio", "ID3\u0004rest", "song.mp3", [], "none"],
    ["file", Uint8Array.from([0xff, 0x00, 0x10]), "blob.bin", [], "none"],
  ] as const)("a %s file gets its jobs and text state", async (kind, bytes, name, jobs, state) => {
    const id = await w.upload(bytes, { name });
    expect(dto(id)).toMatchObject({ kind, textState: state });
    // Checks all four queues, so a job of the wrong type fails the test as surely as a missing
    // one.
    const queued = [TEXT_JOB, IMAGE_JOB, PDF_JOB, OCR_JOB].filter((job) => w.queued(job).length > 0);
    expect(queued).toEqual(jobs);
    for (const job of jobs) {
      // The key joins the job type, the file id and the first 16 hex digits of the content hash.
      // Because the hash is in it, new bytes under the same id get a key of their own.
      expect(w.queued(job)[0]).toMatchObject({
        payload: { attachmentId: id },
        dedupe_key: `${job}:${id}:${sha(bytes).slice(0, 16)}`,
      });
    }
  });

  it("sizes an image from its header and queues recognition only where a helper exists", async () => {
    const png = await pngOf(40, 30);
    // The world starts without a recognition helper, so only the image job is expected.
    const without = await w.upload(png, { name: "a.png" });
    expect(dto(without)).toMatchObject({ kind: "image", mime: "image/png", width: 40, height: 30 });
    expect(w.queued(IMAGE_JOB)).toHaveLength(1);
    expect(w.queued(OCR_JOB)).toHaveLength(0);

    // The service takes the helper through a function, so setting it now affects the next upload
    // without building the service again. No job runs here, so the path is never opened.
    w.ocrHelper = "/opt/helper";
    const withHelper = await w.upload(await pngOf(41, 30), { name: "b.png" });
    const [ocr] = w.queued(OCR_JOB);
    // The recognition payload names the hash as well as the file, unlike the text and PDF
    // payloads, which hold only the file id.
    expect(ocr?.payload).toEqual({ attachmentId: withHelper, sha256: dto(withHelper).sha256 });
    expect(ocr?.dedupe_key).toBe(`${OCR_JOB}:${withHelper}:${dto(withHelper).sha256.slice(0, 16)}`);
  });

  it("refuses a trashed page before storing a byte, and a page trashed while the bytes stream", async () => {
    // The page is already in the trash, so the first page check must refuse. The blob count of
    // zero proves that it ran before the stream was stored.
    w.rows.trash("page", w.pageId);
    const before = await w.files.upload(PERSON, chunks(bytesOf("x")), { name: "a.txt", pageId: w.pageId, maxBytes: MAX });
    expect(before).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "Page not found" } });
    expect(blobCount()).toBe(0);

    // The first page is now trashed, so the second half needs a live one of its own.
    const live = w.rows.page(w.rows.section(w.rows.notebook()));
    // Trashes the page between two chunks. The check before streaming has passed by then, so only
    // the repeated check inside the transaction can refuse.
    async function* trashedMidway() {
      yield bytesOf("first ");
      w.rows.trash("page", live);
      yield bytesOf("second");
    }
    const during = await w.files.upload(PERSON, trashedMidway(), { name: "a.txt", pageId: live, maxBytes: MAX });
    // A success would make this expression true, which does not equal the message, so the
    // assertion fails in that case too. Other tests use the same form.
    expect(during.ok || during.error.message).toBe("Page not found");
    // The refusal must leave no attachment row. Nothing is claimed here about the bytes that were
    // already streamed.
    expect(w.data.db.get(`SELECT 1 FROM attachment`)).toBeUndefined();
  });

  it("refuses an empty body and one past the cap", async () => {
    // Called without arguments, the helper gives a stream that ends without a byte.
    const empty = await w.files.upload(PERSON, chunks(), { name: "a.txt", maxBytes: MAX });
    expect(empty).toEqual({ ok: false, error: { code: "VALIDATION", message: "Empty file" } });
    // Three mebibytes against a cap of one. The reason in the details lets a caller tell this
    // refusal from other validation errors without reading the message.
    const large = await w.files.upload(PERSON, chunks(new Uint8Array(3 * 1_048_576)), { name: "a", maxBytes: 1_048_576 });
    expect(large).toEqual({
      ok: false,
      error: { code: "VALIDATION", message: "File exceeds the 1 MB limit", details: { reason: "too_large" } },
    });
  });

  // The last column is the expected refusal, null where the archive is accepted. The first and
  // third rows share a name, so there the bytes alone decide.
  it.each([
    ["page.html", "<html><body>hi</body></html>", null],
    ["page.md", "# heading", "A web archive must be an HTML file"],
    ["page.html", Uint8Array.from([0x00, 0x01, 0xff]), "A web archive must be an HTML file"],
  ] as const)("a web archive named %s", async (name, bytes, refusal) => {
    const result = await w.files.upload(PERSON, chunks(bytesOf(bytes)), { name, webArchive: true, maxBytes: MAX });
    if (refusal !== null) {
      expect(result.ok || result.error).toEqual({ code: "VALIDATION", message: refusal });
      return;
    }
    // The archive's text state is none, so unlike a plain text file it does not wait for a
    // reading.
    expect(result.ok && result.value).toMatchObject({ mime: "text/html", kind: "web_archive", textState: "none" });
    // The blob row keeps the type found while streaming, text/plain, whereas the attachment says
    // text/html. The archive type is applied to the attachment only, after the bytes are stored.
    const blob = w.data.db.get<{ mime: string }>(`SELECT mime FROM blob`);
    expect(blob?.mime).toBe("text/plain");
  });
});

describe("update, remove and restore", () => {
  it("renames with the name rule and moves the name in every entry of the file", async () => {
    const id = await w.upload("alpha beta", { name: "first.txt" });
    // Does the text job's work directly, so the file has an entry for its contents beside the one
    // for its name.
    w.files.indexTextFile(id);
    const result = w.files.update(PERSON, id, { name: "dir/second.TXT", expectedVersion: 1 });
    expect(result.ok && result.value).toMatchObject({ name: "second.TXT", ext: "txt", version: 2 });
    // The old name must vanish while the contents stay findable: a rename replaces the name in the
    // entries without losing the text read earlier.
    expect(found("first")).toEqual([]);
    expect(found("second")).toEqual([id]);
    expect(found("alpha")).toEqual([id]);
    expect(w.changes(id)).toEqual(["create", "update"]);
  });

  it("detaches with a null page, refuses a trashed page and a stale version", async () => {
    const id = await w.upload("x", { pageId: w.pageId });
    // Null takes the file off its page, and the write raises the version from 1 to 2.
    const detached = w.files.update(PERSON, id, { pageId: null, expectedVersion: 1 });
    expect(detached.ok && detached.value.pageId).toBeNull();
    // Still expects version 1, so it conflicts. The details carry version 2, which a client needs
    // to load the file again and retry.
    const stale = w.files.update(PERSON, id, { name: "y", expectedVersion: 1 });
    expect(stale).toEqual({
      ok: false,
      error: { code: "CONFLICT", message: "The attachment changed since you loaded it", details: { currentVersion: 2 } },
    });
    const trashed = w.rows.page(w.rows.section(w.rows.notebook()));
    w.rows.trash("page", trashed);
    // Passes the current version, 2, so the refusal can come only from the trashed page.
    expect(w.files.update(PERSON, id, { pageId: trashed, expectedVersion: 2 })).toMatchObject({
      ok: false,
      error: { code: "NOT_FOUND", message: "Page not found" },
    });
    expect(w.files.update(PERSON, newId(), { expectedVersion: 1 })).toMatchObject({
      ok: false,
      error: { message: "Attachment not found" },
    });
  });

  it("soft-deletes and restores the entries, and answers a repeat without a write", async () => {
    const id = await w.upload("x", { name: "findable.txt" });
    const removed = w.files.remove(PERSON, id);
    expect(removed.ok && removed.value).toMatchObject({ deleted: true, version: 2 });
    expect(found("findable")).toEqual([]);
    // The two reads differ on a trashed file: fileOf gives null, while get still answers with the
    // deleted flag set.
    expect(w.files.fileOf(id)).toBeNull();
    expect(dto(id).deleted).toBe(true);
    // Removing again succeeds but leaves the version at 2. The change list at the end confirms
    // that repeats record nothing.
    expect(w.files.remove(PERSON, id).ok && dto(id).version).toBe(2);

    const restored = w.files.restore(PERSON, id);
    expect(restored.ok && restored.value).toMatchObject({ deleted: false, version: 3 });
    // Trashing dropped the entries, so finding the name again shows that the restore rebuilt them.
    expect(found("findable")).toEqual([id]);
    expect(w.files.restore(PERSON, id).ok && dto(id).version).toBe(3);
    expect(w.changes(id)).toEqual(["create", "delete", "restore"]);
  });
});

describe("replace", () => {
  it("starts the derived data over and keeps the id", async () => {
    const id = await w.upload("old words", { name: "a.txt", pageId: w.pageId });
    w.files.indexTextFile(id);
    // Stages a derived image by hand. It points at the file's own blob because only the presence
    // of the row matters to this test.
    w.data.db.run(
      `INSERT INTO attachment_variant (attachment_id, variant, blob_sha256, width, height, created_at)
       VALUES ($id, 'thumb-256', $sha, 1, 1, 'x')`,
      { id, sha: dto(id).sha256 },
    );
    // Title and page count stand for facts read from the earlier bytes. Both must be gone after
    // the replace.
    w.data.db.run(`UPDATE attachment SET meta = '{"title":"t"}', page_count = 3 WHERE id = $id`, { id });

    const result = await w.files.replace(PERSON, id, chunks(bytesOf(PDF)), { name: "b.pdf", maxBytes: MAX });
    expect(result.ok && result.value).toMatchObject({
      id,
      name: "b.pdf",
      kind: "pdf",
      textState: "pending",
      pageCount: null,
      photo: null,
      variants: [],
      version: 2,
      sha256: sha(PDF),
    });
    // The text of the earlier bytes must not be findable under the new file, although the id is
    // the same.
    expect(found("old")).toEqual([]);
    expect(found("b")).toEqual([id]);
    expect(w.queued(PDF_JOB)).toHaveLength(1);
    expect(w.changes(id)).toEqual(["create", "replace"]);
  });

  it("queues work for the new bytes even while a job for the earlier bytes runs", async () => {
    const id = await w.upload("first", { name: "a.txt" });
    // Leasing marks the job for the first bytes as running for a minute, so it is no longer
    // waiting when the replace queues its own.
    const leased = w.jobs.lease("worker", [TEXT_JOB], 60_000);
    expect(leased).toBeDefined();
    await w.files.replace(PERSON, id, chunks(bytesOf("second")), { maxBytes: MAX });
    // Two jobs are right here. Folding the new one into the leased one could leave the second text
    // unread, as the running job may already have read the first.
    expect(w.queued(TEXT_JOB).map((job) => job.state)).toEqual(["leased", "pending"]);
  });

  it("refuses a missing or soft-deleted file before reading any byte", async () => {
    const id = await w.upload("x");
    w.files.remove(PERSON, id);
    let pulled = false;
    // A generator's body does not start until its first chunk is asked for, so the flag stays
    // false only if the service never touched the stream.
    async function* watched() {
      pulled = true;
      yield bytesOf("y");
    }
    const result = await w.files.replace(PERSON, id, watched(), { maxBytes: MAX });
    expect(result.ok || result.error.message).toBe("Attachment not found");
    expect(pulled).toBe(false);
  });
});

describe("removeLocation", () => {
  it("replaces a photo by its copy without location blocks", async () => {
    // Location can sit in both the EXIF and the XMP block, so the photo carries it in each, along
    // with JFIF and colour profile blocks.
    const photo = jpegPhoto({ jfif: true, icc: true, exif: exifTiff({ make: "Acme", gps: true }), xmp: xmpPacket(GPS_XMP) });
    const id = await w.upload(photo, { name: "trip.jpg", pageId: w.pageId });
    const result = await w.files.removeLocation(PERSON, id);
    if (!result.ok) throw new Error(result.error.message);
    expect(result.value).toMatchObject({ id, name: "trip.jpg", version: 2, kind: "image" });
    // The copy is a different blob under the same attachment id, and the file keeps its name.
    expect(result.value.sha256).not.toBe(sha(photo));
    const stored = w.blobs.read(result.value.sha256)!;
    expect(stored.length).toBeLessThan(photo.length);
    // The two searches cover both places: the XMP property name and the header that opens an EXIF
    // block. The whole EXIF block goes, not just its coordinates.
    expect(Buffer.from(stored).includes("GPSLatitude")).toBe(false);
    expect(Buffer.from(stored).includes("Exif\0\0")).toBe(false);
    expect(w.changes(id)).toEqual(["create", "replace"]);
  });

  it("stores the same bytes again for a photo without location blocks", async () => {
    const photo = jpegPhoto({ jfif: true });
    const id = await w.upload(photo, { name: "plain.jpg" });
    const result = await w.files.removeLocation(PERSON, id);
    // With nothing to strip the hash is unchanged, yet the call still counts as a replace and
    // raises the version to 2.
    expect(result.ok && [result.value.sha256, result.value.version]).toEqual([sha(photo), 2]);
    // The same bytes fold into the image job still waiting for them.
    expect(w.queued(IMAGE_JOB)).toHaveLength(1);
  });

  // Two reasons for refusal are told apart: a type that is not supported, and a JPEG whose
  // metadata ends too early to be read. The cut keeps the first 30 bytes.
  it.each([
    ["a PDF", PDF, "a.pdf", "Location can only be removed from JPEG and PNG photos"],
    ["a GIF", Uint8Array.from(Buffer.from("GIF89a\u0001\u0000\u0001\u0000")), "a.gif", "Location can only be removed from JPEG and PNG photos"],
    [
      "a JPEG cut inside its metadata",
      jpegPhoto({ exif: exifTiff({ gps: true }) }).subarray(0, 30),
      "cut.jpg",
      "This photo's metadata could not be read, so its location was not removed",
    ],
  ] as const)("refuses %s", async (_label, bytes, name, message) => {
    const id = await w.upload(bytes, { name });
    expect(await w.files.removeLocation(PERSON, id)).toEqual({ ok: false, error: { code: "VALIDATION", message } });
    // A refused removal writes nothing, so the version stays where the upload left it.
    expect(dto(id).version).toBe(1);
  });
});

describe("reads", () => {
  it("answers the extracted text by page, then source byte order, honouring trash and access", async () => {
    const id = await w.upload("%PDF-1.4 x", { name: "doc.pdf", pageId: w.pageId });
    // Text rows must be written inside a transaction of the caller. They go in out of order so
    // that the expected order can come only from the read.
    w.data.db.tx(() => {
      w.files.putText(id, 2, "pdf-text", "second page");
      w.files.putText(id, 1, "pdf-text", "first page");
      w.files.putText(id, 1, "ocr", "recognised", undefined, { confidence: 0.5, boxes: [] });
    });
    const text = w.files.extractedText(id);
    // On page 1 the source ocr sorts before pdf-text by bytes, although it was written last.
    // Confidence is null where none was given.
    expect(text.ok && text.value).toEqual({
      name: "doc.pdf",
      pageId: w.pageId,
      notebookId: expect.any(String),
      pages: [
        { pageNo: 1, text: "recognised", source: "ocr", confidence: 0.5 },
        { pageNo: 1, text: "first page", source: "pdf-text", confidence: null },
        { pageNo: 2, text: "second page", source: "pdf-text", confidence: null },
      ],
    });
    // The file itself is still live. Trashing its page is enough to withhold the text.
    w.rows.trash("page", w.pageId);
    expect(w.files.extractedText(id)).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "File not found", details: { id } },
    });
  });

  it("checks an unplaced file against the reader's access to the Inbox", async () => {
    const id = await w.upload("x", { name: "loose.txt" });
    // A policy without grants gives no access to the Inbox, which is where a file without a page
    // is counted.
    const noInbox = buildAgentPolicy({ clientId: newId(), grants: [], notebooks: [], approved: new Set(), tainted: false });
    expect(w.files.extractedText(id, FULL_ACCESS).ok).toBe(true);
    // The reader gets the same answer as for a file that does not exist, so the refusal does not
    // reveal it.
    expect(w.files.extractedText(id, noInbox)).toMatchObject({ ok: false, error: { message: "File not found" } });
  });

  it("lists live files newest first with the filters", async () => {
    const a = await w.upload("a", { name: "a.txt", pageId: w.pageId });
    // Each upload gets a creation time one second later, which makes newest first a definite
    // order.
    w.now += 1000;
    const b = await w.upload(await pngOf(2, 2), { name: "b.png", pageId: w.pageId });
    w.now += 1000;
    const c = await w.upload("c", { name: "c.txt" });
    w.now += 1000;
    const gone = await w.upload("d", { name: "d.txt" });
    w.files.remove(PERSON, gone);
    expect(w.files.list().map((file) => file.id)).toEqual([c, b, a]);
    expect(w.files.list({ pageId: w.pageId }).map((file) => file.id)).toEqual([b, a]);
    expect(w.files.list({ kind: "image" }).map((file) => file.id)).toEqual([b]);
    expect(w.files.list({ limit: 1 }).map((file) => file.id)).toEqual([c]);
  });

  it("picks the image to show by size, falling back to web-safe originals only", async () => {
    const id = await w.upload(await pngOf(300, 200), { name: "p.png" });
    // No derived image exists yet, so even a thumbnail request falls back to the original PNG.
    expect(w.files.imageBlob(id, "thumb")).toEqual({ sha256: dto(id).sha256, mime: "image/png" });
    // The preview must be a blob of its own, with other bytes than the original, or the hashes
    // below could not show which image was picked.
    const preview = w.blobs.put(PERSON, await pngOf(3, 3));
    if (!preview.ok) throw new Error("blob");
    w.data.db.run(
      `INSERT INTO attachment_variant (attachment_id, variant, blob_sha256, width, height, created_at)
       VALUES ($id, 'preview-1600', $sha, 3, 3, 'x')`,
      { id, sha: preview.value.sha256 },
    );
    // With a preview but no thumbnail stored, the thumb size takes the preview, while display
    // still answers with the original.
    expect(w.files.imageBlob(id, "thumb")?.sha256).toBe(preview.value.sha256);
    expect(w.files.imageBlob(id, "display")?.sha256).toBe(dto(id).sha256);

    const tiff = await w.upload(
      new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).tiff().toBuffer()),
      { name: "scan.tiff" },
    );
    // A TIFF is recognised as an image but is not shown as it stands, so without a derived image
    // the answer is null.
    expect(dto(tiff).mime).toBe("image/tiff");
    expect(w.files.imageBlob(tiff, "thumb")).toBeNull();
    w.files.remove(PERSON, id);
    expect(w.files.imageBlob(id, "thumb")).toBeNull();
  });
});

describe("housekeeping", () => {
  // Writes a page's current document. Apart from the page id and the document, the values only
  // fill required columns.
  const storeDoc = (pageId: Id, doc: string) =>
    w.data.db.run(
      `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by)
       VALUES ($pageId, 'pm-json/1', 1, $doc, 1, 'h', 1, 'x', 'system:core')`,
      { pageId, doc },
    );

  it("collects files that nothing has named for the grace period", async () => {
    // Each file here has one reason to be kept, save the orphan: named by id in a document, by
    // hash in a document, in an older revision, as a clip's archive, or changed too recently. The
    // orphan sits on a page, but no document mentions it.
    const kept = await w.upload("k", { name: "k.txt", pageId: w.pageId });
    const byHash = await w.upload("h", { name: "h.txt" });
    const byRevision = await w.upload("r", { name: "r.txt" });
    const archive = await w.upload("<p>a</p>", { name: "a.html", webArchive: true });
    const orphan = await w.upload("o", { name: "orphan.txt", pageId: w.pageId });
    const young = await w.upload("y", { name: "y.txt" });
    storeDoc(w.pageId, JSON.stringify({ a: kept, b: dto(byHash).sha256 }));
    const other = w.rows.page(w.rows.section(w.rows.notebook()));
    w.data.db.run(
      `INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at)
       VALUES ($id, $pageId, 1, '', 'pm-json/1', 1, $doc, 'system:core', 'manual', 'x')`,
      { id: newId(), pageId: other, doc: JSON.stringify({ file: byRevision }) },
    );
    w.rows.source(other);
    w.data.db.run(`UPDATE page_source SET archive_attachment_id = $archive WHERE page_id = $other`, { archive, other });
    // Eight days take the untouched files past the grace period. The next statement moves one
    // file's update time to now, so its period has only just begun.
    w.now += 8 * DAY;
    w.data.db.run(`UPDATE attachment SET updated_at = $at WHERE id = $young`, { young, at: new Date(w.now).toISOString() });

    // The count and the loop below work together: one file is collected, and it is not one of the
    // five with a reason to stay.
    expect(w.files.collectOrphans()).toBe(1);
    expect(w.files.get(orphan).ok).toBe(false);
    expect(found("orphan")).toEqual([]);
    for (const id of [kept, byHash, byRevision, archive, young]) expect(w.files.get(id).ok).toBe(true);
  });

  it("keeps a live file that is on no page however long nothing names it, and still collects a trashed one", async () => {
    const unplaced = await w.upload("u", { name: "unplaced.txt" });
    const movedBack = await w.upload("m", { name: "moved.txt", pageId: w.pageId });
    // Clears the page without touching the update time, so the file is old as well as unplaced. It
    // must be kept for being on no page, not for being recent.
    w.data.db.run(`UPDATE attachment SET page_id = NULL WHERE id = $movedBack`, { movedBack });
    const trashed = await w.upload("t", { name: "trashed.txt" });
    w.files.remove(PERSON, trashed);
    w.now += 30 * DAY;

    // Both kept files are as old and as unmentioned as the trashed one. Only the trashing makes
    // the difference.
    expect(w.files.collectOrphans()).toBe(1);
    expect(w.data.db.get(`SELECT 1 FROM attachment WHERE id = $trashed`, { trashed })).toBeUndefined();
    for (const id of [unplaced, movedBack]) expect(w.files.get(id).ok).toBe(true);
    expect(found("unplaced")).toEqual([unplaced]);
  });

  it("deletes the files of purged pages with their entries and clip references", async () => {
    const id = await w.upload("<p>x</p>", { name: "clip.html", webArchive: true, pageId: w.pageId });
    const elsewhere = await w.upload("y", { name: "elsewhere.txt" });
    w.rows.source(w.pageId);
    w.data.db.run(`UPDATE page_source SET archive_attachment_id = $id WHERE page_id = $page`, { id, page: w.pageId });
    // The purge runs inside the caller's transaction, so the test supplies one.
    w.data.db.tx(() => w.files.purgeForPages([w.pageId]));
    expect(w.data.db.get(`SELECT 1 FROM attachment WHERE id = $id`, { id })).toBeUndefined();
    // The page source row survives with its archive reference cleared, so it does not point at a
    // deleted file.
    expect(w.data.db.get(`SELECT archive_attachment_id AS a FROM page_source`)).toEqual({ a: null });
    expect(found("clip")).toEqual([]);
    expect(found("elsewhere")).toEqual([elsewhere]);
  });

  it("indexes an imported file and queues its work, or leaves a deleted one unfindable", async () => {
    const live = await w.upload("live words", { name: "live.txt" });
    const gone = await w.upload("gone", { name: "gone.txt" });
    // Emptying the index and the queue leaves rows without entries or jobs, the state an import
    // starts from.
    w.data.db.run(`DELETE FROM attachment_fts`);
    w.data.db.run(`DELETE FROM jobs`);
    w.data.db.run(`UPDATE attachment SET deleted_at = 'x' WHERE id = $gone`, { gone });
    w.data.db.tx(() => {
      w.files.afterImport(live, "text", false);
      w.files.afterImport(gone, "text", true);
      // An id without a row must be passed over quietly. An error here would roll back the two
      // calls before it.
      w.files.afterImport(newId(), "text", false);
    });
    expect(found("live")).toEqual([live]);
    expect(found("gone")).toEqual([]);
    // One job, for the live file: neither the deleted file nor the unknown id may queue work.
    expect(w.queued(TEXT_JOB).map((job) => job.payload)).toEqual([{ attachmentId: live }]);
  });
});
