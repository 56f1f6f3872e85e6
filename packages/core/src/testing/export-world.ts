/** Test helper: data folders with a core each, a seeded workspace, and bundles as text and as byte streams. */
import type { Db } from "@tessivar/db";
import { LOCAL_USER, newId, unwrap, type Id } from "@tessivar/domain";
import { rmSync } from "node:fs";
import { MAX_ATTACHMENT_BYTES } from "../blobs/blob-limits.js";
import type { Ctx } from "../context.js";
import { createCore, type Core } from "../wiring/core.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { floatPoints, FloatInkCodec } from "./float-ink-codec.js";
import { doc, heading, node, para } from "./page-docs.js";

export const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };
export const AGENT: Ctx = {
  actor: "agent:0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b",
  requestId: "test",
  access: {
    kind: "full",
    clientId: null,
    canRead: () => true,
    can: () => true,
    readableNotebookIds: "all",
    writeMode: () => "direct",
    memoryLevel: "accept",
    needsApproval: () => false,
    pendingScopes: new Set(),
  },
};

export interface Folder {
  readonly data: CoreDb;
  readonly core: Core;
  /** Milliseconds; tests move it. */
  now: number;
}

const folders: Folder[] = [];

/** A fresh data folder with its core; closed by `closeFolders`. */
export function folder(start: number = Date.UTC(2025, 4, 1, 9)): Folder {
  const data = coreDb();
  const made = { data, now: start } as { -readonly [K in keyof Folder]: Folder[K] };
  made.core = createCore({ db: data.db, dataDir: data.dir, clock: () => made.now });
  folders.push(made);
  return made;
}

export function closeFolders(): void {
  for (const made of folders.splice(0)) made.data.close();
}

export async function* chunksOf(text: string | Uint8Array, size: number = Number.MAX_SAFE_INTEGER): AsyncGenerator<Uint8Array> {
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, Math.min(bytes.length, at + size));
}

export async function textOf(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts).toString("utf8");
}

/** The bundle of the folder's workspace as text. */
export const exported = (source: Folder, ctx: Ctx = PERSON): Promise<string> => textOf(source.core.exporter.exportAll(ctx));

/** Every row of every table, for a check that a refused import changed nothing. */
export function everyRow(db: Db): Record<string, unknown[]> {
  const tables = db.all<{ name: string }>(`SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name`);
  return Object.fromEntries(tables.map(({ name }) => [name, db.all(`SELECT * FROM "${name.replaceAll('"', '""')}"`)]));
}

/** A minimal PNG: the signature is all the store's sniffing reads. */
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);
export const PDF = Buffer.from("%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");

export interface Seeded {
  readonly notebookId: Id;
  readonly sectionId: Id;
  readonly pageId: Id;
  readonly subpageId: Id;
  readonly inboxPageId: Id;
  readonly trashedPageId: Id;
  readonly imageSha: string;
  readonly oldImageSha: string;
  readonly missingSha: string;
  readonly pdfId: Id;
  readonly notesId: Id;
  readonly archiveId: Id;
  readonly drawingId: Id;
  readonly shownStrokeId: Id;
  readonly hiddenStrokeId: Id;
  readonly threadId: Id;
  readonly brokenTurnId: Id;
}

async function upload(source: Folder, bytes: Uint8Array, input: { name: string; pageId: Id | null; sourceUrl?: string; webArchive?: boolean }): Promise<Id> {
  const result = await source.core.attachments.upload(PERSON, chunksOf(bytes), { maxBytes: MAX_ATTACHMENT_BYTES, ...input });
  return unwrap(result).id;
}

/**
 * One of everything an export carries, written through the services where they exist and straight into the
 * tables where they do not yet (annotations, ink, the Ask history).
 */
export async function seed(source: Folder): Promise<Seeded> {
  const { core } = source;
  const db = source.data.db;
  core.registerActor(AGENT.actor, "Helper");
  const notebook = unwrap(core.structure.createNotebook(PERSON, { title: "Work" }));
  unwrap(core.structure.updateNotebook(PERSON, notebook.id, { isSensitive: true, color: "plum", expectedVersion: notebook.version }));
  const section = unwrap(core.structure.createSection(PERSON, { notebookId: notebook.id, title: "Plans" }));
  const image = unwrap(core.blobs.put(PERSON, PNG));
  const oldImage = unwrap(core.blobs.put(PERSON, Uint8Array.from([...PNG, 9, 9])));
  const missing = unwrap(core.blobs.put(PERSON, Uint8Array.from([...PNG, 7])));
  const drawingId = newId(source.now);

  const page = unwrap(
    core.pages.create(PERSON, {
      sectionId: section.id,
      title: "May plans",
      doc: doc(heading(null, 2, "Goals"), para(null, "Ship the export"), node("image", { id: null, blobId: missing.sha256, alt: "gone" })),
    }),
  );
  const subpage = unwrap(core.pages.create(PERSON, { sectionId: section.id, parentPageId: page.id, title: "Details" }));
  const inboxPage = unwrap(core.pages.create(PERSON, { sectionId: core.env.inboxId, title: "Loose thought" }));
  const trashed = unwrap(core.pages.create(PERSON, { sectionId: section.id, title: "Old" }));
  unwrap(core.trash.trash(PERSON, "page", trashed.id));
  unwrap(core.pages.setPaper(PERSON, page.id, { paper: "cream", lines: "grid" }));

  // The old image stays named by a revision only; an agent's write leaves a revision of what it replaced.
  const first = unwrap(core.content.load(page.id));
  unwrap(
    core.content.apply(AGENT, page.id, first.revision, [
      { op: "replaceDocument", doc: doc(para(null, "Draft"), node("image", { id: null, blobId: oldImage.sha256, alt: "old" })) },
    ]),
  );
  const second = unwrap(core.content.load(page.id));
  unwrap(
    core.content.apply(AGENT, page.id, second.revision, [
      {
        op: "replaceDocument",
        doc: doc(
          heading(null, 2, "Goals"),
          para(null, "Ship the export ✓ — ünïcødé"),
          node("image", { id: null, blobId: image.sha256, alt: "chart" }),
          node("drawing", { id: null, drawingId, alt: "", height: 320 }),
        ),
      },
    ]),
  );

  const tag = unwrap(core.tags.createPath(PERSON, "work/urgent"));
  unwrap(core.tags.addAlias(PERSON, tag.id, "ASAP"));
  unwrap(core.tags.setPageTags(PERSON, page.id, [tag.id]));

  const pdfId = await upload(source, PDF, { name: "paper.pdf", pageId: page.id });
  const notesId = await upload(source, Buffer.from("# Notes\nplain words\n"), { name: "notes.md", pageId: page.id, sourceUrl: "https://example.com/notes" });
  const archiveId = await upload(source, Buffer.from("<html><body>saved</body></html>"), { name: "Saved.html", pageId: null, webArchive: true });
  const goneId = await upload(source, Buffer.from("thrown away"), { name: "gone.txt", pageId: subpage.id });
  unwrap(core.attachments.remove(PERSON, goneId));
  // A blob whose file went missing (as before sync fetches it) is left out of the bundle.
  rmSync(core.blobs.pathFor(missing.sha256));

  db.run(
    `INSERT INTO annotation (id, attachment_id, page_no, kind, color, rects, quote, prefix, suffix, text_start, text_end,
       comment, sort_key, created_at, updated_at, created_by, updated_by, version)
     VALUES ($id, $file, 1, 'highlight', 'green', '[{"x":1,"y":2,"w":30,"h":4}]', 'quoted', 'pre', 'post', 3, 9,
       'a comment', 'a0', $at, $at, $by, $by, 2)`,
    { id: newId(source.now), file: pdfId, at: "2025-05-01T09:10:00.000Z", by: LOCAL_USER },
  );

  const codec = new FloatInkCodec();
  const drawing = (id: Id, space: string, pageId: Id | null, attachmentId: Id | null, pdfPage: number | null, rev: number) =>
    db.run(
      `INSERT INTO drawing (id, workspace_id, space, page_id, attachment_id, pdf_page, width, height, background, rev,
         created_at, updated_at, created_by, updated_by, version)
       VALUES ($id, $ws, $space, $pageId, $attachmentId, $pdfPage, 800, 320, 'grid', $rev, $at, $at, $by, $by, 3)`,
      { id, ws: core.env.workspaceId, space, pageId, attachmentId, pdfPage, rev, at: "2025-05-01T09:20:00.000Z", by: LOCAL_USER },
    );
  drawing(drawingId, "block", page.id, null, null, 4);
  drawing(newId(source.now + 1), "pdf", null, pdfId, 1, 1);
  const stroke = (drawing: Id, z: string, added: number, removed: number | null, points: [number, number][]): Id => {
    const id = newId(source.now);
    const blob = floatPoints(...points);
    const { box } = codec.measure(blob, { width: 800, maxY: 20_000 }, { id, tool: "pencil", width: 2 });
    db.run(
      `INSERT INTO stroke (id, drawing_id, z, rev_added, rev_removed, tool, color, width, opacity, bbox_x0, bbox_y0,
         bbox_x1, bbox_y1, point_count, points, shape, origin_id, created_at, created_by, deleted_at, deleted_by)
       VALUES ($id, $drawing, $z, $added, $removed, 'pencil', 'ink-blue', 2, 0.8, $x0, $y0, $x1, $y1, $count, $points,
         NULL, NULL, $at, $by, $deletedAt, $deletedBy)`,
      {
        id,
        drawing,
        z,
        added,
        removed,
        ...box,
        count: points.length,
        points: blob,
        at: "2025-05-01T09:21:00.000Z",
        by: LOCAL_USER,
        deletedAt: removed === null ? null : "2025-05-01T09:22:00.000Z",
        deletedBy: removed === null ? null : LOCAL_USER,
      },
    );
    return id;
  };
  stroke(drawingId, "a0", 1, null, [[10, 10], [20, 30]]);
  const shownStrokeId = stroke(drawingId, "a1", 1, 3, [[5, 5]]);
  const hiddenStrokeId = stroke(drawingId, "a2", 3, 4, [[6, 6]]);
  // The first revision shows the drawing at rev 2: the stroke erased at 3 is still on it.
  db.run(`UPDATE page_revision SET drawings = $map WHERE page_id = $page`, { map: JSON.stringify({ [drawingId]: 2 }), page: page.id });

  const threadId = newId(source.now);
  const brokenTurnId = newId(source.now + 2);
  db.run(
    `INSERT INTO ask_thread (id, workspace_id, title, scope, pinned_at, created_at, created_by, updated_at)
     VALUES ($id, $ws, 'What ships in May?', $scope, NULL, $at, $by, $at)`,
    { id: threadId, ws: core.env.workspaceId, scope: JSON.stringify({ notebookId: notebook.id }), at: "2025-05-01T09:30:00.000Z", by: LOCAL_USER },
  );
  const turn = (id: Id, seq: number, citations: string) =>
    db.run(
      `INSERT INTO ask_turn (id, thread_id, seq, question, standalone_q, answer_md, citations, sources, sent_manifest,
         provider, model, outcome, usage, feedback, created_at)
       VALUES ($id, $thread, $seq, 'What ships?', NULL, 'The export.', $citations, '[]', $sent, 'anthropic', 'm-1',
         'answered', $usage, NULL, $at)`,
      {
        id,
        thread: threadId,
        seq,
        citations,
        sent: JSON.stringify({ provider: "anthropic", model: "m-1", excerpts: 2, pages: 1, chunkIds: ["c1"], pageIds: [page.id] }),
        usage: JSON.stringify({ inputTokens: 10, outputTokens: 5, costMicros: 7 }),
        at: "2025-05-01T09:31:00.000Z",
      },
    );
  turn(newId(source.now + 1), 1, "[]");
  turn(brokenTurnId, 2, JSON.stringify([{ n: 0 }]));
  db.run(`INSERT INTO related_dismissal (page_id, target_page_id, created_at) VALUES ($a, $b, $at)`, {
    a: page.id,
    b: inboxPage.id,
    at: "2025-05-01T09:40:00.000Z",
  });

  return {
    notebookId: notebook.id,
    sectionId: section.id,
    pageId: page.id,
    subpageId: subpage.id,
    inboxPageId: inboxPage.id,
    trashedPageId: trashed.id,
    imageSha: image.sha256,
    oldImageSha: oldImage.sha256,
    missingSha: missing.sha256,
    pdfId,
    notesId,
    archiveId,
    drawingId,
    shownStrokeId,
    hiddenStrokeId,
    threadId,
    brokenTurnId,
  };
}

export { FloatInkCodec };
