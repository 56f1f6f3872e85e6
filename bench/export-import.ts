// Whole-workspace export and import through the core, streamed: a workspace of 10,000 pages and 2 GiB of files
// (200 files of 10 MiB, deterministic bytes) exported to a file and imported into a fresh data folder. Each is
// timed, with the process's peak resident memory (sampled) and peak heap, against the raw cost of moving the same
// data: a plain copy of the blob folder and the database file. Pages and file rows are written with direct
// inserts, the files with the blob store. Needs a build (`npx tsc -b`): the core is imported from its dist.
// A smaller run: EXPORT_BENCH_FILES=20 npm run bench -- export-import (files stay 10 MiB each).
import { createCore, type Core } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { LOCAL_USER } from "@tessivar/domain";
import { copyFileSync, cpSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { insertPageContent } from "./_page-rows.js";
import { report } from "./_report.js";

const PAGES = 10_000;
const FILES = Number(process.env["EXPORT_BENCH_FILES"] ?? 200);
const FILE_BYTES = 10 * 1_048_576;
const AT = "2025-03-01T08:00:00.000Z";
const CTX = { actor: LOCAL_USER, requestId: "bench" } as const;
const WORDS = ["local", "first", "notes", "sync", "quiet", "garden", "vector", "ink", "margin", "draft", "plan", "review"];
const MIB = 1_048_576;

let serial = 0;
const id = (): string => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}`;
const words = (n: number, from: number): string => Array.from({ length: n }, (_, i) => WORDS[(from + i * 7) % WORDS.length]).join(" ");

interface DataFolder {
  readonly dir: string;
  readonly db: Db;
  readonly core: Core;
}

function dataFolder(root: string, name: string): DataFolder {
  const dir = join(root, name);
  mkdirSync(dir);
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  return { dir, db, core: createCore({ db, dataDir: dir, clock: () => Date.parse(AT) }) };
}

/** 1 MiB pieces of a file, from xorshift32 seeded by the file and piece numbers. */
async function* fileBytes(file: number): AsyncGenerator<Uint8Array> {
  for (let piece = 0; piece < FILE_BYTES / MIB; piece++) {
    const words = new Uint32Array(MIB / 4);
    let x = (file * 7919 + piece * 104_729 + 1) >>> 0;
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x >>> 0;
    }
    yield new Uint8Array(words.buffer);
  }
}

/** One notebook and section of 10,000 pages of a heading and three paragraphs; the first pages hold a file each. */
async function seed(source: DataFolder): Promise<void> {
  const { db, core } = source;
  const workspaceId = core.env.workspaceId;
  const notebookId = id();
  const sectionId = id();
  const pageIds: string[] = [];
  db.tx(() => {
    db.run(
      `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ($notebookId, $workspaceId, 'Archive', 'a0', $at, $at, $by, $by)`,
      { notebookId, workspaceId, at: AT, by: LOCAL_USER },
    );
    db.run(
      `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ($sectionId, $workspaceId, $notebookId, 'normal', 'Projects', 'a0', $at, $at, $by, $by)`,
      { sectionId, workspaceId, notebookId, at: AT, by: LOCAL_USER },
    );
    for (let p = 0; p < PAGES; p++) {
      const pageId = id();
      pageIds.push(pageId);
      db.run(
        `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
         VALUES ($pageId, $workspaceId, $notebookId, $sectionId, $title, $key, $at, $at, $by, $by)`,
        { pageId, workspaceId, notebookId, sectionId, title: `Page ${p} ${words(3, p)}`, key: `a${p.toString(36).padStart(4, "0")}`, at: AT, by: LOCAL_USER },
      );
      const content = [
        { type: "heading", attrs: { id: id(), level: 2 }, content: [{ type: "text", text: words(4, p) }] },
        ...Array.from({ length: 3 }, (_, i) => ({ type: "paragraph", attrs: { id: id() }, content: [{ type: "text", text: `${words(30, p + i)}.` }] })),
      ];
      insertPageContent(db, pageId, content, AT, LOCAL_USER);
    }
  });
  for (let file = 0; file < FILES; file++) {
    const blob = await core.blobs.putStream(CTX, fileBytes(file), {
      maxBytes: FILE_BYTES,
      sniff: () => "application/octet-stream",
    });
    db.run(
      `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, ext, mime, kind, byte_size, created_at,
         updated_at, created_by, updated_by)
       VALUES ($id, $workspaceId, $pageId, $sha256, $name, 'bin', $mime, 'file', $size, $at, $at, $by, $by)`,
      { id: id(), workspaceId, pageId: pageIds[file % PAGES]!, sha256: blob.sha256, name: `data-${file}.bin`, mime: blob.mime, size: blob.byteSize, at: AT, by: LOCAL_USER },
    );
  }
}

interface Measured {
  readonly ms: number;
  readonly peakRss: number;
  readonly peakHeap: number;
  /** Resident memory when the step began. */
  readonly startRss: number;
}

/** Runs a step while sampling the process's memory every 20 ms. */
async function measured(step: () => Promise<unknown>): Promise<Measured> {
  (globalThis as { gc?: () => void }).gc?.();
  const startRss = process.memoryUsage.rss();
  let peakRss = startRss;
  let peakHeap = process.memoryUsage().heapUsed;
  const sample = () => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  };
  const timer = setInterval(sample, 20);
  const start = process.hrtime.bigint();
  try {
    await step();
  } finally {
    clearInterval(timer);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  sample();
  return { ms, peakRss, peakHeap, startRss };
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
const memory = (m: Measured) => `peak RSS ${mib(m.peakRss)} (${mib(m.peakRss - m.startRss)} above its start), peak heap ${mib(m.peakHeap)}`;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vq-bench-export-"));
  try {
    const source = dataFolder(root, "source");
    await seed(source);
    const fileTotal = FILES * FILE_BYTES;
    console.log(`${PAGES} pages of a heading and 3 paragraphs; ${FILES} files of ${mib(FILE_BYTES)}, ${mib(fileTotal)} in all`);

    const bundlePath = join(root, "bundle.json");
    const exported = await measured(() => pipeline(Readable.from(source.core.exporter.exportAll(CTX)), createWriteStream(bundlePath)));
    const bundleBytes = statSync(bundlePath).size;
    console.log(`export: ${(exported.ms / 1000).toFixed(2)} s, bundle ${mib(bundleBytes)}, ${memory(exported)}`);

    const target = dataFolder(root, "target");
    let pages = 0;
    const imported = await measured(async () => {
      const result = await target.core.importAll(CTX, createReadStream(bundlePath, { highWaterMark: MIB }));
      if (!result.ok) throw new Error(`import failed: ${result.error.message}`);
      pages = result.value.pages;
    });
    console.log(`import: ${(imported.ms / 1000).toFixed(2)} s, ${pages} pages, ${memory(imported)}`);

    // What moving the same data costs at the least: the blob folder and the database file copied as they are.
    source.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    const copied = await measured(async () => {
      cpSync(join(source.dir, "blobs"), join(root, "copy", "blobs"), { recursive: true });
      copyFileSync(join(source.dir, "tessivar.db"), join(root, "copy", "tessivar.db"));
    });
    console.log(`plain copy: ${(copied.ms / 1000).toFixed(2)} s, ${memory(copied)}`);

    report("export, s", exported.ms / 1000, copied.ms / 1000, "s", "fs copy of blobs + database");
    report("import, s", imported.ms / 1000, copied.ms / 1000, "s", "fs copy of blobs + database");
    report("export throughput of file bytes, MiB/s", fileTotal / MIB / (exported.ms / 1000), fileTotal / MIB / (copied.ms / 1000), "MiB/s", "fs copy");
    report("import throughput of file bytes, MiB/s", fileTotal / MIB / (imported.ms / 1000), fileTotal / MIB / (copied.ms / 1000), "MiB/s", "fs copy");
    report("export memory above start, MiB", (exported.peakRss - exported.startRss) / MIB, fileTotal / MIB, "MiB", "files held whole");
    report("import memory above start, MiB", (imported.peakRss - imported.startRss) / MIB, fileTotal / MIB, "MiB", "files held whole");
    source.db.close();
    target.db.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
