/*
 * Runs the text, image, PDF and OCR jobs of files against a real database and blob store in a
 * world built for each test. Jobs are started by calling the file service directly, through their
 * handlers, or by leasing and completing them as the runner does. The outcome is then read from
 * the attachment, text and variant rows and from the recorded changes. Helpers replace the world,
 * its image tool, its PDF reader or its OCR helper where a test needs a slow, failing or
 * interrupted run.
 */
import type { Id } from "@tessivar/domain";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { SETTLE } from "@tessivar/domain/testing/settle";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JobRunner } from "../jobs/job-runner.js";
import { slowPagePdf, slowPagesPdf } from "../testing/slow-pdf.js";
import { PermanentJobError, type Job } from "../jobs/job-types.js";
import { attachmentWorld, fakeOcrHelper, JOB_CTX, PERSON, chunks, type AttachmentWorld } from "../testing/attachment-world.js";
import { inflatingPdf } from "../testing/pdf-fixtures.js";
import { exifTiff, jpegPhoto } from "../testing/photo-fixtures.js";
import { attachmentJobHandlers } from "./attachment-job-handlers.js";
import { roundConfidence } from "./attachment-jobs.js";
import { OCR_JOB, PDF_JOB, TEXT_JOB } from "./attachment-work.js";
import { imageTool } from "./image-tool.js";

const MIB = 1_048_576;
/**
 * The signal of a controller nobody aborts, for runs that must not be cancelled from outside.
 */
const never = new AbortController().signal;

let w: AttachmentWorld;
let scratch: string;
beforeEach(() => {
  w = attachmentWorld({ imageTool: imageTool() });
  scratch = mkdtempSync(join(tmpdir(), "vq-jobs-"));
});
// Closes whichever world `w` holds at the end, as some tests close the first one and put another
// in its place.
afterEach(() => {
  w.close();
  rmSync(scratch, { recursive: true, force: true });
});

const row = (id: Id) =>
  w.data.db.get<{ text_state: string; meta: string | null; page_count: number | null; width: number | null; height: number | null }>(
    `SELECT text_state, meta, page_count, width, height FROM attachment WHERE id = $id`,
    { id },
  );
/**
 * Ordered by page, then source, so on one page "ocr" comes before "pdf-text" and "pdf-text" before
 * "plain".
 */
const texts = (id: Id) =>
  w.data.db.all<{ page_no: number; source: string; text: string; confidence: number | null }>(
    `SELECT page_no, source, text, confidence FROM attachment_text WHERE attachment_id = $id ORDER BY page_no, source`,
    { id },
  );
/**
 * Ordered by name, so "preview-1600" precedes "thumb-256". The size comes from the variant and the
 * type from the blob it points to.
 */
const variants = (id: Id) =>
  w.data.db.all<{ variant: string; mime: string; width: number; height: number }>(
    `SELECT v.variant, b.mime, v.width, v.height FROM attachment_variant v JOIN blob b ON b.sha256 = v.blob_sha256
     WHERE attachment_id = $id ORDER BY variant`,
    { id },
  );

/**
 * Makes one page for each string. An empty string leaves the page without text, which the PDF job
 * takes for a scanned page.
 */
async function pdfOf(pages: readonly string[], meta: { title?: string; author?: string } = {}): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  if (meta.title !== undefined) pdf.setTitle(meta.title);
  if (meta.author !== undefined) pdf.setAuthor(meta.author);
  for (const text of pages) {
    const page = pdf.addPage([300, 300]);
    if (text !== "") page.drawText(text, { x: 20, y: 250, size: 12, font });
  }
  return pdf.save();
}

const image = (width: number, height: number, format: "png" | "jpeg" | "gif" | "webp" | "tiff") =>
  sharp({ create: { width, height, channels: 3, background: "#836" } })
    .toFormat(format)
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));

/**
 * `maxAttempts` is 5, so attempt 5 is the last one and the numbers below it still leave a retry.
 */
const jobOf = (payload: unknown, attempt = 1): Job => ({ id: "job" as Id, kind: "k", payload, attempt, maxAttempts: 5 });

describe("text job", () => {
  it("indexes the first 2 MiB of a text file without recording a change", async () => {
    // `repeat` drops the fraction of 629145.6, giving 3145725 characters, well past the 2 MiB
    // limit. They are all ASCII, so the length of the stored text equals its size in bytes.
    const body = "word ".repeat((3 * MIB) / 5);
    const id = await w.upload(body, { name: "big.txt" });
    w.files.indexTextFile(id);
    const [plain] = texts(id);
    expect(plain?.text).toHaveLength(2 * MIB);
    expect(row(id)?.text_state).toBe("done");
    // Indexing adds no change of its own; only the upload shows.
    expect(w.changes(id)).toEqual(["create"]);
  });

  it("marks the file failed when its last attempt finds the blob missing", async () => {
    const id = await w.upload("some words", { name: "a.txt" });
    // Removes the stored bytes but keeps the attachment row, so the job finds its file and then
    // fails to read it.
    rmSync(w.blobs.pathFor(readFileSyncHash(id)));
    const [handler] = attachmentJobHandlers(() => w.files).filter((h) => h.kind === TEXT_JOB);
    // Both attempts are below the limit of 5, so the error reaches the runner but the file stays
    // pending for a later try.
    for (const attempt of [1, 4]) {
      await expect(handler!.run(jobOf({ attachmentId: id }, attempt), never, JOB_CTX)).rejects.toThrow(
        "The file is missing from the attachment store",
      );
      expect(row(id)?.text_state).toBe("pending");
    }
    await expect(handler!.run(jobOf({ attachmentId: id }, 5), never, JOB_CTX)).rejects.toThrow();
    expect(row(id)?.text_state).toBe("failed");
  });

  it("fails a job whose payload names no file for good", async () => {
    const [handler] = attachmentJobHandlers(() => w.files);
    // The id check rejects "nope" before a job body is called, so retrying could not help.
    await expect(handler!.run(jobOf({ attachmentId: "nope" }), never, JOB_CTX)).rejects.toBeInstanceOf(PermanentJobError);
  });
});

/**
 * Takes the hash from the attachment row and doesn't read the file. After a replacement it answers
 * with the new bytes' hash, so a test that needs the old one must ask first.
 */
function readFileSyncHash(id: Id): string {
  return w.data.db.get<{ sha: string }>(`SELECT blob_sha256 AS sha FROM attachment WHERE id = $id`, { id })?.sha ?? "";
}

describe("image job", () => {
  // A 300 x 200 image gets no variants, while 400 x 100 is scaled by 0.64 to 256 x 64. Only the
  // 2400 pixel image also gets a preview, 1600 on its longer side. PNG and GIF sources give PNG
  // thumbnails, WebP and JPEG sources give JPEG ones.
  it.each([
    [300, 200, "png", []],
    [400, 100, "png", [["thumb-256", "image/png", 256, 64]]],
    [2400, 1200, "png", [["preview-1600", "image/png", 1600, 800], ["thumb-256", "image/png", 256, 128]]],
    [500, 500, "gif", [["thumb-256", "image/png", 256, 256]]],
    [500, 250, "webp", [["thumb-256", "image/jpeg", 256, 128]]],
    [400, 300, "jpeg", [["thumb-256", "image/jpeg", 256, 192]]],
  ] as const)("a %i x %i %s gets the derived images it needs", async (width, height, format, expected) => {
    const id = await w.upload(await image(width, height, format), { name: `photo.${format}` });
    await w.files.processImage(JOB_CTX, id);
    expect(variants(id).map((v) => [v.variant, v.mime, v.width, v.height])).toEqual(expected);
    // The facts are stored even when the image carries none, so a processed image can be told from
    // one whose `meta` is still null.
    expect(JSON.parse(row(id)?.meta ?? "null")).toEqual({ camera: null, takenAt: null, hasLocation: false });
    expect(w.changes(id)).toEqual(["create", "processed"]);
  });

  it("stores the photo facts whole", async () => {
    const exif = exifTiff({ order: "MM", make: "Acme", model: "Acme Z5", dateTimeOriginal: "2024:01:05 07:30:00", gps: true });
    const id = await w.upload(jpegPhoto({ exif }), { name: "trip.jpg" });
    await w.files.processImage(JOB_CTX, id);
    // Compares the stored string itself, which fixes the order of the keys as well as their
    // values.
    expect(row(id)?.meta).toBe(JSON.stringify({ camera: "Acme Z5", takenAt: "2024-01-05T07:30:00", hasLocation: true }));
    expect(w.files.get(id).ok && (w.files.get(id) as { value: { photo: unknown } }).value.photo).toEqual({
      camera: "Acme Z5",
      takenAt: "2024-01-05T07:30:00",
      hasLocation: true,
    });
  });

  it("makes a display image for a type browsers don't show, sized by the tool", async () => {
    const id = await w.upload(await image(700, 400, "tiff"), { name: "scan.tiff" });
    // Clears the size recorded so far, so the 700 x 400 expected below has to be filled in by the
    // job.
    w.data.db.run(`UPDATE attachment SET width = NULL, height = NULL WHERE id = $id`, { id });
    await w.files.processImage(JOB_CTX, id);
    expect(row(id)).toMatchObject({ width: 700, height: 400 });
    expect(variants(id).map((v) => [v.variant, v.mime, v.width])).toEqual([
      ["display", "image/jpeg", 700],
      ["thumb-256", "image/jpeg", 256],
    ]);
    expect(w.files.imageBlob(id, "display")?.mime).toBe("image/jpeg");
  });

  // Without a tool the job still succeeds and stores `meta`, but it makes no variants and records
  // no "processed" change.
  it("stores only the facts where there is no image tool", async () => {
    w.imageTool = null;
    const id = await w.upload(await image(3000, 3000, "png"), { name: "big.png" });
    await w.files.processImage(JOB_CTX, id);
    expect(row(id)?.meta).not.toBeNull();
    expect(variants(id)).toEqual([]);
    expect(w.changes(id)).toEqual(["create"]);
  });

  it("writes nothing more once the file holds other bytes", async () => {
    const id = await w.upload(await image(900, 900, "png"), { name: "a.png" });
    const tool = w.imageTool!;
    w.imageTool = {
      imageDimensions: (path) => tool.imageDimensions(path),
      // Replaces the file in the middle of the job, after it has picked its bytes and before the
      // converted image is stored. The result then belongs to bytes the file no longer holds, and
      // storing it would show the old picture for the new file.
      convertImage: async (path, format, side) => {
        await w.files.replace(PERSON, id, chunks(await image(10, 10, "png")), { maxBytes: MIB });
        return tool.convertImage(path, format, side);
      },
    };
    await w.files.processImage(JOB_CTX, id);
    expect(variants(id)).toEqual([]);
    // No "processed" change may follow the replacement.
    expect(w.changes(id)).toEqual(["create", "replace"]);
  });
});

describe("PDF job", () => {
  it("stores each page's text, the facts, and queues recognition of the scanned pages", async () => {
    // Setting a helper path is enough for pages to be queued; this test never runs the OCR jobs,
    // so nothing is started from it.
    w.ocrHelper = "/opt/helper";
    // One page with enough text, one with none and one with very little. The short page keeps its
    // text and is queued for recognition as well, so pages 2 and 3 are both in the job.
    const bytes = await pdfOf(["A page with plenty of words on it", "", "short one"], { title: "Report", author: "Ann" });
    const id = await w.upload(bytes, { name: "report.pdf" });
    await w.files.processPdf(JOB_CTX, id, never);
    // The "plain" row on page 1 doesn't come from the PDF's pages. Page 2 has no row, since it
    // yielded no text.
    expect(texts(id).map((t) => [t.page_no, t.source, t.text])).toEqual([
      [1, "pdf-text", "A page with plenty of words on it"],
      [1, "plain", ""],
      [3, "pdf-text", "short one"],
    ]);
    expect(row(id)).toMatchObject({ text_state: "done", page_count: 3 });
    expect(JSON.parse(row(id)?.meta ?? "{}")).toEqual({ title: "Report", author: "Ann" });
    const sha = readFileSyncHash(id);
    // The payload carries the full hash and the dedupe key its first 16 characters, so the same
    // file with other bytes gets a different key.
    expect(w.queued(OCR_JOB)).toEqual([
      {
        payload: { attachmentId: id, sha256: sha, pages: [2, 3] },
        dedupe_key: `${OCR_JOB}:${id}:${sha.slice(0, 16)}:2`,
        state: "pending",
      },
    ]);
    expect(w.files.get(id).ok && w.changes(id)).toEqual(["create", "processed"]);
  });

  it("reads a PDF that a mail header comes before", async () => {
    const header = "From: billing@example.com\r\nSubject: Your invoice\r\n\r\n";
    // Latin-1 writes one byte for each character, so the PDF's bytes start right after the header
    // and are not changed by joining them.
    const bytes = Buffer.concat([Buffer.from(header, "latin1"), await pdfOf(["Invoice total 12.50"])]);
    const id = await w.upload(new Uint8Array(bytes), { name: "invoice.eml" });
    await w.files.processPdf(JOB_CTX, id, never);
    // The file counts as a PDF in spite of its .eml name and the text in front.
    expect(w.files.get(id)).toMatchObject({ ok: true, value: { kind: "pdf", mime: "application/pdf", textState: "done" } });
    expect(texts(id).filter((t) => t.source === "pdf-text").map((t) => t.text)).toEqual(["Invoice total 12.50"]);
  });

  it("queues at most 200 scanned pages in batches of 20", async () => {
    w.ocrHelper = "/opt/helper";
    // All 450 pages are blank, so all would qualify. The limit of 200 leaves ten batches of 20,
    // the last covering pages 181 to 200.
    const id = await w.upload(await pdfOf(Array.from({ length: 450 }, () => "")), { name: "scan.pdf" });
    await w.files.processPdf(JOB_CTX, id, never);
    const batches = w.queued(OCR_JOB).map((job) => (job.payload as { pages: number[] }).pages);
    expect(batches).toHaveLength(10);
    expect(batches.map((pages) => pages[0])).toEqual([1, 21, 41, 61, 81, 101, 121, 141, 161, 181]);
    expect(batches.at(-1)?.at(-1)).toBe(200);
  });

  it("leaves a PDF over 300 MiB unindexed", async () => {
    const id = await w.upload(await pdfOf(["text"]), { name: "huge.pdf" });
    // Changes only the recorded size, so the limit can be tested without a file that large. The
    // job has to go by this column, as the real PDF is small.
    w.data.db.run(`UPDATE attachment SET byte_size = $size WHERE id = $id`, { id, size: 301 * MIB });
    await w.files.processPdf(JOB_CTX, id, never);
    expect(row(id)?.text_state).toBe("unsupported");
    // The one row left was there before the job; no page text was added.
    expect(texts(id)).toHaveLength(1);
  });

  it("fails an unreadable PDF at once and marks it failed", async () => {
    // The first line is enough for the upload to be taken as a PDF, but the rest can't be parsed.
    const id = await w.upload("%PDF-1.7\nthis is not really a PDF", { name: "broken.pdf" });
    await expect(w.files.processPdf(JOB_CTX, id, never)).rejects.toBeInstanceOf(PermanentJobError);
    expect(row(id)?.text_state).toBe("failed");
  });

  // The same bytes would fail the same way on every attempt.
  it.each([
    ["goes over its text budget", { budget: { maxPageChars: 20_000 } }, () => inflatingPdf(MIB), "The PDF holds more text than can be indexed"],
    ["ends its reader's process", { heapMb: 8 }, () => inflatingPdf(MIB), "The PDF reader went over its memory limit"],
    ["runs out its reading time", { budget: { maxMs: 1000 } }, () => slowPagePdf(2000), "Reading the PDF's text took too long"],
  ])("fails a PDF for good, marked failed with its reason, when reading it %s", async (_, pdfReader, bytes, reason) => {
    // The reader's settings are given when a world is made, so the one from `beforeEach` is closed
    // and another opened.
    w.close();
    w = attachmentWorld({ pdfReader });
    const id = await w.upload(bytes(), { name: "bomb.pdf" });
    const run = w.files.processPdf(JOB_CTX, id, never);
    await expect(run).rejects.toEqual(new PermanentJobError(reason));
    // The comparison above pins the message; this one pins the class, which is what tells the
    // runner not to try again.
    await run.catch((fault: unknown) => expect(fault).toBeInstanceOf(PermanentJobError));
    expect(row(id)?.text_state).toBe("failed");
    // No text of a file that failed this way is kept, not even in part.
    expect(texts(id).filter((text) => text.source === "pdf-text")).toEqual([]);
  });

  it("keeps the pages read before its reading time ran out, and says the file was read in part", async () => {
    w.close();
    w = attachmentWorld({ pdfReader: { budget: { maxMs: 15_000 } } });
    // The null entry is the slow page. The time runs out on it, so "Closing words" is never
    // reached and one page of three is kept.
    const id = await w.upload(slowPagesPdf(["Opening words", null, "Closing words"], 2000), { name: "report.pdf" });
    await w.files.processPdf(JOB_CTX, id, never);
    expect(texts(id).filter((text) => text.source === "pdf-text").map((text) => text.text)).toEqual(["Opening words"]);
    // A partial read counts as done, not failed: the shortfall goes into `textNote` and
    // `textError` stays null.
    expect(w.files.get(id)).toMatchObject({
      ok: true,
      value: { textState: "done", textError: null, textNote: "Text read from 1 of 3 pages", pageCount: 3 },
    });
  }, 60_000);

  it("reads a PDF again whose reader was killed from outside", async () => {
    // The reader is replaced by a module in a data URL that kills its own process, so it ends
    // without an answer or an error of its own.
    const readerUrl = new URL(`data:text/javascript,${encodeURIComponent(`process.kill(process.pid, "SIGKILL");`)}`);
    w.close();
    w = attachmentWorld({ pdfReader: { readerUrl } });
    const id = await w.upload(await pdfOf(["Minutes"]), { name: "minutes.pdf" });
    const fault = await w.files.processPdf(JOB_CTX, id, never).catch((thrown: unknown) => thrown);
    expect(fault).toEqual(new Error("The PDF reader stopped unexpectedly"));
    // Being killed says nothing about the file, so the error must stay an ordinary one that allows
    // another attempt.
    expect(fault).not.toBeInstanceOf(PermanentJobError);
  });

  it("stops the reader of a file trashed while it is read, and ends without reading it", async () => {
    const pidFile = join(scratch, "reader.pid");
    // A reader that never finishes, leaving its process id where the test finds it.
    const code = `(await import("node:fs")).writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
      setInterval(() => undefined, 60_000);`;
    const readerUrl = new URL(`data:text/javascript,${encodeURIComponent(code)}`);
    w.close();
    w = attachmentWorld({ pdfReader: { readerUrl } });
    const id = await w.upload(await pdfOf(["Minutes"]), { name: "minutes.pdf" });
    const run = w.files.processPdf(JOB_CTX, id, never);
    // Waits until the reader has written its process id. Removing the file sooner could end the
    // job before a reader had started, and there would be no process to check.
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), SETTLE);
    const pid = Number(readFileSync(pidFile, "utf8"));
    expect(w.files.remove(PERSON, id).ok).toBe(true);
    // The run has to resolve, not reject: a file trashed meanwhile is no failure.
    await run;
    // Signal 0 sends nothing and only asks whether the process exists. ESRCH means it is gone, so
    // the reader was really stopped and not just left behind.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    // Still pending, so the file can be read if it is restored.
    expect(row(id)?.text_state).toBe("pending");
    expect(w.changes(id)).toEqual(["create", "delete"]);
  });
});

describe("a PDF trashed before its text was read", () => {
  /** Runs the file's ready PDF job as the runner does, `meanwhile` before its completion; its outcome. */
  const runPdfJob = async (id: Id, meanwhile = (): void => undefined): Promise<string> => {
    // Leases the job under the name "test", which `complete` and `fail` must give again. With no
    // job ready the helper says so instead of throwing, as one test expects exactly that.
    const job = w.jobs.lease("test", [PDF_JOB], 60_000);
    if (job === undefined) return "none ready";
    let finish: (() => void) | undefined;
    try {
      // `processPdf` may return a function, which is handed to `complete` to run as part of ending
      // the job.
      finish = (await w.files.processPdf(JOB_CTX, id, never)) ?? undefined;
      // Runs in the gap between the job's work and its completion, where a restore could otherwise
      // go unnoticed.
      meanwhile();
      w.jobs.complete(job.id, "test", finish);
      return "done";
    } catch (fault) {
      w.jobs.fail(job.id, "test", (fault as Error).message, fault instanceof PermanentJobError);
      return (fault as Error).message;
    }
  };

  it("is read once restored, though its job ran while it lay in the trash", async () => {
    const id = await w.upload(await pdfOf(["Quarterly figures"]), { name: "figures.pdf" });
    w.files.remove(PERSON, id);
    // The job is used up here without reading the file, so nothing would be left to read it later
    // unless the restore queues another.
    expect(await runPdfJob(id)).toBe("done");
    expect(row(id)?.text_state).toBe("pending");

    w.files.restore(PERSON, id);
    expect(await runPdfJob(id)).toBe("done");
    expect(row(id)?.text_state).toBe("done");
    expect(texts(id).filter((text) => text.source === "pdf-text").map((text) => text.text)).toEqual(["Quarterly figures"]);
  });

  it("is read once restored while its job, finding it trashed, was ending", async () => {
    const id = await w.upload(await pdfOf(["Board minutes"]), { name: "minutes.pdf" });
    w.files.remove(PERSON, id);
    // The restore comes after the job saw a trashed file but before it was completed. Completing
    // it then throws, so the job is failed without being permanent and stays available for another
    // try.
    expect(await runPdfJob(id, () => w.files.restore(PERSON, id))).toBe("The file was restored before its text was read");
    // Moves the clock on a minute, so the failed job is ready to be leased again.
    w.now += 60_000;
    expect(await runPdfJob(id)).toBe("done");
    expect(row(id)?.text_state).toBe("done");
  });

  it("queues nothing when restored once its text was read", async () => {
    const id = await w.upload(await pdfOf(["Read already"]), { name: "read.pdf" });
    expect(await runPdfJob(id)).toBe("done");
    w.files.remove(PERSON, id);
    w.files.restore(PERSON, id);
    // The text state is already done, so restoring the file leaves no job to lease.
    expect(await runPdfJob(id)).toBe("none ready");
  });
});

describe("the log line of a file job that fails", () => {
  it("names the file beside the runner's reason, once", async () => {
    const lines: { msg: string; fields: Readonly<Record<string, unknown>> }[] = [];
    // A real runner with a logger that collects its warnings, so the line is tested as the runner
    // and the handlers' `logFields` produce it together.
    const runner = new JobRunner(w.jobs, { warn: (msg, fields) => lines.push({ msg, fields }) });
    for (const handler of attachmentJobHandlers(() => w.files)) runner.register(handler);
    const id = await w.upload("%PDF-1.7\nthis is not really a PDF", { name: "broken.pdf" });
    // One job is run: its failure is permanent, so no retry follows.
    expect(await runner.drain()).toBe(1);
    // Comparing the whole array also proves that the failure is logged only once. The file's id
    // comes from the handler and the error from the runner.
    expect(lines).toEqual([
      { msg: "job failed", fields: expect.objectContaining({ kind: PDF_JOB, attachmentId: id, error: expect.any(String) }) },
    ]);
  });
});

describe("why a file's text couldn't be read", () => {
  /** Runs the file's queued PDF job as the runner does, recording its failure on the job. */
  const runPdfJob = async (id: Id): Promise<void> => {
    const job = w.jobs.lease("test", [PDF_JOB], 60_000);
    // Throws where the helper of the same name above returns, because a missing job here would
    // leave the test without the failure it is about.
    if (job === undefined) throw new Error("no PDF job queued");
    // The error's message is recorded on the job, and that is where the file's `textError` is
    // later read from.
    await w.files.processPdf(JOB_CTX, id, never).then(
      () => w.jobs.complete(job.id, "test"),
      (fault: Error) => w.jobs.fail(job.id, "test", fault.message, fault instanceof PermanentJobError),
    );
  };
  const reasonOf = (id: Id) => {
    const file = w.files.get(id);
    if (!file.ok) throw new Error(file.error.message);
    return { textState: file.value.textState, textError: file.value.textError };
  };

  it("is what the last run on the file's current bytes recorded, and only while its text state is failed", async () => {
    const id = await w.upload("%PDF-1.7\nthis is not really a PDF", { name: "broken.pdf" });
    expect(reasonOf(id)).toEqual({ textState: "pending", textError: null });
    await runPdfJob(id);
    const failed = reasonOf(id);
    expect(failed).toEqual({ textState: "failed", textError: expect.any(String) });
    // The list must give the same reason as `get`.
    expect(w.files.list().find((file) => file.id === id)?.textError).toBe(failed.textError);

    await w.files.replace(PERSON, id, chunks(await pdfOf(["Fine now"])), { maxBytes: MIB });
    // Forces the failed state after the bytes were replaced. The recorded failure belongs to the
    // earlier bytes, so no reason may be shown for the new ones.
    w.data.db.run(`UPDATE attachment SET text_state = 'failed' WHERE id = $id`, { id });
    expect(reasonOf(id)).toEqual({ textState: "failed", textError: null });
    // Needs the job that the replacement queued; without one the helper would throw.
    await runPdfJob(id);
    expect(reasonOf(id)).toEqual({ textState: "done", textError: null });
  });
});

describe("OCR job", () => {
  // Page 1 has spaces to trim and a confidence to round. Page 2 is blank once trimmed, so it must
  // leave no row.
  const answer = {
    pages: [
      { page: 1, text: "  Receipt total 12.50 ", confidence: 0.87654, boxes: [{ t: "Receipt", x: 1, y: 2, w: 3, h: 4 }] },
      { page: 2, text: "   " },
    ],
  };

  it("stores the trimmed text of each page with rounded confidence and boxes", async () => {
    const id = await w.upload(await image(20, 20, "png"), { name: "receipt.png" });
    w.ocrHelper = fakeOcrHelper(scratch, answer);
    // Passes the hash of the current bytes, so the check against replaced bytes lets the job go
    // on.
    await w.files.processOcr(JOB_CTX, id, undefined, never, readFileSyncHash(id));
    expect(texts(id).filter((t) => t.source === "ocr")).toEqual([
      { page_no: 1, source: "ocr", text: "Receipt total 12.50", confidence: 0.877 },
    ]);
    // The fake helper writes the arguments of each call as one JSON line. A single line shows it
    // was started once, in image mode, with the path of the stored blob.
    const calls = readFileSync(join(scratch, "calls.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line));
    expect(calls).toEqual([["image", w.blobs.pathFor(readFileSyncHash(id))]]);
    expect(w.changes(id)).toEqual(["create", "processed"]);
  });

  it("does nothing for bytes that were replaced since it was queued", async () => {
    const id = await w.upload(await image(20, 20, "png"), { name: "a.png" });
    // Read before the replacement, since the row holds only the new hash afterwards.
    const old = readFileSyncHash(id);
    await w.files.replace(PERSON, id, chunks(await image(21, 20, "png")), { maxBytes: MIB });
    w.ocrHelper = fakeOcrHelper(scratch, answer);
    // The queued hash no longer matches the file, so recognised text of the old picture is never
    // stored for the new one.
    await w.files.processOcr(JOB_CTX, id, undefined, never, old);
    expect(texts(id).filter((t) => t.source === "ocr")).toEqual([]);
  });

  it("fails for good on input the helper can never read", async () => {
    const id = await w.upload(await image(20, 20, "png"), { name: "a.png" });
    w.ocrHelper = fakeOcrHelper(scratch, "", 4, "not an image");
    // The class of the error matters here: a permanent one keeps the runner from repeating a run
    // that would end the same way.
    await expect(w.files.processOcr(JOB_CTX, id, undefined, never)).rejects.toBeInstanceOf(PermanentJobError);
  });

  // Confidence is kept to three decimals. 0.8765 lies halfway between 0.876 and 0.877 and goes up,
  // and a full 1 stays as it is.
  it.each([
    [0.87654, 0.877],
    [0.8765, 0.877],
    [0.1234, 0.123],
    [1, 1],
  ])("rounds %d to %d", (value, rounded) => {
    expect(roundConfidence(value)).toBe(rounded);
  });
});
