/** Test helper: the attachment service and its job bodies over a migrated database, a blob store and a queue. */
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createAttachmentJobs, type AttachmentJobBodies, type JobBodyDeps } from "../attachments/attachment-jobs.js";
import { createAttachmentService, type AttachmentService, type UploadInput } from "../attachments/attachment-service.js";
import type { ImageTool } from "../attachments/image-tool.js";
import { PdfReadings } from "../attachments/pdf-readings.js";
import { BlobStore } from "../blobs/blob-store.js";
import { MAX_ATTACHMENT_BYTES } from "../blobs/blob-limits.js";
import type { CoreEnv, Ctx, NonAgentCtx } from "../context.js";
import { createEnv } from "../core-env.js";
import { JobQueue } from "../jobs/job-queue.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { treeRows, type TreeRows } from "./tree-rows.js";

export const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };
export const JOB_CTX: NonAgentCtx = { actor: "system:core", requestId: "job:test" };

export interface AttachmentWorld {
  readonly data: CoreDb;
  readonly rows: TreeRows;
  readonly env: CoreEnv;
  readonly blobs: BlobStore;
  readonly jobs: JobQueue;
  readonly files: AttachmentService & AttachmentJobBodies;
  /** A live page in a notebook section. */
  readonly pageId: Id;
  /** Milliseconds; tests move it. */
  now: number;
  /** The helper path the services see; null: no recognition on this system. */
  ocrHelper: string | null;
  /** The converter the image job sees. */
  imageTool: ImageTool | null;
  upload(bytes: Uint8Array | string, input?: Partial<UploadInput>): Promise<Id>;
  /** The queued jobs of a kind, oldest first. */
  queued(kind: string): { payload: unknown; dedupe_key: string | null; state: string }[];
  changes(id: Id): string[];
  close(): void;
}

export async function* chunks(...parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield part;
}

export const bytesOf = (value: Uint8Array | string): Uint8Array =>
  typeof value === "string" ? new TextEncoder().encode(value) : value;

export function attachmentWorld(
  options: { imageTool?: ImageTool | null } & Pick<JobBodyDeps, "pdfReader" | "aside" | "asideFrom"> = {},
): AttachmentWorld {
  const data = coreDb();
  const rows = treeRows(data.db);
  const world = {} as { -readonly [K in keyof AttachmentWorld]: AttachmentWorld[K] };
  world.now = Date.UTC(2025, 4, 1, 9);
  world.ocrHelper = null;
  world.imageTool = options.imageTool ?? null;
  const env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => world.now });
  const blobs = new BlobStore(env, join(data.dir, "blobs"));
  const jobs = new JobQueue(data.db, () => world.now);
  const ocrHelper = () => world.ocrHelper;
  const readings = new PdfReadings();
  const service = createAttachmentService(env, { blobs, jobs, ocrHelper, stopReading: (id) => readings.stop(id) });
  const bodies = createAttachmentJobs(env, {
    blobs,
    jobs,
    ocrHelper,
    readings,
    imageTool: () => world.imageTool,
    ...(options.pdfReader === undefined ? {} : { pdfReader: options.pdfReader }),
    aside: options.aside,
    ...(options.asideFrom === undefined ? {} : { asideFrom: options.asideFrom }),
  });
  const notebook = rows.notebook();
  Object.assign(world, {
    data,
    rows,
    env,
    blobs,
    jobs,
    files: { ...service, ...bodies },
    pageId: rows.page(rows.section(notebook)),
    upload: async (bytes: Uint8Array | string, input: Partial<UploadInput> = {}) => {
      const result = await service.upload(PERSON, chunks(bytesOf(bytes)), {
        name: "file.bin",
        maxBytes: MAX_ATTACHMENT_BYTES,
        ...input,
      });
      if (!result.ok) throw new Error(`upload failed: ${result.error.message}`);
      return result.value.id;
    },
    queued: (kind: string) =>
      data.db
        .all<{ payload: string; dedupe_key: string | null; state: string }>(
          `SELECT payload, dedupe_key, state FROM jobs WHERE kind = $kind ORDER BY created_at, id`,
          { kind },
        )
        .map((row) => ({ ...row, payload: JSON.parse(row.payload) as unknown })),
    changes: (id: Id) =>
      data.db
        .all<{ op: string }>(`SELECT op FROM change_log WHERE entity_type = 'attachment' AND entity_id = $id ORDER BY seq`, {
          id,
        })
        .map((row) => row.op),
    close: () => data.close(),
  });
  return world;
}

/**
 * Writes a stand-in recognition helper: a Node script that answers `answer` on standard output with `exitCode`,
 * and appends its arguments to `<dir>/calls.jsonl`.
 */
export function fakeOcrHelper(dir: string, answer: unknown, exitCode = 0, stderr = ""): string {
  const path = join(dir, "fake-ocr.mjs");
  writeFileSync(
    path,
    `#!/usr/bin/env node
import { appendFileSync } from "node:fs";
appendFileSync(${JSON.stringify(join(dir, "calls.jsonl"))}, JSON.stringify(process.argv.slice(2)) + "\\n");
process.stdout.write(${JSON.stringify(typeof answer === "string" ? answer : JSON.stringify(answer))});
process.stderr.write(${JSON.stringify(stderr)});
process.exitCode = ${exitCode};
`,
  );
  chmodSync(path, 0o755);
  return path;
}
