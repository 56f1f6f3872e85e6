/*
 * Builds the map from table name to handler, looking up each table's description first, so a
 * missing one throws here and not at a later write. The user_pref handler takes two descriptions
 * because it also deletes memory_suppression rows.
 */
import { entitySpec, type EntitySpec } from "@tessivar/sync-protocol";
import type { EntityHandlers, SyncDeps } from "../seams.js";
import { drawingHandler } from "./drawing.js";
import { memoryItemHandler } from "./memory-item.js";
import { userPrefHandler } from "./user-pref.js";

function required(table: string): EntitySpec {
  const spec = entitySpec(table);
  if (spec === undefined) throw new Error(`The entity descriptions lack ${table}`);
  return spec;
}

/** The three tables whose merged rows need more than the generic write. */
export function createEntityHandlers(_deps?: SyncDeps): EntityHandlers {
  return new Map([
    ["drawing", drawingHandler(required("drawing"))],
    ["memory_item", memoryItemHandler(required("memory_item"))],
    ["user_pref", userPrefHandler(required("user_pref"), required("memory_suppression"))],
  ]);
}
