import { fail } from "@tessivar/domain";
import * as Y from "yjs";
import { sameBytes } from "./doc-store.js";
import { CRDT_ORIGIN, MAX_UPDATE_BYTES, isCrdtOrigin, type CrdtOrigin } from "./types.js";

/** An update a document emitted, with the origin of the CRDT transaction that made it. */
export interface EmittedUpdate {
  readonly update: Uint8Array;
  readonly origin: CrdtOrigin;
}

/**
 * Runs `body` and returns every update the document emitted meanwhile, in order. An origin that is not one of
 * ours counts as the core's own normalisation.
 */
export function collectUpdates(doc: Y.Doc, body: () => void): EmittedUpdate[] {
  const emitted: EmittedUpdate[] = [];
  const onUpdate = (update: Uint8Array, origin: unknown): void => {
    emitted.push({ update, origin: isCrdtOrigin(origin) ? origin : CRDT_ORIGIN.normalize });
  };
  doc.on("update", onUpdate);
  try {
    body();
  } finally {
    doc.off("update", onUpdate);
  }
  return emitted;
}

/**
 * Applies an update under `origin` and tells whether it was new: the document emitted something, or its
 * held-back parts changed (they belong to the stored state, which carries them until what they wait for
 * arrives). Refuses an oversized update and one that does not decode; the document may then hold part of it,
 * so the caller's failure path must drop it.
 */
export function applyUpdate(doc: Y.Doc, update: Uint8Array, origin: CrdtOrigin): boolean {
  if (update.byteLength > MAX_UPDATE_BYTES) {
    fail("VALIDATION", "The update is too large", { bytes: update.byteLength, max: MAX_UPDATE_BYTES });
  }
  const heldStructs = doc.store.pendingStructs?.update ?? null;
  const heldDeletes = doc.store.pendingDs;
  let emitted: EmittedUpdate[];
  try {
    emitted = collectUpdates(doc, () => Y.applyUpdate(doc, update, origin));
  } catch (error) {
    fail("VALIDATION", "The update could not be decoded", { reason: messageOf(error) });
  }
  return (
    emitted.length > 0 ||
    !sameBytes(heldStructs, doc.store.pendingStructs?.update ?? null) ||
    !sameBytes(heldDeletes, doc.store.pendingDs)
  );
}

/** Merged into one update, in order; the single update itself when there is one. */
export function mergedUpdate(updates: readonly Uint8Array[]): Uint8Array | null {
  if (updates.length === 0) return null;
  if (updates.length === 1) return updates[0]!;
  return Y.mergeUpdates([...updates]);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
