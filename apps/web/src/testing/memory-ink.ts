/** In-memory ink for tests: drawings whose batches can be undone, and the editor's undo coordinator over them. */
import type { InkBatch } from "../ink/ink-batch";
import { Extension } from "@tiptap/core";
import { createReadOnlyInkService, type InkService, type UndoCoordinator, type UndoEntry, type UndoEvent } from "../editor/ink-seam";

interface Drawing {
  readonly batches: unknown[];
  readonly undone: unknown[];
  stale: boolean;
}

/** Drawings held in memory: each submitted batch is one step its history can take back. */
export class MemoryInk {
  readonly drawings = new Map<string, Drawing>();
  readonly coordinator = new MemoryUndoCoordinator(this);

  drawing(drawingId: string): Drawing {
    let drawing = this.drawings.get(drawingId);
    if (drawing === undefined) {
      drawing = { batches: [], undone: [], stale: false };
      this.drawings.set(drawingId, drawing);
    }
    return drawing;
  }

  /** An ink service whose sessions write batches here and record them with the coordinator. */
  service(): InkService {
    const readOnly = createReadOnlyInkService();
    return {
      ...readOnly,
      open: (drawingId, target) => ({
        ...readOnly.open(drawingId, target),
        readOnly: false,
        load: async () => ({ drawing: null, strokes: [], rev: this.drawing(drawingId).batches.length }),
        sink: {
          submit: async (batch) => {
            const drawing = this.drawing(drawingId);
            drawing.batches.push(batch);
            drawing.undone.length = 0;
            this.coordinator.record(drawingId);
            return { rev: drawing.batches.length, applied: batch.ops.length, height: 240 };
          },
          flush: async () => undefined,
          pending: () => 0,
        },
      }),
    };
  }

  /** The drawing's history can no longer move: its steps went stale. */
  makeStale(drawingId: string): void {
    this.drawing(drawingId).stale = true;
    this.coordinator.forget(drawingId);
  }
}

export class MemoryUndoCoordinator implements UndoCoordinator {
  private done: UndoEntry[] = [];
  private undone: UndoEntry[] = [];
  private readonly listeners = new Set<(event: UndoEvent) => void>();
  private delegate: { undo(): boolean; redo(): boolean } | null = null;

  constructor(private readonly ink: MemoryInk) {}

  record(drawingId: string): void {
    this.done.push({ src: "ink", drawingId });
    this.undone = [];
    this.emit({ kind: "change", drawingId });
  }

  /** Drops the drawing's entries, which can no longer move. */
  forget(drawingId: string): void {
    this.done = this.done.filter((entry) => entry.drawingId !== drawingId);
    this.undone = this.undone.filter((entry) => entry.drawingId !== drawingId);
    this.emit({ kind: "stale", drawingId });
  }

  emit(event: UndoEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  undo(): boolean {
    return this.delegate !== null ? this.delegate.undo() : this.undoOwn();
  }

  redo(): boolean {
    return this.delegate !== null ? this.delegate.redo() : this.redoOwn();
  }

  entries() {
    return { done: [...this.done], undone: [...this.undone] };
  }

  subscribe(listener: (event: UndoEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  delegateTo(target: { undo(): boolean; redo(): boolean }): () => void {
    this.delegate = target;
    return () => {
      if (this.delegate === target) this.delegate = null;
    };
  }

  undoOwn(): boolean {
    return this.step(this.done, this.undone, "undo");
  }

  redoOwn(): boolean {
    return this.step(this.undone, this.done, "redo");
  }

  private step(from: UndoEntry[], to: UndoEntry[], kind: "undo" | "redo"): boolean {
    for (let i = from.length - 1; i >= 0; i--) {
      const entry = from[i]!;
      const drawing = this.ink.drawing(entry.drawingId!);
      if (drawing.stale) continue;
      from.splice(i, 1);
      to.push(entry);
      if (kind === "undo") drawing.undone.push(drawing.batches.pop());
      else drawing.batches.push(drawing.undone.pop());
      this.emit({ kind, drawingId: entry.drawingId! });
      return true;
    }
    return false;
  }
}

/** The editor extension that holds the coordinator, under the name the editor looks it up by. */
export function memoryInkUndoCoordinator(coordinator: UndoCoordinator) {
  return Extension.create({ name: "inkUndoCoordinator", priority: 1000, addStorage: () => ({ coordinator }) });
}

/** An empty batch for a drawing, enough to count as one step. */
export const memoryBatch = (drawingId: string): InkBatch => ({ drawingId, clientBatchId: `${drawingId}-${Math.random()}`, ops: [] });
