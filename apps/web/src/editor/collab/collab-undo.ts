/*
 * Keeps a single undo order across two separate histories, the Yjs undo manager for text and the
 * ink coordinator for drawings. The timeline stores only the kind of each step: a new one is added
 * to `done` and empties `undone`, and undoing or redoing asks the history named by the last entry
 * to move, then carries the entry across. The steps themselves stay in their own histories, so an
 * entry can outlive its step and is dropped when that shows. The extension attaches the timeline
 * when its plugin view starts and detaches it when that view ends, and sends keys and browser undo
 * events to the same two methods.
 */
import { type Editor, Extension } from "@tiptap/core";
import { Plugin, PluginKey, type EditorState } from "@tiptap/pm/state";
import { yUndoPluginKey } from "@tiptap/y-tiptap";
import type * as Y from "yjs";
import { editorKeyMap } from "../editor-key-map";
import { type UndoCoordinator, undoCoordinatorOf } from "../ink-seam";
import { collabReadOnlyReason } from "./collab-read-only";

export type TimelineStep = "text" | "ink";

/** One undo timeline over the binding's text steps and the drawings' steps, in the order they were made. */
export class CollabUndoTimeline {
  private done: TimelineStep[] = [];
  private undone: TimelineStep[] = [];
  private um: Y.UndoManager | null = null;
  private ink: UndoCoordinator | null = null;
  private editor: Editor | null = null;
  private driving = false;
  private offs: Array<() => void> = [];

  attach(editor: Editor, state: EditorState): void {
    // Detaching first keeps a repeated attach from wrapping the manager or subscribing twice. The
    // two step lists are not cleared, so the order recorded so far carries over.
    this.detach();
    this.editor = editor;
    const um = (yUndoPluginKey.getState(state) as { undoManager?: Y.UndoManager } | undefined)?.undoManager ?? null;
    this.um = um;
    if (um !== null) {
      // The methods are replaced on the manager itself, so a caller that goes past this timeline
      // is held back on a read-only page too. Null is what Yjs returns when nothing was undone.
      const undo = um.undo;
      const redo = um.redo;
      um.undo = () => (this.readOnly() ? null : undo.call(um));
      um.redo = () => (this.readOnly() ? null : redo.call(um));
      this.offs.push(() => {
        um.undo = undo;
        um.redo = redo;
      });
      const added = (event: { type: "undo" | "redo"; origin: unknown }): void => {
        // Yjs also reports an "undo" item when a redo puts one back, with the manager as origin.
        // Counting that as a new edit would add a second entry and wipe the remaining redo steps.
        if (event.type !== "undo" || event.origin === um) return;
        this.done.push("text");
        this.undone = [];
      };
      um.on("stack-item-added", added);
      this.offs.push(() => um.off("stack-item-added", added));
    }
    let ink: UndoCoordinator | null;
    // Without a coordinator the timeline still works, for text alone.
    try {
      ink = undoCoordinatorOf(editor);
    } catch {
      ink = null;
    }
    this.ink = ink;
    if (ink === null) return;
    this.offs.push(ink.delegateTo({ undo: () => this.undo(), redo: () => this.redo() }));
    this.offs.push(
      ink.subscribe((event) => {
        if (event.drawingId === null) return;
        if (event.kind === "change") {
          this.done.push("ink");
          this.undone = [];
          // Closes the open text step, so typing after a stroke starts a new one. Type, draw and
          // type again quickly: without this the second typing would merge into the first step,
          // leaving text, ink instead of text, ink, text.
          this.um?.stopCapturing();
        } else if (event.kind === "undo" && !this.driving) {
          moveLast(this.done, this.undone, "ink");
        } else if (event.kind === "redo" && !this.driving) {
          moveLast(this.undone, this.done, "ink");
        }
      }),
    );
  }

  detach(): void {
    for (const off of this.offs.splice(0)) off();
    this.um = null;
    this.ink = null;
    this.editor = null;
  }

  canUndo(): boolean {
    // Entries alone prove nothing, because they can outlast the steps they stand for, so one of
    // the histories must still hold something.
    return this.done.length > 0 && ((this.um?.undoStack.length ?? 0) > 0 || this.hasInk("done"));
  }

  canRedo(): boolean {
    return this.undone.length > 0 && ((this.um?.redoStack.length ?? 0) > 0 || this.hasInk("undone"));
  }

  steps(): { readonly done: TimelineStep[]; readonly undone: TimelineStep[] } {
    return { done: [...this.done], undone: [...this.undone] };
  }

  readOnly(): boolean {
    return this.editor !== null && collabReadOnlyReason(this.editor.state) !== null;
  }

  undo(): boolean {
    return this.move("undo");
  }

  redo(): boolean {
    return this.move("redo");
  }

  private hasInk(side: "done" | "undone"): boolean {
    return this.ink?.entries()[side].some((entry) => entry.src === "ink") === true;
  }

  private move(direction: "undo" | "redo"): boolean {
    if (this.readOnly()) return false;
    const from = direction === "undo" ? this.done : this.undone;
    const to = direction === "undo" ? this.undone : this.done;
    // Goes back through the entries until one really moves, dropping those whose history has
    // nothing left. With `done` as ink, text and an empty text stack, the text entry is discarded,
    // the ink step is undone and `undone` gains "ink".
    for (;;) {
      const step = from.at(-1);
      // With no entries left, the manager may still hold steps this timeline never recorded, so it
      // is asked directly and neither list gains an entry.
      if (step === undefined) {
        const um = this.um;
        return um !== null && (direction === "undo" ? um.undo() : um.redo()) !== null;
      }
      if (step === "text") {
        const um = this.um;
        const stack = direction === "undo" ? um?.undoStack : um?.redoStack;
        if (um !== null && stack !== undefined && stack.length > 0 && (direction === "undo" ? um.undo() : um.redo()) !== null) {
          to.push(from.pop()!);
          return true;
        }
        from.pop();
        continue;
      }
      const ink = this.ink;
      if (ink !== null && this.hasInk(direction === "undo" ? "done" : "undone")) {
        this.driving = true;
        let moved: boolean;
        try {
          moved = direction === "undo" ? ink.undoOwn() : ink.redoOwn();
        } finally {
          this.driving = false;
        }
        if (moved) {
          to.push(from.pop()!);
          return true;
        }
      }
      from.pop();
    }
  }
}

function moveLast(from: TimelineStep[], to: TimelineStep[], step: TimelineStep): void {
  // The latest entry of that kind need not be the last one: taking "ink" out of ink, text leaves
  // text in place.
  const index = from.lastIndexOf(step);
  if (index < 0) return;
  from.splice(index, 1);
  to.push(step);
}

export const collabUndoKey = new PluginKey("vqCollabUndo");

/** Undo and redo of a live page through the one timeline, keys and the system's undo command alike. */
export const VqCollabUndo = Extension.create<Record<string, never>, { timeline: CollabUndoTimeline }>({
  name: "vqCollabUndo",
  priority: 1100,
  addStorage: () => ({ timeline: new CollabUndoTimeline() }),
  addKeyboardShortcuts() {
    const timeline = this.storage.timeline;
    // Both handlers return true even when nothing moved, so the key press counts as handled and
    // goes no further.
    return editorKeyMap({
      "editor.undo": () => (timeline.undo(), true),
      "editor.redo": () => (timeline.redo(), true),
    });
  },
  addProseMirrorPlugins() {
    const { timeline } = this.storage;
    const editor = this.editor;
    return [
      new Plugin({
        key: collabUndoKey,
        view: (view) => {
          timeline.attach(editor, view.state);
          return { destroy: () => timeline.detach() };
        },
        props: {
          handleDOMEvents: {
            // Undo chosen from a system or browser menu arrives as an input event, not a key
            // press. Cancelling it keeps the browser from changing the page's DOM with its own
            // history.
            beforeinput: (_view, event) => {
              const input = (event as InputEvent).inputType;
              if (input !== "historyUndo" && input !== "historyRedo") return false;
              event.preventDefault();
              if (input === "historyUndo") timeline.undo();
              else timeline.redo();
              return true;
            },
          },
        },
      }),
    ];
  },
});
