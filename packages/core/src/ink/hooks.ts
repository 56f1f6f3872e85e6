// How write paths that change a drawing's strokes reach the live drawing service (to queue recognition) without
// holding it: one registration per database handle, held weakly so an entry goes with its handle.
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

export interface InkHooks {
  /** The live strokes of the drawing changed. */
  strokesChanged(drawingId: Id): void;
}

const registry = new WeakMap<Db, InkHooks>();

/** A later registration for the same handle replaces the earlier one (an import rebuilds the services). */
export function registerInkHooks(db: Db, hooks: InkHooks): void {
  registry.set(db, hooks);
}

export function inkHooksFor(db: Db): InkHooks | undefined {
  return registry.get(db);
}
