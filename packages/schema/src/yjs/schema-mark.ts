import type * as Y from "yjs";
import { SCHEMA_VERSION } from "../schema/index.js";

/** The name of the map that holds a CRDT document's metadata. */
export const YJS_META_MAP = "meta";

const SCHEMA_KEY = "schema";

/**
 * The schema mark: the `SCHEMA_VERSION` of the newest build that wrote the document, or null
 * when the key is missing or not a whole number of at least 1.
 */
export function yDocSchema(ydoc: Y.Doc): number | null {
  const mark: unknown = ydoc.getMap(YJS_META_MAP).get(SCHEMA_KEY);
  return typeof mark === "number" && Number.isInteger(mark) && mark >= 1 ? mark : null;
}

/**
 * Raises the schema mark to `version` and reports whether it wrote. Never lowers it, so a
 * newer build's mark survives every write by an older one. Writes inside the caller's open
 * transaction, if any.
 */
export function raiseYDocSchema(ydoc: Y.Doc, version: number = SCHEMA_VERSION): boolean {
  const current = yDocSchema(ydoc);
  if (current !== null && current >= version) return false;
  ydoc.getMap(YJS_META_MAP).set(SCHEMA_KEY, version);
  return true;
}
