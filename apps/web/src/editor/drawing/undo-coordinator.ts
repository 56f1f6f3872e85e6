/**
 * One undo and redo timeline for a whole editor: the text history's events and every drawing's ink commands,
 * interleaved in the order they were made, so Undo always takes back the latest change, typed or drawn.
 */
import { closeHistory, redo as textRedo, redoDepth, undo as textUndo, undoDepth } from "@tiptap/pm/history";
import type { EditorState } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import type { InkSink, InkTarget } from "../../ink/ink-batch";
import { INK_UNDO_LIMIT, InkHistory, type InkHistoryEvent, type InkHistoryOptions } from "../../ink/ink-history";
import type { InkService } from "../../ink/ink-service";
import type { InkSession } from "../../ink/ink-session";

/**
 * Counts text and ink steps together. Text steps that fall off can still be undone, because
 * undoOwn turns to the text history once the list is empty.
 */
export const TIMELINE_LIMIT = 200;
export const INK_CANT_BE_SAVED = "Ink can't be saved here";

/**
 * Says whose turn it is and holds no change itself: the content lives in the text history or in
 * the drawing's own stack. Ink entries carry a drawingId, text entries none.
 */
export interface UndoEntry {
  readonly src: "pm" | "ink";
  readonly drawingId?: string;
}

/**
 * Text moves are reported as "change" with a null drawingId, as is new typing. "undo" and "redo"
 * are for ink moves, and "stale" tells that a step was dropped because its batch failed.
 */
export interface UndoEvent {
  readonly kind: "change" | "undo" | "redo" | "stale";
  readonly drawingId: string | null;
  readonly label?: string | null;
}

export type UndoListener = (event: UndoEvent) => void;

/** A sink for places with nowhere to save: every batch is refused, so its undo step goes stale. */
export const NO_SAVE_SINK: InkSink = {
  submit: () => Promise.reject(new Error(INK_CANT_BE_SAVED)),
  flush: () => Promise.resolve(),
  pending: () => 0,
};

export interface UndoMover {
  undo(): boolean;
  redo(): boolean;
}

/** A value safe inside a double-quoted attribute selector. */
export const cssString = (value: string): string => value.replace(/["\\]/g, (c) => `\\${c}`);

export class UndoCoordinator {
  readonly history: InkHistory;
  /**
   * Both lists are stacks whose last entry is the next to move. Their order must match that of the
   * text history and the ink stacks, since an entry names a source and not a particular change.
   */
  private done: UndoEntry[] = [];
  private undone: UndoEntry[] = [];
  private view: EditorView | null = null;
  /**
   * Above zero while the coordinator itself moves the text history, so that stateChanged ignores
   * the resulting transaction.
   */
  private suppress = 0;
  /**
   * The undo depth last seen for each drawing, compared on the next record to tell a new step from
   * a merged one.
   */
  private readonly depths = new Map<string, number>();
  private readonly sessions = new Map<string, InkSession>();
  private readonly lastMove = new Map<string, "undo" | "redo">();
  private fallbackSink: InkSink | null = null;
  private delegate: UndoMover | null = null;
  private readonly listeners = new Set<UndoListener>();

  constructor(
    private readonly host: () => { readonly ink?: InkService } | null,
    options: InkHistoryOptions = {},
  ) {
    // The sink is looked up through a callback at the time it is needed, so a session registered
    // after construction is still found.
    this.history = new InkHistory((drawingId) => this.sinkFor(drawingId), options);
    this.history.subscribe((event) => this.inkEvent(event));
  }

  attach(view: EditorView | null): void {
    this.view = view;
  }

  /** Forgets the view unless a newer one took its place. */
  detach(view: EditorView): void {
    if (this.view === view) this.view = null;
  }

  canUndo(): boolean {
    // The done list can be empty while the text history still has events, as when the limit has
    // dropped their entries.
    return this.done.length > 0 || (this.view !== null && undoDepth(this.view.state) > 0);
  }

  canRedo(): boolean {
    return this.undone.length > 0;
  }

  entries(): { readonly done: UndoEntry[]; readonly undone: UndoEntry[] } {
    return { done: [...this.done], undone: [...this.undone] };
  }

  subscribe(listener: UndoListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  register(session: InkSession): () => void {
    this.sessions.set(session.drawingId, session);
    return () => {
      // A newer session may have taken the same drawing id, and a late release of the old one must
      // not remove it.
      if (this.sessions.get(session.drawingId) === session) this.sessions.delete(session.drawingId);
    };
  }

  delegateTo(target: UndoMover): () => void {
    this.delegate = target;
    return () => {
      if (this.delegate === target) this.delegate = null;
    };
  }

  undo(): boolean {
    return this.delegate !== null ? this.delegate.undo() : this.undoOwn();
  }

  redo(): boolean {
    return this.delegate !== null ? this.delegate.redo() : this.redoOwn();
  }

  /**
   * Works on this editor's own timeline whether or not a delegate is set; a delegate that called
   * undo() instead would be sent back to itself. Entries whose source has nothing to undo are
   * discarded, and the loop tries the one before.
   */
  undoOwn(): boolean {
    for (;;) {
      const entry = this.done.pop();
      if (entry === undefined) return this.view !== null && undoDepth(this.view.state) > 0 && this.runText("undo");
      if (entry.src === "pm") {
        if (!this.runText("undo")) continue;
        this.undone.push(entry);
        this.emit({ kind: "change", drawingId: null });
        return true;
      }
      const drawingId = entry.drawingId!;
      const stack = this.history.stack(drawingId);
      if (!stack.canUndo) continue;
      // The label is read before the move, which changes what the stack has on top. The entry is
      // also listed as undone first, so that a refusal finds it there to remove.
      const label = stack.undoLabel;
      this.undone.push(entry);
      this.moveInk(drawingId, "undo");
      this.emit({ kind: "undo", drawingId, label });
      return true;
    }
  }

  redoOwn(): boolean {
    for (;;) {
      const entry = this.undone.pop();
      if (entry === undefined) return false;
      if (entry.src === "pm") {
        if (!this.runText("redo")) continue;
        this.done.push(entry);
        this.emit({ kind: "change", drawingId: null });
        return true;
      }
      const drawingId = entry.drawingId!;
      const stack = this.history.stack(drawingId);
      if (!stack.canRedo) continue;
      const label = stack.redoLabel;
      this.done.push(entry);
      this.moveInk(drawingId, "redo");
      this.emit({ kind: "redo", drawingId, label });
      return true;
    }
  }

  /** Follows the text history through its depth counters; the coordinator's own text moves are not counted twice. */
  stateChanged(previous: EditorState, next: EditorState): void {
    if (this.suppress > 0) return;
    const d = undoDepth(previous);
    const d2 = undoDepth(next);
    const r = redoDepth(previous);
    const r2 = redoDepth(next);
    if (d2 > d) {
      // One entry for each event gained: a depth going from 2 to 3 adds one. Typing that joins the
      // current group leaves the depth alone and adds nothing.
      for (let k = d; k < d2; k++) this.push({ src: "pm" });
      this.undone = [];
      this.emit({ kind: "change", drawingId: null });
    } else if (d2 < d && r2 <= r) {
      // The text history trimmed its oldest events while recording a new one.
      this.push({ src: "pm" });
      this.undone = [];
      let texts = this.done.filter((e) => e.src === "pm").length;
      // If the depth falls from 120 to 101 with all events listed, the push above makes 121 text
      // entries and the loop removes the 20 oldest. Ink entries keep their places.
      while (texts > d2) {
        const oldest = this.done.findIndex((e) => e.src === "pm");
        this.done.splice(oldest, 1);
        texts--;
      }
      this.emit({ kind: "change", drawingId: null });
    } else if (d2 < d) {
      // The redo depth grew, so the text was undone by another route. A fall from 5 to 3 moves the
      // two latest text entries across and steps over ink between them.
      let moving = d - d2;
      for (let k = this.done.length - 1; k >= 0 && moving > 0; k--) {
        if (this.done[k]!.src !== "pm") continue;
        this.undone.push(...this.done.splice(k, 1));
        moving--;
      }
      this.emit({ kind: "change", drawingId: null });
    }
  }

  /** Moves undo steps to the drawing ids a save handed out; "<id>#<n>" keys name other occurrences and are left alone. */
  remap(map: Readonly<Record<string, string>>): void {
    const plain = new Map(Object.entries(map).filter(([key]) => !key.includes("#")));
    if (plain.size === 0) return;
    this.history.remap(plain);
    const rename = (entry: UndoEntry): UndoEntry =>
      entry.src === "ink" && plain.has(entry.drawingId!) ? { src: "ink", drawingId: plain.get(entry.drawingId!)! } : entry;
    this.done = this.done.map(rename);
    this.undone = this.undone.map(rename);
    // The known depth has to follow the id. Otherwise it would read as 0 under the new one, and a
    // command merged at depth 1 would be counted as a fresh step.
    for (const [from, to] of plain) {
      const depth = this.depths.get(from);
      if (depth === undefined) continue;
      this.depths.delete(from);
      this.depths.set(to, depth);
    }
  }

  /** Undo does not outlive the editor. */
  destroy(): void {
    this.view = null;
    this.history.clear();
    this.done = [];
    this.undone = [];
  }

  /**
   * Leaves the undone list alone; callers recording a new edit empty it themselves. The oldest
   * entries go first when the limit is passed.
   */
  private push(entry: UndoEntry): void {
    this.done.push(entry);
    if (this.done.length > TIMELINE_LIMIT) this.done.splice(0, this.done.length - TIMELINE_LIMIT);
  }

  private runText(direction: "undo" | "redo"): boolean {
    const view = this.view;
    if (view === null) return false;
    // Dispatching updates the state before it returns, so stateChanged would see the depth fall
    // and move a second entry. The finally block lowers the counter even if the dispatch throws.
    this.suppress++;
    try {
      return (direction === "undo" ? textUndo : textRedo)(view.state, view.dispatch);
    } finally {
      this.suppress--;
    }
  }

  private moveInk(drawingId: string, direction: "undo" | "redo"): void {
    // Set before the history is asked to move, because a refusal reads it to learn which list
    // holds the entry.
    this.lastMove.set(drawingId, direction);
    this.bringIntoView(drawingId);
    const moved = direction === "undo" ? this.history.undo(drawingId) : this.history.redo(drawingId);
    const stack = this.history.stack(drawingId);
    // The depth is noted right after the move, so a stroke drawn before the save answers is
    // compared correctly, and again once it settles, as a refusal may have changed the stack.
    this.depths.set(drawingId, stack.undoDepth);
    void moved.finally(() => this.depths.set(drawingId, this.history.stack(drawingId).undoDepth));
  }

  private inkEvent(event: InkHistoryEvent): void {
    const { drawingId } = event;
    if (event.kind === "record") {
      const depth = this.history.stack(drawingId).undoDepth;
      // A first stroke goes from 0 to 1 and is pushed; a merged one stays at 1 and returns. At
      // INK_UNDO_LIMIT the depth can no longer grow, so an unchanged depth there still counts as a
      // new step.
      const known = this.depths.get(drawingId) ?? 0;
      this.depths.set(drawingId, depth);
      // A command the ink history merged into the one before leaves the depth where it was.
      if (depth <= known && depth < INK_UNDO_LIMIT) return;
      this.push({ src: "ink", drawingId });
      this.undone = [];
      const view = this.view;
      // Closing the text group makes the next typing a separate event; without it, words typed
      // before and after the stroke could be undone together. The transaction stays out of the
      // history and so adds no step.
      if (view !== null) view.dispatch(closeHistory(view.state.tr).setMeta("addToHistory", false));
      this.emit({ kind: "change", drawingId, label: event.command.label });
    } else if (event.kind === "stale") {
      // An undo had put its entry on the undone list and a redo on the done list. The search runs
      // from the end and removes one entry, the drawing's latest there.
      const list = this.lastMove.get(drawingId) === "redo" ? this.done : this.undone;
      for (let k = list.length - 1; k >= 0; k--) {
        if (list[k]!.src === "ink" && list[k]!.drawingId === drawingId) {
          list.splice(k, 1);
          break;
        }
      }
      this.depths.set(drawingId, this.history.stack(drawingId).undoDepth);
      this.emit({ kind: "stale", drawingId });
    }
  }

  private sinkFor(drawingId: string): InkSink {
    // A live session comes first, then the sink kept from an earlier lookup, then the host's ink
    // service. The host is asked again each time until it yields a service.
    const session = this.sessions.get(drawingId);
    if (session !== undefined) return session.sink;
    if (this.fallbackSink !== null) return this.fallbackSink;
    const ink = this.host()?.ink;
    if (ink === undefined) return NO_SAVE_SINK;
    // Every session's sink feeds the page's one queue, so any of them carries any drawing's batches.
    const target: InkTarget = { kind: "block", pageId: "" };
    const opened = ink.open(drawingId, target);
    this.fallbackSink = opened.sink;
    opened.close();
    return opened.sink;
  }

  private bringIntoView(drawingId: string): void {
    const root = this.view?.dom;
    if (root === undefined) return;
    const element = root.querySelector(`.vq-drawing[data-drawing-id="${cssString(drawingId)}"]`);
    if (element === null) return;
    const box = element.getBoundingClientRect();
    const height = root.ownerDocument.defaultView?.innerHeight ?? 0;
    // Any overlap with the window's height is enough: in a window 800 high, a drawing whose top is
    // at 790 isn't scrolled.
    if (box.bottom >= 0 && box.top <= height) return;
    const reduced = root.ownerDocument.defaultView?.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
    element.scrollIntoView({ block: "center", behavior: reduced ? "auto" : "smooth" });
  }

  private emit(event: UndoEvent): void {
    // Iterating over a copy lets a listener unsubscribe during the call, and the catch keeps one
    // that throws from stopping the others or the undo itself.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (fault) {
        console.error(fault);
      }
    }
  }
}
