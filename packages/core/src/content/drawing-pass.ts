/**
 * The page-save drawing pass, the one place where the content write path meets the ink store. The ink
 * subsystem is not part of this build yet, so every mode plans as `skip`: documents keep the drawing ids they
 * carry, no drawing row is cloned, reassigned or restored, and the plan holds no actions. The ink subsystem's
 * `planDrawings` and `executeDrawingPlan` replace the two functions below, with these signatures.
 */
import type { Db } from "@tessivar/db";
import type { Clock, Id } from "@tessivar/domain";
import type { CoreEnv, Ctx } from "../context.js";

/** How a save treats the drawings its document names. */
export type DrawingMode =
  /** A page save: shared drawings are cloned, moved ones change owner. */
  | { readonly kind: "reconcile" }
  /** The drawings are taken as they are: imports and a client's own copy. */
  | { readonly kind: "skip" }
  /** A revision restore: each drawing comes back at its rev in `revs`. */
  | { readonly kind: "restore"; readonly revs: ReadonlyMap<Id, number> };

/** One step of the drawing work that a store carries out. */
export type DrawingAction =
  | { readonly kind: "clone"; readonly from: Id; readonly to: Id; readonly rev?: number }
  | { readonly kind: "reassign"; readonly id: Id }
  | { readonly kind: "restore"; readonly id: Id; readonly rev: number };

export interface DrawingPlan<T> {
  /** The document with its drawing ids rewritten; unchanged subtrees are the input's own. */
  readonly doc: T;
  readonly actions: readonly DrawingAction[];
  /** Old id, or "<old id>#<n>" for an id named more than once, to the new id. */
  readonly remap: ReadonlyMap<string, Id>;
}

/** Reads only. */
export function planDrawings<T>(
  _db: Db,
  _workspaceId: Id | "",
  _pageId: Id,
  doc: T,
  _mode: DrawingMode,
  _clock: Clock,
): DrawingPlan<T> {
  return { doc, actions: [], remap: new Map() };
}

/** Carries out a plan inside the caller's transaction. */
export function executeDrawingPlan(_env: CoreEnv, _ctx: Ctx, _pageId: Id, actions: readonly DrawingAction[]): void {
  // Only the planner above makes actions, and it makes none; dropping one silently would lose ink.
  if (actions.length > 0) throw new Error("Drawing actions need the ink store, which this build does not have");
}
