import { DomainFailure, err, ok, type Result } from "@tessivar/domain";

/** Recognises the document model's failure to bring a document to this build's schema version. */
export type DocumentMigrationFailureTest = (fault: unknown) => fault is Error;

// Seam: the document model is not part of this package's dependencies yet. Until its test is installed here,
// no fault counts as a migration failure, and such a fault leaves `attempt` as a fault.
let isDocumentMigrationFailure: DocumentMigrationFailureTest | undefined;

/** Installs the document model's test for its migration failure; returns a function that removes it again. */
export function setDocumentMigrationFailureTest(test: DocumentMigrationFailureTest): () => void {
  const previous = isDocumentMigrationFailure;
  isDocumentMigrationFailure = test;
  return () => {
    isDocumentMigrationFailure = previous;
  };
}

/**
 * The boundary of every service operation: runs `body` and answers its value, or the error of a `DomainFailure`
 * it raised. A document that this build cannot migrate (written by a newer build) is an ordinary `INVARIANT`
 * answer, not a fault. Every other exception, storage faults included, is raised again unchanged.
 */
export function attempt<T>(body: () => T): Result<T> {
  try {
    return ok(body());
  } catch (fault) {
    if (fault instanceof DomainFailure) return { ok: false, error: fault.error };
    if (isDocumentMigrationFailure?.(fault)) return err("INVARIANT", fault.message);
    throw fault;
  }
}
