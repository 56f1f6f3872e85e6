// Handwriting recognition of drawings: the job body that turns a drawing's live strokes into stored, searchable
// text, recognition of a selection on demand, the stored text, and the start-up requeue of stale drawings.
import type { RecognizeRes, RecognizedLine } from "@tessivar/contracts";
import { type Id, type Result, err, isId, ok } from "@tessivar/domain";
import type { CoreEnv, Ctx } from "../context.js";
import { createInkSettingsService } from "../ink/ink-settings.js";
import { liveStrokeRows } from "../ink/store.js";
import type { JobQueue } from "../jobs/job-queue.js";
import { type JobHandler, PermanentJobError } from "../jobs/job-types.js";
import { OcrInputError } from "../attachments/ocr-helper.js";
import { type InkEngine, inkEngine } from "./engine.js";
import { type RecStroke, layoutLines, mapLine } from "./layout.js";
import { overallQuality } from "./quality.js";
import { type Recognition, readDrawing, recStrokes, storeRecognition } from "./recognition-store.js";
import {
  INK_RECOGNIZE_JOB,
  INK_RECOGNIZE_TIMEOUT_MS,
  ensureFollowUp,
  followUpKey,
  inkJobKey,
  scheduleRecognition,
} from "./schedule.js";

export interface RecognitionOptions {
  /** The engine of this machine, looked up on every use; default the on-device helper's. */
  readonly engine?: () => InkEngine | null;
}

export interface RecognitionService {
  engine(): InkEngine | null;
  /** The job body: recognises the drawing's live strokes and stores the result. */
  recognizeDrawing(ctx: Ctx, drawingId: Id, signal?: AbortSignal): Promise<void>;
  /** Recognition of a selection; nothing is stored. Engine failures throw. */
  recognizeStrokes(drawingId: Id, strokeIds: readonly Id[], signal?: AbortSignal): Promise<Result<RecognizeRes>>;
  textOf(drawingId: Id): { text: string; quality: number | null } | null;
  /** Whether the drawing exists, is not deleted and belongs to the current workspace. */
  exists(drawingId: Id): boolean;
  /** Queues every drawing whose text is missing or stale; answers how many were passed to scheduling. */
  requeueStale(jobs: JobQueue): number;
  /** Queues one drawing whose strokes changed. */
  schedule(jobs: JobQueue, drawingId: Id, delayMs?: number): "queued" | "unsupported";
}

const FAILED = "Handwriting recognition failed";

/** Lays out, recognises and maps back; the lines come in reading order whatever order the engine answered in. */
async function recognize(engine: InkEngine, strokes: readonly RecStroke[], yUp: boolean, langs: readonly string[], signal?: AbortSignal): Promise<Recognition> {
  // Layout decides which strokes form a line and renders each as a raster for the engine; yUp
  // tells it that the drawing's y axis points up, which the callers set for PDF drawings.
  const { lines: laid } = layoutLines(strokes, { yUp });
  // Nothing to read means no engine call: the answer has no lines and names its engine "none".
  if (laid.length === 0) return { lines: [], engine: "none", langs };
  const answer = await engine.recognize(
    laid.map((line) => line.raster),
    langs,
    signal,
  );
  // The index serves twice: it finds the laid line that mapLine needs, and it is the sort key.
  // With a, b, c laid at 0, 1, 2, answers for c and then a get 2 and 0 and are sorted to a, c.
  const position = new Map(laid.map((line, index) => [line.raster.id, index]));
  const mapped: { at: number; line: RecognizedLine }[] = [];
  for (const read of answer.lines) {
    const at = position.get(read.id);
    // An answer whose id was not sent has no laid line to map onto and is dropped.
    if (at === undefined) continue;
    const line = mapLine(laid[at]!, read);
    if (line !== null) mapped.push({ at, line });
  }
  mapped.sort((a, b) => a.at - b.at);
  return { lines: mapped.map((entry) => entry.line), engine: answer.engine, langs };
}

export function createRecognitionService(env: CoreEnv, options: RecognitionOptions = {}): RecognitionService {
  const { db } = env;
  const findEngine = options.engine ?? (() => inkEngine());
  const settings = createInkSettingsService(env);

  // Answers false alike for a missing drawing, a deleted one and one of another workspace, so
  // callers can't tell these apart.
  const inWorkspace = (drawingId: Id): boolean =>
    db.get("SELECT 1 FROM drawing WHERE id = $drawingId AND workspace_id = $workspaceId AND deleted_at IS NULL", {
      drawingId,
      workspaceId: env.workspaceId,
    }) !== undefined;

  /** Among the drawing's running jobs the one with the most attempts decides. */
  function onLastAttempt(drawingId: Id): boolean {
    // Both keys are searched because a follow-up job runs under its own key. With max_attempts 3,
    // a row at attempts 2 answers false and one at 3 true; without a leased row the answer is
    // false.
    const row = db.get<{ attempts: number; max_attempts: number }>(
      `SELECT attempts, max_attempts FROM jobs WHERE state = 'leased' AND dedupe_key IN ($key, $next)
       ORDER BY attempts DESC LIMIT 1`,
      { key: inkJobKey(drawingId), next: followUpKey(drawingId) },
    );
    return row !== undefined && row.attempts >= row.max_attempts;
  }

  const setState = (drawingId: Id, state: "failed" | "unsupported"): void =>
    void db.run("UPDATE drawing SET text_state = $state WHERE id = $drawingId", { drawingId, state });

  return {
    engine: findEngine,

    // Revision and strokes are read with no await between them, and the result is stored under
    // that revision. Changes made while the engine works are thus noticed on storing. The
    // drawing's workspace is not checked here, unlike in recognizeStrokes.
    async recognizeDrawing(ctx, drawingId, signal) {
      const drawing = readDrawing(env, drawingId);
      // A drawing that is gone ends the job normally, so nothing is retried.
      if (drawing === undefined) return;
      const engine = findEngine();
      // This too ends the job normally; requeueStale selects "unsupported" drawings again.
      if (engine === null) return setState(drawingId, "unsupported");
      const current = db.get("SELECT 1 FROM drawing_text WHERE drawing_id = $drawingId AND from_rev = $rev", {
        drawingId,
        rev: drawing.rev,
      });
      // Both conditions count: text read at rev 7 of a drawing still at rev 7 is kept if the state
      // is "done", but read again if the state is "pending".
      if (current !== undefined && drawing.text_state === "done") return;
      const rev = drawing.rev;
      const rows = liveStrokeRows(db, drawingId);
      let after: number | null;
      if (rows.length === 0) {
        // A null result deletes the stored text, so erasing the last stroke also clears what was
        // read earlier.
        after = storeRecognition(env, ctx, drawingId, rev, null);
      } else {
        let result: Recognition;
        try {
          // The arguments are computed inside the try as well, so a fault while decoding strokes
          // or reading the languages is handled like an engine failure.
          result = await recognize(engine, recStrokes(drawing, rows), drawing.space === "pdf", settings.languages(), signal);
        } catch (failure) {
          // Unusable input fails at once, while other failures do so only on the last attempt. The
          // state "failed" keeps requeueStale from selecting the drawing again until a new change
          // is scheduled, which sets it to "pending".
          if (failure instanceof OcrInputError || onLastAttempt(drawingId)) {
            setState(drawingId, "failed");
            const message = failure instanceof Error && failure.message !== "" ? failure.message : FAILED;
            throw new PermanentJobError(message, { cause: failure });
          }
          // Attempts remain, so the failure goes to the job queue as it is and text_state stays
          // untouched.
          throw failure;
        }
        after = storeRecognition(env, ctx, drawingId, rev, result);
      }
      // If strokes read at rev 7 are stored when the drawing is at rev 8, after is 8 and a
      // follow-up is ensured. Null means the drawing was deleted meanwhile, which needs none.
      if (after !== null && after !== rev) ensureFollowUp(env, drawingId);
    },

    async recognizeStrokes(drawingId, strokeIds, signal) {
      if (!inWorkspace(drawingId)) return err("NOT_FOUND", "Drawing not found");
      const engine = findEngine();
      if (engine === null) return ok({ unsupported: true });
      // The assertion holds because inWorkspace has just found the row undeleted and nothing was
      // awaited since.
      const drawing = readDrawing(env, drawingId)!;
      const wanted = new Set(strokeIds);
      // Filtering the rows keeps paint order whatever the order of strokeIds; duplicates and ids
      // that are not live strokes of this drawing have no effect.
      const strokes = recStrokes(drawing, liveStrokeRows(db, drawingId).filter((row) => wanted.has(row.id)));
      if (strokes.length === 0) return ok({ lines: [], engine: "none", quality: null });
      const result = await recognize(engine, strokes, drawing.space === "pdf", settings.languages(), signal);
      return ok({ lines: [...result.lines], engine: result.engine, quality: overallQuality(result.lines) });
    },

    // The text may come from an older revision, since from_rev is not compared; blank text is
    // answered as null, like no text.
    textOf(drawingId) {
      const row = db.get<{ text: string; quality: number | null }>(
        `SELECT t.text, t.quality FROM drawing_text t JOIN drawing d ON d.id = t.drawing_id
         WHERE t.drawing_id = $drawingId AND d.workspace_id = $workspaceId`,
        { drawingId, workspaceId: env.workspaceId },
      );
      return row === undefined || row.text.trim() === "" ? null : { text: row.text, quality: row.quality };
    },

    exists: inWorkspace,

    requeueStale(jobs) {
      // Drawings without live strokes or in state "failed" stay out. "pending" and "unsupported"
      // qualify even when the stored text matches the current revision.
      const stale = db.all<{ id: Id }>(
        `SELECT d.id FROM drawing d LEFT JOIN drawing_text t ON t.drawing_id = d.id
         WHERE d.workspace_id = $workspaceId AND d.deleted_at IS NULL AND d.text_state <> 'failed'
           AND EXISTS (SELECT 1 FROM stroke s WHERE s.drawing_id = d.id AND s.rev_removed IS NULL)
           AND (t.drawing_id IS NULL OR t.from_rev < d.rev OR d.text_state IN ('pending', 'unsupported'))
         ORDER BY d.id`,
        { workspaceId: env.workspaceId },
      );
      for (const { id } of stale) scheduleRecognition(env, jobs, id, { delayMs: 0 }, findEngine);
      // The count includes drawings that scheduling answered with "unsupported".
      return stale.length;
    },

    // Without delayMs the scheduler's default of 3,000 ms applies; an explicit 0 is passed on and
    // makes the job due at once.
    schedule: (jobs, drawingId, delayMs) =>
      scheduleRecognition(env, jobs, drawingId, delayMs === undefined ? {} : { delayMs }, findEngine),
  };
}

/** The "ink.recognize" job, reading the recognition service of the current build when it runs. */
export function recognitionJobHandler(service: () => RecognitionService): JobHandler {
  return {
    kind: INK_RECOGNIZE_JOB,
    timeoutMs: INK_RECOGNIZE_TIMEOUT_MS,
    run: async (job, signal, ctx) => {
      const payload = job.payload as { drawingId?: unknown } | null;
      const drawingId = payload?.drawingId;
      // Another attempt would meet the same payload, so the error is permanent. A null payload
      // ends here too, through the undefined id.
      if (typeof drawingId !== "string" || !isId(drawingId)) throw new PermanentJobError("Invalid job payload");
      await service().recognizeDrawing(ctx, drawingId, signal);
    },
  };
}
