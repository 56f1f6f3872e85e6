/**
 * What a join keeps in `app_meta` while it runs (the stage to run next, so an interrupted join goes on from there)
 * and the one-time notice it leaves for the person. Neither holds a secret.
 */
import { SyncJoinNotice } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { readMeta, writeMeta } from "../engine-context.js";
import { LIFECYCLE_META } from "../reset/lifecycle-failure.js";
import type { SyncJoinNoticeRes } from "../seams.js";

export const JOIN_STAGES = ["rehome", "pull", "merge", "upload"] as const;
export type JoinStage = (typeof JOIN_STAGES)[number];

export interface JoinMarker {
  readonly v: 1;
  readonly stage: JoinStage;
  readonly backup: string;
  readonly localWorkspace: string;
  readonly syncedWorkspace: string;
  /** The pull cursor right after the staging pull; every entry this device pushes afterwards has a greater seq. */
  readonly headAfterPull: number | null;
  readonly startedAt: string;
  /** Ids of pages already copied by an earlier run of the merge, so a resumed merge copies none twice. */
  readonly copied?: readonly string[];
}

export type JoinNotice = NonNullable<SyncJoinNoticeRes["notice"]>;

const parse = (value: string | null): unknown => {
  if (value === null) return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
};

/** A stored marker that does not hold together reads as no join at all. */
export function readJoinMarker(db: Db): JoinMarker | null {
  const m = parse(readMeta(db, LIFECYCLE_META.join)) as Partial<Record<keyof JoinMarker, unknown>> | null;
  if (typeof m !== "object" || m === null || m.v !== 1) return null;
  if (typeof m.backup !== "string" || typeof m.localWorkspace !== "string" || typeof m.syncedWorkspace !== "string") return null;
  if (!(JOIN_STAGES as readonly unknown[]).includes(m.stage)) return null;
  const head = typeof m.headAfterPull === "number" && Number.isSafeInteger(m.headAfterPull) ? m.headAfterPull : null;
  const copied = Array.isArray(m.copied) ? m.copied.filter((id): id is string => typeof id === "string") : [];
  return {
    v: 1, stage: m.stage as JoinStage, backup: m.backup, localWorkspace: m.localWorkspace, syncedWorkspace: m.syncedWorkspace,
    headAfterPull: head, startedAt: typeof m.startedAt === "string" ? m.startedAt : "", copied,
  };
}

export function writeJoinMarker(db: Db, marker: JoinMarker): void {
  writeMeta(db, LIFECYCLE_META.join, JSON.stringify(marker));
}

/** A stored notice that does not hold together reads as none. */
export function readJoinNotice(db: Db): JoinNotice | null {
  const parsed = SyncJoinNotice.safeParse(parse(readMeta(db, LIFECYCLE_META.joinNotice)));
  return parsed.success ? parsed.data : null;
}

export function writeJoinNotice(db: Db, notice: JoinNotice): void {
  writeMeta(db, LIFECYCLE_META.joinNotice, JSON.stringify(notice));
}
