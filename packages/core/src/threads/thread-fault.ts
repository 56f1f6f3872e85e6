// A fault caught on one of the core's worker threads, as it crosses back to the event loop. A storage fault keeps its
// kind, so that the loop answers it as it would its own (a locked database is "busy", to be retried), not as an
// unknown fault.
import { StorageError, toStorageError, type StorageErrorKind } from "@tessivar/db";

export interface ThreadFault {
  readonly kind: "fault";
  readonly message: string;
  readonly storage?: { readonly kind: StorageErrorKind; readonly sqliteCode?: number };
}

/** The answer a thread posts for `fault`. */
export function faultAnswer(fault: unknown): ThreadFault {
  const message = fault instanceof Error ? fault.message : String(fault);
  const storage = toStorageError(fault);
  if (storage === undefined) return { kind: "fault", message };
  return {
    kind: "fault",
    message,
    storage: { kind: storage.kind, ...(storage.sqliteCode === undefined ? {} : { sqliteCode: storage.sqliteCode }) },
  };
}

/** The fault the event loop raises for a thread's answer: a `StorageError` of the same kind, or a plain `Error`. */
export function raisedFault(answer: ThreadFault): Error {
  const { storage } = answer;
  return storage === undefined ? new Error(answer.message) : new StorageError(storage.kind, answer.message, { sqliteCode: storage.sqliteCode });
}
