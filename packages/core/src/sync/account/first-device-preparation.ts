/**
 * Preparing a first device after its recovery key is confirmed: a backup of the notes as they were, then capture,
 * conversion, seeding and the initial upload. The step reached is kept in `app_meta` (no secret in it), so a quit
 * or a failure never leaves existing notes unconverted or unsent while the status reads as synced; the work goes
 * on from that step at every sync start and after a failure, with the protocol's backoff.
 */
import { backupTo } from "@tessivar/db";
import { BACKOFF_SECONDS } from "@tessivar/sync-protocol";
import { join } from "node:path";
import type { RunnerTimers } from "../../jobs/index.js";
import { readMeta, writeMeta } from "../engine-context.js";
import type { AccountFrame } from "./account-frame.js";
import type { BackgroundLane } from "./background-lane.js";
import { deleteMeta } from "./setup-meta.js";

export const PREPARE_META = "sync.prepare";

/** In order; the marker names the first step not yet done. */
export const PREPARE_STEPS = ["backup", "convert", "seed", "upload"] as const;
export type PrepareStep = (typeof PREPARE_STEPS)[number];

export const PRE_SYNC_LABEL = "pre-sync";

export function readPrepareStep(frame: AccountFrame): PrepareStep | null {
  const value = readMeta(frame.env().db, PREPARE_META);
  return (PREPARE_STEPS as readonly string[]).includes(value ?? "") ? (value as PrepareStep) : null;
}

const markStep = (frame: AccountFrame, step: PrepareStep | null): void => {
  if (step === null) deleteMeta(frame.env().db, PREPARE_META);
  else writeMeta(frame.env().db, PREPARE_META, step);
};

export interface FirstDevicePreparation {
  /** Records the first step and queues the work; called once the state is "on". */
  begin(): void;
  /** Goes on from the recorded step, if any: at sync start. */
  resume(): void;
  /** The last attempt's failure, for the status line; null once an attempt gets through. */
  failure(): unknown;
}

export function firstDevicePreparation(frame: AccountFrame, lane: BackgroundLane, timers: RunnerTimers): FirstDevicePreparation {
  let failures = 0;
  let lastFailure: unknown = null;
  let retry: unknown = null;
  let queued = false;

  async function run(): Promise<void> {
    queued = false;
    let step = readPrepareStep(frame);
    if (step === null || frame.state() !== "on") return;
    const deps = frame.deps;
    try {
      if (step === "backup") {
        // The notes as they were before any sync write touched them; without it nothing below may run.
        const env = frame.env();
        backupTo(env.db, join(deps.dataDir, "backups"), PRE_SYNC_LABEL, () => Date.parse(env.now()));
        markStep(frame, (step = "convert"));
      }
      deps.records().setCapture(true);
      if (step === "convert") {
        await deps.crdt().convertAll();
        markStep(frame, (step = "seed"));
      }
      if (step === "seed") {
        deps.records().seedAll();
        markStep(frame, (step = "upload"));
      }
      const engine = deps.engine();
      engine.start();
      await engine.initialUpload(() => undefined);
      markStep(frame, null);
      failures = 0;
      lastFailure = null;
    } catch (fault) {
      failures += 1;
      lastFailure = fault;
      const delay = BACKOFF_SECONDS[Math.min(failures, BACKOFF_SECONDS.length) - 1]! * 1000;
      if (retry !== null) timers.clearTimeout(retry);
      retry = timers.setTimeout(() => {
        retry = null;
        schedule();
      }, delay);
    }
  }

  function schedule(): void {
    if (queued) return;
    queued = true;
    lane.inBackground(run);
  }

  return {
    begin() {
      markStep(frame, "backup");
      schedule();
    },
    resume() {
      if (readPrepareStep(frame) !== null) schedule();
    },
    failure: () => lastFailure,
  };
}
