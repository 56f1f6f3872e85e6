import { SETTLE } from "@tessivar/domain/testing/settle";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { spawn } from "node:child_process";
import { extractPdfText } from "./pdf-text.js";
import { GUARD_PREFIX } from "./pdf-text-protocol.js";
import { handWrittenPdf, inflatingPdf } from "../testing/pdf-fixtures.js";
import { objectStreamPdf } from "../testing/object-stream-pdf.js";
import { slowPagePdf } from "../testing/slow-pdf.js";
import { workerStart } from "../threads/worker-start.js";
import { PDF_READ_BUDGET } from "./pdf-text.js";

const STOPPED = "PDF text extraction was stopped";
const READER_FAILED = "The PDF reader stopped unexpectedly";
const TOO_MUCH_TEXT = "The PDF holds more text than can be indexed";

interface Made {
  readonly pages: ReadonlyArray<readonly string[]>;
  readonly title?: string;
  readonly author?: string;
}

/** A PDF with one page per entry, its lines set in a standard font from the top down; no lines, no text. */
async function madePdf({ pages, title, author }: Made): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  if (title !== undefined) doc.setTitle(title);
  if (author !== undefined) doc.setAuthor(author);
  for (const lines of pages) {
    const page = doc.addPage([300, 400]);
    lines.forEach((line, i) => page.drawText(line, { x: 20, y: 360 - i * 20, font, size: 12 }));
  }
  return doc.save();
}


const CATALOG = "<< /Type /Catalog /Pages 2 0 R >>";
const ONE_PAGE = "<< /Type /Pages /Kids [3 0 R] /Count 1 >>";
const BLANK_PAGE = "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>";

// Encrypted by the standard handler with keys that match no empty password: the reader has to ask for one.
const passwordPdf = handWrittenPdf(
  [CATALOG, ONE_PAGE, BLANK_PAGE, `<< /Filter /Standard /V 1 /R 2 /O <${"a".repeat(64)}> /U <${"b".repeat(64)}> /P -4 >>`],
  `/Root 1 0 R /Encrypt 4 0 R /ID [<${"c".repeat(32)}> <${"c".repeat(32)}>]`,
);
// A sound file layout whose page tree is garbage.
const damagedPdf = handWrittenPdf([CATALOG, ONE_PAGE, "A".repeat(300)], "/Root 1 0 R");

// Japanese set in a font the file does not embed, through a predefined character map: without the installed maps
// the reader finds no text at all.
const CJK_CONTENT = "BT /F1 24 Tf 20 100 Td <65E5672C8A9E> Tj ET";
const cjkPdf = handWrittenPdf(
  [
    CATALOG,
    ONE_PAGE,
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${CJK_CONTENT.length} >>\nstream\n${CJK_CONTENT}\nendstream`,
    "<< /Type /Font /Subtype /Type0 /BaseFont /HeiseiMin-W3 /Encoding /UniJIS-UCS2-H /DescendantFonts [6 0 R] >>",
    "<< /Type /Font /Subtype /CIDFontType0 /BaseFont /HeiseiMin-W3 /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 2 >> /FontDescriptor 7 0 R >>",
    "<< /Type /FontDescriptor /FontName /HeiseiMin-W3 /Flags 4 /FontBBox [0 0 1000 1000] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>",
  ],
  "/Root 1 0 R",
);

/** A stand-in reader, for the ways a reader can answer or fail; `input` is the first message it takes. */
const program = (code: string): URL =>
  new URL(
    `data:text/javascript,${encodeURIComponent(
      `const input = await new Promise((resolve) => process.once("message", resolve));\n${code}`,
    )}`,
  );
const post = (...messages: unknown[]): string => messages.map((m) => `process.send(${JSON.stringify(m)});`).join("\n");
const INFO = { type: "info", pageCount: 1, title: null, author: null };

// Appends a beat to the file named by its start bytes for as long as its process lives, beside which it leaves its
// process id; sends `end` at the third beat.
const beating = (end: string): URL =>
  program(`
    const { appendFileSync, writeFileSync } = await import("node:fs");
    const beats = new TextDecoder().decode(input.bytes);
    writeFileSync(beats + ".pid", String(process.pid));
    ${post(INFO)}
    let beat = 0;
    setInterval(() => {
      beat += 1;
      appendFileSync(beats, ".");
      process.send(beat === 3 ? ${end} : { type: "page", page: { pageNo: beat, text: "x" } });
    }, 5);`);

const scratch = mkdtempSync(join(tmpdir(), "vq-pdf-text-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let files = 0;
const scratchFile = (name: string): string => join(scratch, `${(files += 1)}-${name}`);

/** A file for a beating reader to count in, named by the bytes it is handed. */
function beatsFile(): { path: string; bytes: Uint8Array } {
  const path = scratchFile("beats");
  writeFileSync(path, "");
  return { path, bytes: new TextEncoder().encode(path) };
}
const beatCount = (path: string): number => readFileSync(path, "utf8").length;

describe("extractPdfText", () => {
  it.each([
    ["its bytes", (bytes: Uint8Array) => bytes],
    ["where it is stored", (bytes: Uint8Array) => {
      const path = scratchFile("manual.pdf");
      writeFileSync(path, bytes);
      return { path };
    }],
  ])("reads every page's text in order, line by line, an empty text for a page without any, with the facts, given %s", async (_, source) => {
    const bytes = await madePdf({
      pages: [["Pressure valve", "Turn clockwise"], [], ["Warranty terms"]],
      title: "Pump manual",
      author: "Ada Lovelace",
    });
    expect(await extractPdfText(source(bytes))).toEqual({
      ok: true,
      info: { pageCount: 3, title: "Pump manual", author: "Ada Lovelace" },
      pages: [
        { pageNo: 1, text: "Pressure valve\nTurn clockwise" },
        { pageNo: 2, text: "" },
        { pageNo: 3, text: "Warranty terms" },
      ],
      complete: true,
    });
  });

  it.each([
    ["sets none", {}],
    ["leaves them blank", { title: "  ", author: "" }],
  ])("answers a null title and author when the document %s", async (_, facts) => {
    const outcome = await extractPdfText(await madePdf({ pages: [["Body"]], ...facts }));
    expect(outcome).toMatchObject({ ok: true, info: { pageCount: 1, title: null, author: null } });
  });

  it("reads only the first pages up to the limit, yet counts them all", async () => {
    const bytes = await madePdf({ pages: [1, 2, 3, 4, 5].map((n) => [`Chapter ${n}`]) });
    expect(await extractPdfText(bytes, { maxPages: 2 })).toEqual({
      ok: true,
      info: { pageCount: 5, title: null, author: null },
      pages: [
        { pageNo: 1, text: "Chapter 1" },
        { pageNo: 2, text: "Chapter 2" },
      ],
      complete: true,
    });
  });

  it("reads CJK text through the installed character maps", async () => {
    expect(await extractPdfText(cjkPdf)).toMatchObject({ ok: true, pages: [{ pageNo: 1, text: "日本語" }] });
  });

  it.each([
    ["protected by a password", passwordPdf, "The PDF is protected by a password"],
    ["not a PDF", new TextEncoder().encode("Quarterly report, plain text"), expect.any(String)],
    ["damaged", damagedPdf, expect.any(String)],
  ])("answers a permanent error for a file %s", async (_, bytes, message) => {
    expect(await extractPdfText(bytes)).toEqual({ ok: false, message, permanent: true });
  });

  // A kilobyte-sized file whose one page inflates to about 70,000 characters of text.
  const bomb = inflatingPdf(1_048_576);
  it.each([
    ["its page holds more text", { maxPageChars: 20_000 }, TOO_MUCH_TEXT],
    ["its pages hold more text in all", { maxTextChars: 20_000 }, TOO_MUCH_TEXT],
    ["reading it holds more memory", { maxMemoryBytes: 1_048_576 }, "Reading the PDF's text needs more memory than it may use"],
    ["its content inflates to more bytes", { maxStreamBytes: 100_000 }, "The PDF's content inflates to more than can be read"],
  ])("answers a permanent error, before the whole text is read, when %s than the budget", async (_, budget, message) => {
    expect(bomb.length).toBeLessThan(10_000);
    expect(await extractPdfText(bomb, { budget })).toEqual({ ok: false, message, permanent: true });
  });

  it("refuses, with its default budget, a file whose page tree sits in an object stream that inflates past it", async () => {
    const bomb = objectStreamPdf(48 * 1_048_576);
    expect(bomb.length).toBeLessThan(100_000);
    expect(await extractPdfText(objectStreamPdf(0))).toMatchObject({ ok: true, info: { pageCount: 1 } });
    expect(await extractPdfText(bomb)).toEqual({
      ok: false,
      message: "The PDF's content inflates to more than can be read",
      permanent: true,
    });
  });

  it("reads a file far larger than its stream budget, which it reads in place", async () => {
    const stream = `<< /Length ${24 * 1_048_576} >>\nstream\n${" ".repeat(24 * 1_048_576)}\nendstream`;
    const large = handWrittenPdf([CATALOG, ONE_PAGE, BLANK_PAGE, stream], "/Root 1 0 R");
    expect(await extractPdfText(large)).toEqual({
      ok: true,
      info: { pageCount: 1, title: null, author: null },
      pages: [{ pageNo: 1, text: "" }],
      complete: true,
    });
  });

  it("ends the reader, with its reason, once its process holds more memory than the budget", async () => {
    expect(await extractPdfText(bomb, { budget: { maxResidentBytes: 1_048_576 } })).toEqual({
      ok: false,
      message: "Reading the PDF's text needs more memory than it may use",
      permanent: true,
    });
  });

  it("reads the same file whole under the default budget", async () => {
    const outcome = await extractPdfText(bomb);
    expect(outcome.ok && outcome.pages[0]!.text.length).toBeGreaterThan(20_000);
  });
});

describe("extractPdfText with other reader programs", () => {
  it("keeps the last facts the reader sends", async () => {
    const code = post(
      { ...INFO, title: "Draft" },
      { type: "page", page: { pageNo: 1, text: "x" } },
      { ...INFO, title: "Final" },
      { type: "done" },
    );
    expect(await extractPdfText(new Uint8Array(1), { readerUrl: program(code) })).toEqual({
      ok: true,
      info: { pageCount: 1, title: "Final", author: null },
      pages: [{ pageNo: 1, text: "x" }],
      complete: true,
    });
  });

  it.each([
    ["an error", { type: "error", message: "Bad xref", permanent: true }, { message: "Bad xref", permanent: true }],
    ["an error to retry", { type: "error", message: "Busy", permanent: false }, { message: "Busy", permanent: false }],
    ["a type of its own", { type: "corrupt", message: "Font lost", permanent: "yes" }, { message: "Font lost", permanent: false }],
    ["an error without words", { type: "error", permanent: true }, { message: READER_FAILED, permanent: true }],
    ["no object", "gibberish", { message: READER_FAILED, permanent: false }],
  ])("answers the failure when the reader sends %s", async (_, message, failure) => {
    const code = post(INFO, message, { type: "done" });
    expect(await extractPdfText(new Uint8Array(1), { readerUrl: program(code) })).toEqual({ ok: false, ...failure });
  });

  // Its heap's end or its guard's reason would end the next reader of the same bytes the same way; a death with no
  // reason, a kill from outside among them, says nothing of the file.
  it.each([
    ["exits before done", false, `${post(INFO)} process.exit(0);`, READER_FAILED, 1024],
    ["throws, naming a path", false, `throw new Error("ENOENT: no such file, open '/home/ann/secret.pdf'");`, READER_FAILED, 1024],
    ["throws no error", false, `throw 7;`, READER_FAILED, 1024],
    ["is killed from outside", false, `${post(INFO)} process.kill(process.pid, "SIGKILL");`, READER_FAILED, 1024],
    ["runs out of heap", true, `const hoard = []; for (;;) hoard.push(new Array(1e5).fill(Math.random()));`, "The PDF reader went over its memory limit", 16],
    [
      "is ended by its guard for its memory",
      true,
      `process.stderr.write(${JSON.stringify(`${GUARD_PREFIX}Reading the PDF's text needs more memory than it may use\n`)}, () => process.kill(process.pid, "SIGKILL"));`,
      "Reading the PDF's text needs more memory than it may use",
      1024,
    ],
  ])("answers an error with the reason when the reader %s, permanent: %s", async (_, permanent, code, message, heapMb) => {
    expect(await extractPdfText(new Uint8Array(1), { readerUrl: program(code), heapMb })).toEqual({ ok: false, message, permanent });
  });

  it("rejects when the reader sends a page without its number", async () => {
    const code = post({ type: "page", page: { text: "x" } }, { type: "done" });
    await expect(extractPdfText(new Uint8Array(1), { readerUrl: program(code) })).rejects.toThrow(READER_FAILED);
  });

  it("gives the reader none of the core's environment", async () => {
    process.env["VQ_ANTHROPIC_API_KEY"] = "sk-ant-test-key";
    try {
      const code = `process.send({ type: "error", message: JSON.stringify(process.env), permanent: true });`;
      const outcome = await extractPdfText(new Uint8Array(1), { readerUrl: program(code) });
      expect(outcome.ok ? null : JSON.parse(outcome.message)).toEqual({ ELECTRON_RUN_AS_NODE: "1" });
    } finally {
      delete process.env["VQ_ANTHROPIC_API_KEY"];
    }
  });

  it.each([
    ["after done", `{ type: "done" }`, { ok: true }],
    ["after an error message", `{ type: "error", message: "Bad xref", permanent: false }`, { ok: false }],
  ])("ends the reader %s, before answering", async (_, end, answer) => {
    const beats = beatsFile();
    expect(await extractPdfText(beats.bytes, { readerUrl: beating(end) })).toMatchObject(answer);
    expectStopped(beats.path);
  });

  it("ends the reader when the run is aborted midway, and rejects", async () => {
    const beats = beatsFile();
    const controller = new AbortController();
    const readerUrl = beating(`{ type: "page", page: { pageNo: 3, text: "x" } }`);
    const run = extractPdfText(beats.bytes, { readerUrl, signal: controller.signal });
    await vi.waitFor(() => expect(beatCount(beats.path)).toBeGreaterThan(3), SETTLE);
    controller.abort();
    await expect(run).rejects.toThrow(new Error(STOPPED));
    expectStopped(beats.path);
  });

  it("ends a reader still reading when its time runs out, keeping the pages it has read", async () => {
    const beats = beatsFile();
    const readerUrl = beating(`{ type: "page", page: { pageNo: 3, text: "x" } }`);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const run = extractPdfText(beats.bytes, { readerUrl, budget: { maxMs: 60_000 } });
      await vi.waitFor(() => expect(beatCount(beats.path)).toBeGreaterThan(3), SETTLE);
      vi.advanceTimersByTime(60_000);
      const outcome = await run;
      expectStopped(beats.path);
      expect(outcome).toMatchObject({ ok: true, info: { pageCount: 1 }, complete: false });
      const pages = outcome.ok ? outcome.pages : [];
      expect(pages.length).toBeGreaterThanOrEqual(3);
      expect(pages).toEqual(pages.map((_, i) => ({ pageNo: i + 1, text: "x" })));
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends a reader that has read no page when its time runs out, with a permanent error", async () => {
    const readerUrl = program(`${post(INFO)} setInterval(() => {}, 1000);`);
    expect(await extractPdfText(new Uint8Array(1), { readerUrl, budget: { maxMs: 200 } })).toEqual({
      ok: false,
      message: "Reading the PDF's text took too long",
      permanent: true,
    });
  });

  it("keeps the pages read when the reader's own guard sees its time run out before the core's timer does", async () => {
    // The guard's last words, then the process ends: what the guard does when reading's time is up.
    const readerUrl = program(`${post(INFO, { type: "page", page: { pageNo: 1, text: "x" } })}
      process.stderr.write(${JSON.stringify(`${GUARD_PREFIX}Reading the PDF's text took too long\n`)}, () => process.exit(1));`);
    expect(await extractPdfText(new Uint8Array(1), { readerUrl, budget: { maxMs: 60_000 } })).toMatchObject({
      ok: true,
      pages: [{ pageNo: 1, text: "x" }],
      complete: false,
    });
  });

  it("rejects at once for a signal already aborted, starting nothing", async () => {
    const missing = new URL("file:///no/such/pdf-text-reader.js");
    await expect(extractPdfText(new Uint8Array(1), { readerUrl: missing, signal: AbortSignal.abort() })).rejects.toThrow(
      new Error(STOPPED),
    );
  });
});

/** The beating reader's process is gone: the system knows no process by its id. */
function expectStopped(path: string): void {
  const pid = Number(readFileSync(`${path}.pid`, "utf8"));
  expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
}

/** The script that runs the reader's program, as the core starts it. */
function readerScript(): string {
  const start = workerStart(import.meta.url, "pdf-text-reader");
  return start.eval ? String(start.script) : `import(${JSON.stringify(String(start.script))});`;
}

/** No process of this id runs: none is known, or only its exit status waits to be collected. */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  return process.platform === "linux" && /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
}

describe("the reader on its own", () => {
  /** The reader's program started as the core starts it, but with nobody to end it. */
  const unattended = (bytes: Uint8Array, budget: Partial<typeof PDF_READ_BUDGET>) => {
    const reader = spawn(process.execPath, ["--input-type=module", "--eval", readerScript()], {
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      serialization: "advanced",
    });
    let stderr = "";
    reader.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const ended = new Promise<string>((resolve) => reader.once("close", () => resolve(stderr)));
    reader.send({ bytes, maxPages: 2000, budget: { ...PDF_READ_BUDGET, ...budget } });
    return { reader, ended };
  };

  it("ends itself, with its reason, once its time is up, though the core never ends it", async () => {
    const { reader, ended } = unattended(slowPagePdf(2000), { maxMs: 1500 });
    const messages: unknown[] = [];
    reader.on("message", (message) => messages.push(message));
    expect(await ended).toContain("Reading the PDF's text took too long");
    expect(messages).not.toContainEqual({ type: "done" });
  });

  it("ends itself while it reads once the process that started it is gone", async () => {
    const path = scratchFile("slow.pdf");
    writeFileSync(path, slowPagePdf(2000));
    const input = { path, maxPages: 2000, budget: PDF_READ_BUDGET };
    // A stand-in core that starts the reader, tells its id once the reader is reading, and waits to be killed.
    const core = spawn(
      process.execPath,
      [
        "--input-type=module",
        "--eval",
        `const { spawn } = await import("node:child_process");
        const reader = spawn(process.execPath, ["--input-type=module", "--eval", ${JSON.stringify(readerScript())}], {
          stdio: ["ignore", "ignore", "ignore", "ipc"],
          serialization: "advanced",
        });
        reader.once("message", () => console.log(reader.pid));
        reader.send(${JSON.stringify(input)});
        setInterval(() => undefined, 60_000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const readerPid = await new Promise<number>((resolve) => core.stdout.once("data", (line: Buffer) => resolve(Number(String(line)))));
    core.kill("SIGKILL");
    await vi.waitFor(() => expect(gone(readerPid)).toBe(true), { timeout: 10_000, interval: 20 });
  });
});
