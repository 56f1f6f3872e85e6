import { SCHEMA_VERSION } from "../schema/constants.js";
import type { DocJson } from "../schema/doc-json.js";

/** This build cannot bring a stored document to the current schema version. */
export class DocMigrationError extends Error {
  override readonly name = "DocMigrationError";
}

/**
 * Recognises a `DocMigrationError` by its name, so that a copy of this package loaded twice still counts; the
 * service boundary answers such a failure as an expected outcome rather than a fault.
 */
export function isDocMigrationError(error: unknown): error is DocMigrationError {
  return error instanceof Error && error.name === "DocMigrationError";
}

/** Raises a document of version v to version v + 1. */
export type MigrationStep = (doc: DocJson) => DocJson;

// Each newer version only added types and attributes with defaults, which an older document cannot hold, so every
// step so far is the identity. Indexed by v - 1.
const unchanged: MigrationStep = (doc) => doc;
const STEPS: readonly MigrationStep[] = [
  unchanged, // 1 → 2: semantic blocks, equations, tables
  unchanged, // 2 → 3: figures, galleries, attachments, PDF links, image placement
  unchanged, // 3 → 4: drawing blocks, image markup
  unchanged, // 4 → 5: memory references
];

/**
 * Raises a stored document from the version it was written under to `SCHEMA_VERSION`, without validating it:
 * callers parse afterwards. Throws `DocMigrationError` for a version that is not one, for a document from a newer
 * build, and for a missing step.
 */
export function migrateDoc(doc: DocJson, version: number): DocJson {
  return migrateWith(STEPS, SCHEMA_VERSION, doc, version);
}

/** The migration over a given list of steps; `migrateDoc` runs it with this build's. */
export function migrateWith(
  steps: readonly MigrationStep[],
  current: number,
  doc: DocJson,
  version: number,
): DocJson {
  if (!Number.isInteger(version) || version < 1) {
    throw new DocMigrationError(`Invalid schema version ${String(version)}`);
  }
  if (version > current) {
    throw new DocMigrationError(`Document schema v${version} is newer than this build (v${current}).`);
  }
  let result = doc;
  for (let v = version; v < current; v++) {
    const step = steps[v - 1];
    if (!step) throw new DocMigrationError(`Missing migration step v${v}\u2192v${v + 1}`);
    result = step(result);
  }
  return result;
}
