import type { Id } from "@tessivar/domain";
import type { CrdtOrigin, DocListener } from "./types.js";

/** One committed update and the origin it is announced with. */
export interface Announcement {
  readonly update: Uint8Array;
  readonly origin: CrdtOrigin;
}

/**
 * The listeners of each page, in memory only. Announcements run after the synchronous work has unwound, so
 * never inside a transaction; an update made inside a caller's transaction, which may still roll back after
 * the operation returned, is announced only once `contains` finds it in the stored state.
 */
export class DocListeners {
  readonly #pages = new Map<Id, Set<DocListener>>();
  readonly #contains: (pageId: Id, update: Uint8Array) => boolean;

  /** `contains` answers false when the page has no document; it may throw, which drops the announcement. */
  constructor(contains: (pageId: Id, update: Uint8Array) => boolean) {
    this.#contains = contains;
  }

  subscribe(pageId: Id, listener: DocListener): () => void {
    let set = this.#pages.get(pageId);
    if (set === undefined) this.#pages.set(pageId, (set = new Set()));
    set.add(listener);
    return () => {
      const current = this.#pages.get(pageId);
      if (current === undefined || !current.delete(listener)) return;
      if (current.size === 0) this.#pages.delete(pageId);
    };
  }

  /**
   * Queues each announcement as its own task, in order, ahead of any other pending event. `verify` is set when
   * the operation ran nested in a caller's transaction, whose commit it could not see.
   */
  notify(pageId: Id, announcements: readonly Announcement[], verify: boolean): void {
    for (const { update, origin } of announcements) {
      if (!this.#pages.has(pageId)) return;
      queueMicrotask(() => this.#deliver(pageId, update, origin, verify));
    }
  }

  #deliver(pageId: Id, update: Uint8Array, origin: CrdtOrigin, verify: boolean): void {
    const set = this.#pages.get(pageId);
    if (set === undefined) return;
    if (verify) {
      try {
        if (!this.#contains(pageId, update)) return;
      } catch {
        return;
      }
    }
    for (const listener of [...set]) {
      try {
        listener(update, origin);
      } catch {
        // One failing listener must not keep the update from the others.
      }
    }
  }
}

/** An operation's result with what it has to announce once its transaction is over. */
export interface Announced<T> {
  readonly value: T;
  readonly announcements: readonly Announcement[];
  readonly nested: boolean;
}
