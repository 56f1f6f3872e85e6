/**
 * The engine's live status: phase, problem and clock-ahead change together, progress notifies at most every 500 ms
 * (plus stage changes and completions), and the `SyncStatus` record is built from it on demand.
 */
import type { SyncPhase, SyncProblem } from "@tessivar/contracts";
import type { EngineStatus } from "./seams.js";

export type SyncProgress = NonNullable<EngineStatus["progress"]>;
export type { SyncPhase, SyncProblem };

export const PROGRESS_EMIT_MS = 500;

export interface StatusCounts {
  readonly pending: number;
  readonly parked: number;
  readonly blobsMissing: number;
}

export class StatusModel {
  #phase: SyncPhase = "idle";
  #problem: SyncProblem | null = null;
  #progress: SyncProgress | null = null;
  #clockAheadMs: number | null = null;
  #lastProgressAt = 0;

  constructor(
    private readonly onChange: () => void,
    private readonly clock: () => number = Date.now,
  ) {}

  get phase(): SyncPhase {
    return this.#phase;
  }

  get problem(): SyncProblem | null {
    return this.#problem;
  }

  set(phase: SyncPhase, problem: SyncProblem | null = null, clockAheadMs: number | null = null): void {
    if (phase === this.#phase && problem === this.#problem && clockAheadMs === this.#clockAheadMs) return;
    this.#phase = phase;
    this.#problem = problem;
    this.#clockAheadMs = clockAheadMs;
    this.#notify();
  }

  progress(next: SyncProgress | null): void {
    const before = this.#progress;
    this.#progress = next;
    const now = this.clock();
    const stageChanged = (before?.stage ?? null) !== (next?.stage ?? null);
    const finished = next !== null && next.done >= next.total;
    if (!stageChanged && !finished && now - this.#lastProgressAt < PROGRESS_EMIT_MS) return;
    this.#lastProgressAt = now;
    this.#notify();
  }

  snapshot(state: EngineStatus["state"], counts: StatusCounts, lastSyncedAt: string | null, downloadAll: boolean): EngineStatus {
    const phase: SyncPhase = state === "removed" ? "removed" : state === "paused" ? "paused" : this.#phase;
    return {
      state,
      phase,
      pending: counts.pending,
      parked: counts.parked,
      lastSyncedAt,
      progress: this.#progress,
      clockAheadMs: phase === "clock_skew" ? this.#clockAheadMs : null,
      problem: state === "removed" ? "DEVICE_REVOKED" : this.#problem,
      downloadAll,
      blobsMissing: counts.blobsMissing,
    };
  }

  #notify(): void {
    try {
      this.onChange();
    } catch {
      // Recording the status event never breaks the engine.
    }
  }
}

/**
 * A change callback that records one event per burst: the first change schedules `record` for the end of the
 * current task and later ones fold into it. A failure to record is swallowed; the next change records again.
 */
export function coalescedStatusEvent(record: () => void): () => void {
  let scheduled = false;
  return () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      try {
        record();
      } catch {
        // The next change records again.
      }
    });
  };
}
