/** Per-drawing undo and redo, sent to the core as new batches: an undo erases what a command left and copies back what it removed. */
import { newId } from "@tessivar/domain";
import type { InkCommand, InkSink } from "./ink-batch.js";
import { batchOps, countOpStrokes, inverseOps, opsNetEffect } from "./ink-ops.js";

export const INK_UNDO_LIMIT = 200;
/**
 * Measured from the latest merged command and not from the first, so a steady run of commands can
 * stay one entry for longer than this.
 */
export const INK_MERGE_WINDOW_MS = 500;

/**
 * The ids in after are erased by an undo and those in before are copied back. Both lists change
 * later, through merging and through renaming when strokes return under new ids.
 */
export interface InkUndoEntry {
  readonly label: string;
  after: string[];
  before: string[];
  readonly mergeKey: string | null;
  at: number;
}

export type InkHistoryEvent =
  | { readonly kind: "record" | "undo" | "redo"; readonly drawingId: string; readonly command: InkCommand }
  | { readonly kind: "stale"; readonly drawingId: string };

export type InkHistoryListener = (event: InkHistoryEvent) => void;

const rename = (ids: string[], map: ReadonlyMap<string, string>): string[] => ids.map((id) => map.get(id) ?? id);

export class InkUndoStack {
  /**
   * Both lists keep the newest entry at the end, which is where the pop methods take from.
   */
  done: InkUndoEntry[] = [];
  undone: InkUndoEntry[] = [];

  constructor(readonly drawingId: string) {}

  get canUndo(): boolean {
    return this.done.length > 0;
  }
  get canRedo(): boolean {
    return this.undone.length > 0;
  }
  get undoDepth(): number {
    return this.done.length;
  }
  get redoDepth(): number {
    return this.undone.length;
  }
  get undoLabel(): string | null {
    return this.done.at(-1)?.label ?? null;
  }
  get redoLabel(): string | null {
    return this.undone.at(-1)?.label ?? null;
  }

  /**
   * Returns false when the command changed nothing in the end; the redo list is then left as it
   * was.
   */
  push(command: InkCommand, mergeKey: string | null, at: number): boolean {
    const { after, before } = opsNetEffect(command.ops);
    if (after.length === 0 && before.length === 0) return false;
    // Emptied before the merge check, so a merged command ends the redo chain just like a new
    // entry.
    this.undone = [];
    const last = this.done.at(-1);
    // A null key does not merge. Commands with the same key at 0, 400 and 800 ms form one entry,
    // since last.at moves forward with each.
    if (mergeKey !== null && last && last.mergeKey === mergeKey && at - last.at <= INK_MERGE_WINDOW_MS) {
      const oldAfter = new Set(last.after);
      const removed = new Set(before);
      // Ids the earlier step created and this one removes drop out of both lists. With after [x]
      // and before [a], a command that turns x into y leaves after [y] and before [a].
      last.before = [...last.before, ...before.filter((id) => !oldAfter.has(id))];
      last.after = [...last.after.filter((id) => !removed.has(id)), ...after];
      last.at = at;
      return true;
    }
    this.done.push({ label: command.label, after, before, mergeKey, at });
    if (this.done.length > INK_UNDO_LIMIT) this.done.splice(0, this.done.length - INK_UNDO_LIMIT);
    return true;
  }

  popUndo(): InkUndoEntry | undefined {
    return this.done.pop();
  }
  popRedo(): InkUndoEntry | undefined {
    return this.undone.pop();
  }
  pushUndone(entry: InkUndoEntry): void {
    this.undone.push(entry);
  }
  pushDone(entry: InkUndoEntry): void {
    this.done.push(entry);
  }

  /**
   * Older entries can name the same strokes. If s1 was drawn and then moved, undoing the move
   * restores it as id1, and the drawing entry must name id1 for the next undo to erase the right
   * stroke.
   */
  rewrite(map: ReadonlyMap<string, string>): void {
    if (map.size === 0) return;
    for (const entry of [...this.done, ...this.undone]) {
      entry.after = rename(entry.after, map);
      entry.before = rename(entry.before, map);
    }
  }

  /**
   * Looks for the entry object itself in both lists, because another undo or redo may have moved
   * it while its batches were in flight.
   */
  discard(entry: InkUndoEntry): void {
    for (const list of [this.done, this.undone]) {
      const index = list.lastIndexOf(entry);
      if (index >= 0) list.splice(index, 1);
    }
  }

  /**
   * Takes over the arrays themselves, then gives the other stack new ones, so later changes to the
   * old stack don't reach this one.
   */
  adopt(other: InkUndoStack): void {
    this.done = other.done;
    this.undone = other.undone;
    other.done = [];
    other.undone = [];
  }

  clear(): void {
    this.done = [];
    this.undone = [];
  }
}

export interface InkHistoryOptions {
  readonly now?: () => number;
  readonly makeId?: () => string;
}

export class InkHistory {
  private readonly stacks = new Map<string, InkUndoStack>();
  private readonly listeners = new Set<InkHistoryListener>();
  private readonly now: () => number;
  private readonly makeId: () => string;

  constructor(
    private readonly sinkFor: (drawingId: string) => InkSink,
    options: InkHistoryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.makeId = options.makeId ?? newId;
  }

  /**
   * Creates the stack on first use, so merely reading it makes has() true for that drawing.
   */
  stack(drawingId: string): InkUndoStack {
    let stack = this.stacks.get(drawingId);
    if (!stack) {
      stack = new InkUndoStack(drawingId);
      this.stacks.set(drawingId, stack);
    }
    return stack;
  }

  has(drawingId: string): boolean {
    return this.stacks.has(drawingId);
  }

  record(drawingId: string, command: InkCommand, options: { merge?: string } = {}): void {
    if (this.stack(drawingId).push(command, options.merge ?? null, this.now())) {
      this.emit({ kind: "record", drawingId, command });
    }
  }

  undo(drawingId: string): Promise<boolean> {
    const stack = this.stacks.get(drawingId);
    const entry = stack?.popUndo();
    if (!stack || !entry) return Promise.resolve(false);
    const { ops, fresh } = inverseOps(entry.after, entry.before, this.makeId);
    // The entry changes lists before the rename, so its own ids are renamed too. This happens
    // before anything is awaited, so a second undo called at once already works with the new ids.
    stack.pushUndone(entry);
    stack.rewrite(fresh);
    return this.send("undo", stack, entry, ops);
  }

  redo(drawingId: string): Promise<boolean> {
    const stack = this.stacks.get(drawingId);
    const entry = stack?.popRedo();
    if (!stack || !entry) return Promise.resolve(false);
    // The mirror of undo: what the command removed is erased again, and what it left is copied
    // back.
    const { ops, fresh } = inverseOps(entry.before, entry.after, this.makeId);
    stack.pushDone(entry);
    stack.rewrite(fresh);
    return this.send("redo", stack, entry, ops);
  }

  remap(map: ReadonlyMap<string, string>): void {
    for (const [from, to] of map) {
      const old = this.stacks.get(from);
      if (!old || from === to) continue;
      const moved = new InkUndoStack(to);
      moved.adopt(old);
      this.stacks.delete(from);
      this.stacks.set(to, moved);
    }
  }

  subscribe(listener: InkHistoryListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clear(): void {
    for (const stack of this.stacks.values()) stack.clear();
    this.stacks.clear();
  }

  private async send(
    kind: "undo" | "redo",
    stack: InkUndoStack,
    entry: InkUndoEntry,
    ops: InkCommand["ops"],
  ): Promise<boolean> {
    const { drawingId } = stack;
    // Sent before the core has answered, so listeners can show the change at once. A later "stale"
    // event tells them it did not fully apply.
    this.emit({ kind, drawingId, command: { label: entry.label, ops } });
    const wanted = countOpStrokes(ops);
    const sink = this.sinkFor(drawingId);
    let applied: number;
    try {
      // Undoing a step larger than one batch (a cleared huge drawing) takes several batches.
      const submitted = batchOps(ops).map((part) => sink.submit({ drawingId, clientBatchId: this.makeId(), ops: part }));
      try {
        // Both a rejected flush and one that throws directly are swallowed.
        sink.flush(drawingId).catch(() => undefined);
      } catch {
        // A flush that fails only delays the send; the submissions decide.
      }
      // The acknowledgements are added up over the batches, because the wanted count covers the
      // whole step and not one part.
      applied = (await Promise.all(submitted)).reduce((sum, ack) => sum + ack.applied, 0);
    } catch {
      // Below any possible count, so a single rejected batch makes the step stale.
      applied = -1;
    }
    if (applied >= wanted) return true;
    stack.discard(entry);
    this.emit({ kind: "stale", drawingId });
    return false;
  }

  private emit(event: InkHistoryEvent): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the event does not
    // change who receives it.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (fault) {
        console.error(fault);
      }
    }
  }
}
