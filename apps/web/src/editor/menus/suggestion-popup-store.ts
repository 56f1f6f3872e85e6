/**
 * Holds what a suggestion popup shows and turns keys into moves, choices or dismissal, without
 * drawing anything. show supplies rows and callbacks for a query, key acts on them, and listeners
 * are told to read getSnapshot again. Every change puts a new state object in place of the old
 * one, so comparing references is enough to notice it.
 */
export interface SuggestionPopupState<T> {
  readonly open: boolean;
  readonly items: readonly T[];
  readonly index: number;
  readonly query: string;
  readonly rect: DOMRect | null;
}

/**
 * The item type never lets this one value serve a store of any T.
 */
const CLOSED: SuggestionPopupState<never> = { open: false, items: [], index: 0, query: "", rect: null };

type KeyLike = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">;

/** What one suggestion popup shows and which row is highlighted; the editor's keys are offered here first. */
export class SuggestionPopupStore<T> {
  private state: SuggestionPopupState<T> = CLOSED;
  private choose: ((item: T) => void) | null = null;
  private dismiss: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  /**
   * Written as an arrow property, like getSnapshot, so it keeps its this when handed over as a
   * bare function.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SuggestionPopupState<T> => this.state;

  show(items: readonly T[], query: string, rect: DOMRect | null, choose: (item: T) => void, dismiss: () => void): void {
    const previous = this.state;
    // Typing on from what was typed keeps the row the person moved to; anything else starts over at the top.
    const keep = previous.open && previous.query !== "" && query.startsWith(previous.query);
    // Row 5 of a list cut to three items becomes 2. An empty list gives -1, which is raised to 0.
    const index = keep ? Math.max(0, Math.min(previous.index, items.length - 1)) : 0;
    this.choose = choose;
    this.dismiss = dismiss;
    this.set({ open: true, items, index, query, rect });
  }

  /** Moves an open popup to where its caret is now, keeping what it lists and the highlighted row. */
  place(rect: DOMRect | null): void {
    if (this.state.open) this.set({ ...this.state, rect });
  }

  /**
   * The callbacks go first, so a listener that reacts to the close can no longer choose anything.
   * Closing twice notifies once.
   */
  close(): void {
    this.choose = null;
    this.dismiss = null;
    if (this.state.open) this.set(CLOSED);
  }

  highlight(index: number): void {
    const count = this.state.items.length;
    if (count === 0) return;
    // The remainder keeps its sign in JavaScript: with three rows, -1 % 3 is -1, and adding 3
    // before the second remainder gives 2.
    this.set({ ...this.state, index: ((index % count) + count) % count });
  }

  pick(index: number = this.state.index): boolean {
    const item = this.state.items[index];
    if (!this.state.open || item === undefined || this.choose === null) return false;
    this.choose(item);
    return true;
  }

  key(event: KeyLike): boolean {
    if (!this.state.open) return false;
    if (event.key === "Escape") {
      // Saved before close clears it. The callback then runs with the store already closed.
      const dismiss = this.dismiss;
      this.close();
      dismiss?.();
      return true;
    }
    // Returning false leaves the key to the editor, so Enter still breaks the line when nothing
    // matches.
    if (this.state.items.length === 0) return false;
    const ctrlOnly = event.ctrlKey && !event.metaKey && !event.altKey;
    if (event.key === "ArrowDown" || (ctrlOnly && event.key === "n")) {
      this.highlight(this.state.index + 1);
      return true;
    }
    if (event.key === "ArrowUp" || (ctrlOnly && event.key === "p")) {
      this.highlight(this.state.index - 1);
      return true;
    }
    if (event.key === "Enter" || event.key === "Tab") return this.pick();
    return false;
  }

  private set(next: SuggestionPopupState<T>): void {
    this.state = next;
    // Looping over a copy lets a listener unsubscribe or add another without changing who hears
    // this round.
    for (const listener of [...this.listeners]) listener();
  }
}
