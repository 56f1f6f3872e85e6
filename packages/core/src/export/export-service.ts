import { MemoryData } from "@tessivar/contracts";
import { fail, isActor, type Id, type Result } from "@tessivar/domain";
import { audit } from "../audit/audit.js";
import type { BlobStore } from "../blobs/blob-store.js";
import type { CoreEnv, Ctx } from "../context.js";
import { attempt, attemptAsync } from "../result.js";
import type { ReadPool } from "../threads/read-pool.js";
import { releaseBlobs } from "./blob-release.js";
import { INVALID_ACTOR, readBundle } from "./bundle-intake.js";
import { writeBundle } from "./bundle-writer.js";
import { exportGaps, type ExportGaps } from "./export-gaps.js";
import type { AskExpiry, InkCodec, MemorySection } from "./export-seams.js";
import { openSnapshot } from "./export-snapshot.js";
import type { AfterImport } from "./file-import.js";
import { requireNoNotes, writeImport, type ImportedWorkspace } from "./import-bundle.js";

export interface ExportDeps {
  readonly blobs: BlobStore;
  /** The application's version text, written into every bundle. */
  readonly appVersion: string;
  /** The attachment service's `afterImport`. */
  readonly afterImport?: AfterImport | undefined;
  /** Agent memory's section; without it, bundles carry an empty one and imports bring none in. */
  readonly memory?: MemorySection | undefined;
  /** The stroke codec; without it, imports refuse bundles that carry strokes. */
  readonly ink?: InkCodec | undefined;
  /** Ask's retention; without it, every live thread is exported. */
  readonly askExpiry?: AskExpiry | undefined;
  /** The threads that read the whole workspace off the event loop; without them (a database in memory) it reads it. */
  readonly reads?: ReadPool | undefined;
}

/** A bundle being written: its UTF-8 chunks in order, to be read once. */
export type BundleStream = AsyncGenerator<Uint8Array, void, undefined> & {
  /** The time the bundle carries, known before its first chunk. */
  readonly exportedAt: string;
};

/** The whole workspace out to one bundle, and a bundle back into an empty workspace. */
export interface ExportService {
  /**
   * The current workspace as a bundle, streamed: it shows the database as it stood when the first chunk was
   * asked for, whatever is written while it is read. The audit row is written once the last chunk is out. A
   * missing workspace row is a fault ("Workspace missing").
   */
  exportAll(ctx: Ctx): BundleStream;
  /**
   * Reads a bundle from a byte stream and writes it into the empty workspace in one transaction. The bundle's
   * files are stored while it is read, before that transaction; a failed import takes back their rows. No size
   * limit of its own: file bytes stream through, and only the other records are held until the transaction. A
   * refusal before reading (a workspace that holds notes, an invalid actor) leaves the stream to its caller.
   */
  importAll(ctx: Ctx, bundle: AsyncIterable<Uint8Array>): Promise<Result<ImportedWorkspace>>;
  /**
   * What an export made now would lack: the files and images whose bytes this device does not hold. It reads every
   * document, so on a thread of the pool.
   */
  gaps(ctx: Ctx): Promise<Result<ExportGaps>>;
}

// The workspace that the environment names: the oldest live one.
const LIVE_WORKSPACE = `SELECT id, name FROM workspace WHERE deleted_at IS NULL ORDER BY created_at, id LIMIT 1`;

/** The download name of a bundle: `tessivar-export-<YYYY-MM-DD>.json`, dated by its `exportedAt`. */
export function exportFileName(exportedAt: string): string {
  return `tessivar-export-${exportedAt.slice(0, 10)}.json`;
}

export function createExportService(env: CoreEnv, deps: ExportDeps): ExportService {
  const { db } = env;
  deps.memory?.rememberAppVersion(db, deps.appVersion);

  async function* stream(ctx: Ctx, exportedAt: string): AsyncGenerator<Uint8Array, void, undefined> {
    const snapshot = openSnapshot(db);
    try {
      const workspace = snapshot.db.get<{ id: Id; name: string }>(LIVE_WORKSPACE);
      if (workspace === undefined) throw new Error("Workspace missing");
      const memory = deps.memory?.read(snapshot.db, workspace.id) ?? MemoryData.parse({});
      const counts = yield* writeBundle({
        db: snapshot.db,
        blobs: deps.blobs,
        workspace,
        exportedAt,
        appVersion: deps.appVersion,
        memory,
        askCutoff: deps.askExpiry?.(snapshot.db, Date.parse(exportedAt)) ?? null,
      });
      audit(db, ctx, exportedAt, "export", "ok", null, { ...counts });
    } finally {
      snapshot.close();
    }
  }

  return {
    gaps: async () => {
      const workspace = db.get<{ id: Id }>(LIVE_WORKSPACE);
      if (workspace === undefined) throw new Error("Workspace missing");
      const onLoop = () => attempt(() => exportGaps(db, deps.blobs.root, workspace.id));
      if (deps.reads === undefined) return onLoop();
      return deps.reads.readOffLoop(db.path, { op: "exportGaps", workspaceId: workspace.id, blobRoot: deps.blobs.root }, onLoop);
    },

    exportAll: (ctx) => {
      if (db.get(LIVE_WORKSPACE) === undefined) throw new Error("Workspace missing");
      const exportedAt = env.now();
      return Object.assign(stream(ctx, exportedAt), { exportedAt });
    },

    importAll: (ctx, bundle) => {
      const created = new Set<string>();
      return attemptAsync(async () => {
        try {
          // Checked before reading too, so that nothing of a bundle that cannot go in is stored first.
          requireNoNotes(db);
          if (!isActor(ctx.actor)) fail("VALIDATION", INVALID_ACTOR);
          const staged = await readBundle(bundle, { ctx, blobs: deps.blobs, created });
          return db.tx(() => writeImport(env, ctx, staged, deps, created));
        } catch (fault) {
          releaseBlobs(db, created);
          throw fault;
        }
      });
    },
  };
}
