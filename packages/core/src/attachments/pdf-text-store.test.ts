/*
 * Checks how a PDF's text gets stored, first through the whole job and then by calling the store
 * step directly. The job cases upload a small generated book and record each ask made of a real
 * write thread, so they show which route the text took as well as the rows, search hits, change
 * log and recognition jobs it left. The direct case hands over made-up reader results, so a
 * reading cut short needs no slow file. Cases share one thread but build a world each.
 */
import type { Id } from "@tessivar/domain";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, describe, expect, it } from "vitest";
import { attachmentWorld, JOB_CTX, type AttachmentWorld } from "../testing/attachment-world.js";
import { createWriteGate } from "../threads/write-gate.js";
import { writeThread, type WriteAsk, type WriteAsideOptions } from "../threads/write-thread.js";
import { OCR_JOB } from "./attachment-work.js";
import type { AsideFrom } from "./attachment-jobs.js";
import { storePdfText } from "./pdf-text-store.js";

const never = new AbortController().signal;
/**
 * The texts come to 28 and 26 characters, 54 in all, which passes the threshold of 50; the blank
 * last page stands in for a scanned one.
 */
const BOOK = ["The first chapter opens here", "The second chapter goes on", ""];

async function pdfOf(pages: readonly string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = pdf.addPage([300, 300]);
    if (text !== "") page.drawText(text, { x: 20, y: 250, size: 12, font });
  }
  return pdf.save();
}

let w: AttachmentWorld | undefined;
const thread = writeThread();
afterEach(async () => {
  // The thread outlives each test, so it is told to close this database before the world that owns
  // it goes.
  if (w !== undefined) await thread({ op: "close", path: w.data.db.path });
  w?.close();
  w = undefined;
});

/** The write thread, each ask of it kept in `asked` as it is made. */
function watchedAside(asked: WriteAsk[]): WriteAsideOptions {
  return {
    gate: createWriteGate(),
    run: (ask) => {
      asked.push(ask);
      return thread(ask);
    },
  };
}

describe("storing a PDF's text", () => {
  it.each<[string, AsideFrom, number]>([
    ["as many pages as the threshold", { pages: 3, chars: 1_000_000 }, 1],
    ["as many characters as the threshold", { pages: 1_000, chars: 50 }, 1],
    ["less of both", { pages: 4, chars: 1_000_000 }, 0],
  ])("stores it, on the write thread only when it is long, for a text of %s", async (_, asideFrom, asks) => {
    // Three pages meet a threshold of 3 exactly but fall short of 4, so the last case makes no
    // ask.
    const asked: WriteAsk[] = [];
    w = attachmentWorld({ aside: watchedAside(asked), asideFrom });
    w.ocrHelper = "/opt/helper";
    const id: Id = await w.upload(await pdfOf(BOOK), { name: "book.pdf" });
    await w.files.processPdf(JOB_CTX, id, never);

    expect(asked.filter((ask) => ask.op === "pdfText")).toHaveLength(asks);
    const texts = w.data.db.all<{ page_no: number; text: string }>(
      `SELECT page_no, text FROM attachment_text WHERE attachment_id = $id AND source = 'pdf-text' ORDER BY page_no`,
      { id },
    );
    // Page 3 has no row, because empty text is never put.
    expect(texts).toEqual([
      { page_no: 1, text: BOOK[0] },
      { page_no: 2, text: BOOK[1] },
    ]);
    const found = w.data.db.all<{ rid: number }>(`SELECT rowid AS rid FROM attachment_fts WHERE attachment_fts MATCH 'chapter'`);
    expect(found).toHaveLength(2);
    expect(w.files.get(id)).toMatchObject({ ok: true, value: { textState: "done", pageCount: 3, textNote: null } });
    expect(w.changes(id)).toEqual(["create", "processed"]);
    expect(w.queued(OCR_JOB).map((job) => (job.payload as { pages: number[] }).pages)).toEqual([[3]]);
  });

  it("seeks scanned pages only among those the reader reached before its time ran out", async () => {
    w = attachmentWorld();
    const id: Id = await w.upload(await pdfOf(["A page with plenty of words on it"]), { name: "long.pdf" });
    const { db } = w.data;
    const file = w.files.get(id);
    if (!file.ok) throw new Error(file.error.message);
    // The store step compares this hash with the file's current one and stores nothing when they
    // differ.
    const { sha256 } = file.value;
    const pages = [
      { pageNo: 1, text: "A page with plenty of words on it" },
      { pageNo: 2, text: "" },
      { pageNo: 3, text: "Another page that is full of words" },
    ];
    const info = { pageCount: 200_000, title: null, author: null };
    db.tx(() => storePdfText(db, w!.jobs, JOB_CTX, "2026-01-05T09:00:00.000Z", { id, sha256, info, pages, complete: false, recognise: true }));
    // Page 2 has no characters, under the 16 that count as text; pages 4 to 200,000 were never
    // reached, so they are not queued.
    expect(w.queued(OCR_JOB).map((job) => (job.payload as { pages: number[] }).pages)).toEqual([[2]]);
    expect(w.files.get(id)).toMatchObject({
      ok: true,
      value: { textState: "done", pageCount: 200_000, textNote: "Text read from 3 of 200000 pages" },
    });

    // Read whole later, it says so no more.
    db.tx(() => storePdfText(db, w!.jobs, JOB_CTX, "2026-01-05T09:01:00.000Z", { id, sha256, info: { ...info, pageCount: 3 }, pages, complete: true, recognise: false }));
    // A complete read sets the pages-read key to undefined, which overrides the earlier 3 and is
    // dropped by JSON.stringify, leaving no note to build.
    expect(w.files.get(id)).toMatchObject({ ok: true, value: { textState: "done", pageCount: 3, textNote: null } });
  });
});
