/**
 * The account module's persistent state: the sync state and the setup record in `app_meta`. Neither holds a
 * secret; the UI learns the setup step only through the module's `setupState`.
 */
import type { Db } from "@tessivar/db";
import { recordChange } from "../../change-log.js";
import type { CoreEnv, Ctx } from "../../context.js";
import type { SetupState } from "../seams.js";
import { SYNC_META, type SyncStateName } from "../sync-meta.js";
import { readMeta, readState, writeMeta } from "../engine-context.js";

export const ACCOUNT_META = { setup: "sync.setup" } as const;

export type UnlockMethodName = "passphrase" | "approval" | "recovery";

export interface SetupMeta {
  readonly role: "create" | "join";
  readonly stage: "recovery" | "confirm" | "join" | "waiting" | "joining";
  readonly positions?: readonly number[];
  readonly hasLocalNotes: boolean;
  readonly unlockMethods?: readonly UnlockMethodName[];
  /** At "joining": the join failed after it began, so the lifecycle goes on with it from its own marker. */
  readonly joinResumed?: boolean;
  /** At "join": the approving device refused this computer and the service forgot its registration. */
  readonly approvalRefused?: boolean;
}

const ROLES = new Set(["create", "join"]);
const STAGES = new Set(["recovery", "confirm", "join", "waiting", "joining"]);
const METHODS = new Set(["passphrase", "approval", "recovery"]);

/** The setup record; one that does not parse, or does not have the record's shape, reads as none. */
export function readSetup(db: Db): SetupMeta | null {
  const text = readMeta(db, ACCOUNT_META.setup);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!ROLES.has(v["role"] as string) || !STAGES.has(v["stage"] as string) || typeof v["hasLocalNotes"] !== "boolean") return null;
  const positions = v["positions"];
  const methods = v["unlockMethods"];
  return {
    role: v["role"] as SetupMeta["role"],
    stage: v["stage"] as SetupMeta["stage"],
    hasLocalNotes: v["hasLocalNotes"],
    ...(Array.isArray(positions) && positions.every((p) => Number.isInteger(p) && p >= 1 && p <= 12) ? { positions: positions as number[] } : {}),
    ...(Array.isArray(methods) ? { unlockMethods: methods.filter((m): m is UnlockMethodName => METHODS.has(m as string)) } : {}),
    ...(v["joinResumed"] === true ? { joinResumed: true } : {}),
    ...(v["approvalRefused"] === true ? { approvalRefused: true } : {}),
  };
}

export function writeSetup(db: Db, setup: SetupMeta | null): void {
  if (setup === null) db.run("DELETE FROM app_meta WHERE key = ?", [ACCOUNT_META.setup]);
  else writeMeta(db, ACCOUNT_META.setup, JSON.stringify(setup));
}

export const syncStateOf = (db: Db): SyncStateName => readState(db);

/** The state and its change event, in one transaction. */
export function writeState(env: CoreEnv, ctx: Ctx, state: SyncStateName): void {
  env.db.tx(() => {
    writeMeta(env.db, SYNC_META.state, state);
    recordChange(env.db, ctx, env.now(), "sync", "status", "update");
  });
}

export function deleteMeta(db: Db, key: string): void {
  db.run("DELETE FROM app_meta WHERE key = ?", [key]);
}

/** Whether this computer holds notes: a page not in the trash. */
export const hasLocalNotes = (db: Db): boolean => db.get("SELECT 1 AS one FROM page WHERE deleted_at IS NULL LIMIT 1") !== undefined;

export const stepOf = (step: SetupState["step"], fields: Partial<SetupState> = {}): SetupState => ({
  step, hasLocalNotes: false, unlockMethods: [], sas: null, confirmPositions: null, ...fields,
});
