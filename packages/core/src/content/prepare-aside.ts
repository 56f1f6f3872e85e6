// Large page documents prepared on the write thread for the saves the event loop runs itself, so that their parse,
// serialisation and projection do not hold the loop that serves every other request.
import type { ContentOp } from "@tessivar/contracts";
import type { Result } from "@tessivar/domain";
import type { WriteAside } from "../threads/write-thread.js";
import type { PreparedBody } from "./prepare-body.js";
import type { PageAhead, PreparedAhead } from "./prepare-doc.js";
import type { StoredDoc } from "./prepare-ops.js";

/**
 * `prepareBody` of a request's JSON text for `page`; resolves null when it is refused or the thread fails. Never
 * rejects.
 */
export type BodyPreparer = (body: string, page?: PageAhead) => Promise<PreparedBody | null>;

/** `prepareOps` of a page's stored document; resolves null when it is refused or the thread fails. Never rejects. */
export type OpsPreparer = (stored: StoredDoc, ops: readonly ContentOp[]) => Promise<PreparedAhead | null>;

export interface PrepareAsideOptions {
  /**
   * The longest a preparation is waited for, the thread's queue included, before the save is left to the event
   * loop; default 30 s. The thread is not ended for it: the write it may be running meanwhile is another's.
   */
  readonly timeoutMs?: number;
}

const TIMEOUT_MS = 30_000;

/** The preparer that asks `run`'s thread. */
export function preparerOn(run: WriteAside, options: PrepareAsideOptions = {}): BodyPreparer {
  return (body, page) => answered(run({ op: "prepareBody", body, page }), options);
}

/** The ops preparer that asks `run`'s thread. */
export function opsPreparerOn(run: WriteAside, options: PrepareAsideOptions = {}): OpsPreparer {
  return (stored, ops) => answered(run({ op: "prepareOps", stored, ops }), options);
}

function answered<T>(asked: Promise<Result<T | null>>, options: PrepareAsideOptions): Promise<T | null> {
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    timer.unref();
    const settle = (prepared: T | null): void => {
      clearTimeout(timer);
      resolve(prepared);
    };
    asked.then(
      (result) => settle(result.ok ? result.value : null),
      () => settle(null),
    );
  });
}
