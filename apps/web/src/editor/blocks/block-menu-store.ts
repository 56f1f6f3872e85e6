export type BlockMenuMode = "actions" | "move";

export interface BlockMenuState {
  readonly open: boolean;
  readonly mode: BlockMenuMode;
  readonly anchor: HTMLElement | null;
}

/** Whether the block menu is open, in which mode and where; one per editor, read with `useSyncExternalStore`. */
export class BlockMenuStore {
  private state: BlockMenuState = { open: false, mode: "actions", anchor: null };
  private readonly listeners = new Set<() => void>();

  open(anchor: HTMLElement, mode: BlockMenuMode = "actions"): void {
    this.set({ open: true, mode, anchor });
  }

  /** Closing keeps the mode and anchor, so a closing animation still knows where it hangs. */
  close(): void {
    if (this.state.open) this.set({ ...this.state, open: false });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): BlockMenuState => this.state;

  private set(next: BlockMenuState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
