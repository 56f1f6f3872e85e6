export interface UndoEntry {
  /** The suggestions one decision touched, in the order decided. */
  readonly ids: readonly string[];
  /** The decision's past-tense sentence without its full stop. */
  readonly text: string;
}

export const UNDO_LIMIT = 20;

/** The recent decisions of this window, newest last; shared by every review surface. */
export class UndoList {
  #entries: UndoEntry[] = [];

  push(entry: UndoEntry): void {
    this.#entries.push(entry);
    if (this.#entries.length > UNDO_LIMIT) this.#entries.shift();
  }

  /** Removes the entry with exactly these ids in this order, if there is one. */
  remove(ids: readonly string[]): void {
    const at = this.#entries.findIndex((entry) => entry.ids.length === ids.length && entry.ids.every((id, i) => id === ids[i]));
    if (at >= 0) this.#entries.splice(at, 1);
  }

  newest(): UndoEntry | undefined {
    return this.#entries.at(-1);
  }

  get size(): number {
    return this.#entries.length;
  }
}
