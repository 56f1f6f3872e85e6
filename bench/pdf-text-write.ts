// How long a tree read waits while a long PDF's text is stored: a 2,400-page book of about 100 characters a page
// (about 1 MB; the first 2,000 pages are read), run through the PDF job as the core runs it, its text written by the write thread, while a tree
// snapshot through the structure service is due every PROBE_MS on the event loop, each read timed from when it was
// due to its answer. The baseline is the longest of the same reads in the quiet time before; for scale, the same job
// with its text written on the event loop's own connection, as it once was, is timed too.
// Needs a build (`npx tsc -b`): the services and the reader run from the package's dist.
import {
  BlobStore,
  JobQueue,
  MAX_INDEXED_PDF_PAGES,
  createAttachmentJobs,
  createAttachmentService,
  createEnv,
  createStructureService,
  createWriteGate,
  ensureWorkspace,
  writeThread,
  type AttachmentJobBodies,
  type JobBodyDeps,
} from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { probeDue } from "./_loop-probe.js";
import { percentile, report } from "./_report.js";

const PAGES = 2_400;
const READ = Math.min(PAGES, MAX_INDEXED_PDF_PAGES);
const PROBE_MS = 10;
const QUIET_MS = 2_000;
const AT = "2026-01-05T09:00:00.000Z";
const JOB = { actor: "system:core", requestId: "job:bench" } as const;
const WORDS = ["harbour", "lantern", "meadow", "quarry", "saddle", "thimble", "orchard", "cobble", "furrow", "ember"];

/** Line of page `page`: words picked by a fixed rule, about 100 characters, so every run reads the same book. */
const lineOf = (page: number): string =>
  `${page} ${Array.from({ length: 13 }, (_, i) => WORDS[(page * 7 + i * 3) % WORDS.length]).join(" ")}`;

async function book(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= PAGES; page += 1) {
    doc.addPage([420, 595]).drawText(lineOf(page), { x: 20, y: 560, font, size: 7 });
  }
  return doc.save();
}

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vq-bench-pdf-text-write-"));
  const db = openDb(join(root, "tessivar.db"));
  const thread = writeThread();
  try {
    migrate(db, {});
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const env = createEnv({ db, workspaceId, inboxId, clock: () => Date.parse(AT) });
    const blobs = new BlobStore(env, join(root, "blobs"));
    const jobs = new JobQueue(db, env.clock);
    const files = createAttachmentService(env, { blobs, jobs, ocrHelper: () => null });
    const bodies = (aside: JobBodyDeps["aside"]): AttachmentJobBodies =>
      createAttachmentJobs(env, { blobs, jobs, ocrHelper: () => null, imageTool: () => null, aside });
    const bytes = await book();
    const upload = async (): Promise<Id> => {
      const uploaded = await files.upload({ actor: "user:local", requestId: "bench" }, once(bytes), {
        name: "book.pdf",
        maxBytes: 2 * bytes.length,
      });
      if (!uploaded.ok) throw new Error(uploaded.error.message);
      return uploaded.value.id;
    };
    const structure = createStructureService(env);
    const read = (): void => void structure.tree();
    for (let i = 0; i < 20; i++) read();

    const quietProbe = probeDue(PROBE_MS, read);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const quiet = (await quietProbe.stop()).sort((a, b) => a - b);

    /** The job on a fresh file, the longest read waits while it ran, and how long it took. */
    const probed = async (job: AttachmentJobBodies): Promise<{ waits: number[]; ms: number; chars: number }> => {
      const id = await upload();
      const probe = probeDue(PROBE_MS, read);
      const started = performance.now();
      await job.processPdf(JOB, id, new AbortController().signal);
      const ms = performance.now() - started;
      const waits = (await probe.stop()).sort((a, b) => a - b);
      const text = files.extractedText(id);
      if (!text.ok || text.value.pages.length !== READ || !text.value.pages.at(-1)!.text.includes(lineOf(READ))) {
        throw new Error("The book's text was not stored whole as far as the reader reads");
      }
      return { waits, ms, chars: text.value.pages.reduce((sum, page) => sum + page.text.length, 0) };
    };
    const aside = await probed(bodies({ run: thread, gate: createWriteGate() }));
    const onLoop = await probed(bodies(undefined));

    console.log(
      `${PAGES}-page book of ${(bytes.length / 1_048_576).toFixed(2)} MiB, ${READ} pages read, ${aside.chars} characters ` +
        `of text; tree read due ` +
        `every ${PROBE_MS} ms: ${quiet.length} quiet (median ${percentile(quiet, 0.5).toFixed(1)} ms); the job took ` +
        `${(aside.ms / 1000).toFixed(2)} s writing aside, ${(onLoop.ms / 1000).toFixed(2)} s writing on the loop`,
    );
    report("longest tree read during the job, text written aside, ms", aside.waits.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet read");
    report("longest tree read during the job, text written on the loop, ms", onLoop.waits.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet read");
  } finally {
    await thread({ op: "close", path: db.path }).catch(() => undefined);
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}
