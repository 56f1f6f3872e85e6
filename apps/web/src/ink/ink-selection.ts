/**
 * The selection of one drawing: which strokes are picked, their oriented box, and every change to them as one
 * command (one undo step, one batch). Strokes never change in place, so each commit moves the selection onto the
 * new ids it made.
 */
import {
  applyMatrix,
  type Bbox,
  comparePaintOrder,
  composeMatrix,
  DEFAULT_XY_QUANTUM,
  IDENTITY,
  type IndexedStroke,
  type LassoMode,
  type Matrix,
  quantisePoints,
  recognizeShape,
  shapePoints,
  type StrokeData,
  transformBbox,
  transformShape,
  transformWidth,
  translateMatrix,
  unionBbox,
} from "@tessivar/ink";
import type { InkCommand, InkOp } from "./ink-batch.js";
import { inkClipboard, setInkClipboard } from "./in-app-clipboard.js";
import { readLassoMode, writeLassoMode } from "./lasso-mode.js";
import {
  boxContains,
  boxCorners,
  changeLimitMessage,
  clampPasteOffset,
  clipboardStroke,
  type Corners,
  countLabel,
  type DragKeys,
  type DragKind,
  dragMatrix,
  fitBounds,
  growBox,
  isIdentityMatrix,
  MAX_PAIRED_CHANGE,
  MAX_PASTE_POINTS,
  MAX_PASTE_STROKES,
  MAX_SELECTION_CHANGE,
  NUDGE_COMMIT_MS,
  PASTE_OFFSET_PX,
  pasteLimitMessage,
  POINTER_VALID_MS,
  PREVIEW_POINT_LIMIT,
  readoutDegrees,
  recolorFor,
  round2,
  strokeBounds,
} from "./selection-math.js";
import { roundShapeParams } from "./stroke-gesture.js";
import { finishStrokePoints } from "./stroke-points.js";
import { type ToolContext, type ToolId, withToolDefaults } from "./tool-context.js";

/** What a selection needs of the surface it sits on. */
export interface SelectionSurface {
  readonly drawingId: string;
  readonly toolContext: ToolContext;
  readonly tool: ToolId;
  readonly mode: "view" | "draw";
  /**
   * The width limits how far a paste may be shifted; without a surface `paste` falls back to half
   * the drawing's right bound.
   */
  readonly size: { readonly width: number; readonly height: number };
  /**
   * `selectionFor` recognises a surface partly by this method, so whatever is passed there as a
   * surface must have it as a function.
   */
  toView(x: number, y: number): { x: number; y: number };
  toDrawing(x: number, y: number): { x: number; y: number };
  setTool(id: ToolId): void;
  execute(command: InkCommand): void;
  /** The surface's own key handling, which runs each event once however often it is handed in. */
  handleKey(event: KeyboardEvent): boolean;
}

/**
 * One snapshot of the selection, rebuilt as a whole on each change. During a drag `frame` and
 * `box` are those the drag began with and `pending` holds the movement since; only `corners` and
 * `degrees` have the two combined.
 */
export interface SelectionState {
  readonly ids: ReadonlySet<string>;
  /**
   * Given before `frame` is applied, so for a rotated selection this isn't where the box appears;
   * use `corners` for that. Null when nothing is selected.
   */
  readonly box: Bbox | null;
  /**
   * Movement shown but not yet committed, from a drag or from waiting nudges; null when there is
   * neither.
   */
  readonly pending: Matrix | null;
  readonly frame: Matrix;
  readonly corners: Corners | null;
  readonly drag: DragKind | null;
  readonly degrees: number;
  readonly version: number;
}

/**
 * Start point, frame and box are fixed at the beginning, so each pointer move works out the whole
 * matrix afresh and no rounding piles up. Only `matrix` changes.
 */
interface Drag {
  readonly kind: DragKind;
  readonly x: number;
  readonly y: number;
  readonly frame: Matrix;
  readonly box: Bbox;
  matrix: Matrix;
}

/**
 * The sum of the joined key presses after fitting to the bounds, with the means to stop the timer
 * that will commit it.
 */
interface Nudge {
  readonly dx: number;
  readonly dy: number;
  readonly cancel: () => void;
}

const LABELS: Record<"move" | "rotate" | "resize", string> = { move: "Moved", rotate: "Rotated", resize: "Resized" };
/**
 * Kinds other than move and rotate are all labelled as resizing.
 */
const labelOf = (kind: DragKind) => LABELS[kind === "move" || kind === "rotate" ? kind : "resize"];

export class InkSelection {
  readonly context: ToolContext;
  private surface: SelectionSurface | null = null;
  /**
   * Always replaced, never changed in place: snapshots hand out this very set, and `readyLift`
   * tells a new selection by its identity.
   */
  private selected = new Set<string>();
  private box: Bbox | null = null;
  /**
   * Everything done to the selection since its box was measured. Copied from the constant so the
   * shared array is never the one held here.
   */
  private frame: Matrix = [...IDENTITY] as Matrix;
  private drag: Drag | null = null;
  private pendingNudge: Nudge | null = null;
  private counter = 0;
  /** The selection the surface last readied a drag for; every change of selection is a new set. */
  private readied: ReadonlySet<string> | null = null;
  /**
   * Where the pointer was last seen, with the time, so that `paste` can ignore an old position.
   */
  private pointer: { x: number; y: number; time: number } | null = null;
  private mode: LassoMode;
  private readonly listeners = new Set<(state: SelectionState) => void>();
  /**
   * Kept between changes, so repeated reads return the same object until `changed` puts a new one
   * in its place.
   */
  private current: SelectionState;
  /**
   * True only while strokes are really being previewed; a selection over the point limit never
   * sets it, and then there is nothing to take down.
   */
  private previewing = false;

  constructor(
    context: ToolContext,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.context = withToolDefaults(context);
    this.mode = readLassoMode();
    this.current = this.build();
  }

  get state(): SelectionState {
    return this.current;
  }

  get(): SelectionState {
    return this.current;
  }

  get host(): SelectionSurface | null {
    return this.surface;
  }

  get drawingId(): string {
    return this.context.drawingId;
  }

  get ids(): ReadonlySet<string> {
    return this.selected;
  }

  get size(): number {
    return this.selected.size;
  }

  get isEmpty(): boolean {
    return this.selected.size === 0;
  }

  get dragging(): DragKind | null {
    return this.drag?.kind ?? null;
  }

  get lassoMode(): LassoMode {
    return this.mode;
  }

  /** The selected live strokes, bottom first. */
  strokes(): IndexedStroke[] {
    // Strokes erased elsewhere are passed over, so the result can be shorter than `size` until
    // `sync` runs.
    const live = this.context.strokes();
    const out: IndexedStroke[] = [];
    for (const id of this.selected) {
      const stroke = live.get(id);
      if (stroke) out.push(stroke);
    }
    return out.sort(comparePaintOrder);
  }

  orderedIds(): string[] {
    return this.strokes().map((s) => s.id);
  }

  /**
   * The listener isn't called with the present state, only on later changes. Adding the same
   * function twice registers it once.
   */
  subscribe(listener: (state: SelectionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(surface: SelectionSurface): void {
    this.surface = surface;
  }

  setLassoMode(mode: LassoMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    writeLassoMode(mode);
    this.changed();
  }

  /**
   * A time passed in must come from the same clock as `now`, because `paste` subtracts one from
   * the other.
   */
  notePointer(x: number, y: number, time: number = this.now()): void {
    this.pointer = { x, y, time };
  }

  /**
   * Waiting nudges are kept as a real change, while an unfinished drag is dropped. Listeners go
   * last, so they still hear of both.
   */
  dispose(): void {
    this.commitNudge();
    this.cancelDrag();
    this.listeners.clear();
  }

  select(ids: Iterable<string>, options: { announce?: boolean; frame?: Matrix; box?: Bbox } = {}): void {
    // Nudge and drag both act on the current selection and box, so they must be settled before
    // those are replaced.
    this.commitNudge();
    this.cancelDrag();
    const live = this.context.strokes();
    this.selected = new Set([...ids].filter((id) => live.has(id)));
    this.frame = options.frame ? ([...options.frame] as Matrix) : ([...IDENTITY] as Matrix);
    // A caller that passes a rotated frame passes its box too, as a box measured from the strokes
    // is axis-aligned and would be turned a second time.
    this.box = this.selected.size === 0 ? null : (options.box ?? this.unionOf(this.selected));
    this.changed();
    if (options.announce !== false) {
      this.context.announce(this.selected.size === 0 ? "Nothing selected" : `${countLabel(this.selected.size)} selected`);
    }
  }

  toggle(ids: Iterable<string>): void {
    const next = new Set(this.selected);
    for (const id of ids) {
      if (next.has(id)) next.delete(id);
      else next.add(id);
    }
    this.select(next);
  }

  selectAll(): void {
    this.select(this.context.strokes().keys());
  }

  clear(options: { announce?: boolean } = {}): void {
    // With nothing to drop there is neither an update nor an announcement.
    if (this.selected.size === 0 && !this.drag && !this.pendingNudge) return;
    this.commitNudge();
    this.cancelDrag();
    this.selected = new Set();
    this.frame = [...IDENTITY] as Matrix;
    this.box = null;
    this.changed();
    if (options.announce) this.context.announce("Selection cleared");
  }

  sync(): void {
    // A drag relies on the box it started with. Strokes lost meanwhile are left out when it
    // commits, because `commitMatrix` takes live ids only.
    if (this.drag) return;
    const live = this.context.strokes();
    // Leaving early keeps the frame, so an edit elsewhere doesn't straighten a rotated box.
    if ([...this.selected].every((id) => live.has(id))) return;
    this.selected = new Set([...this.selected].filter((id) => live.has(id)));
    // Once strokes are missing the old box no longer fits, so it is measured again from the rest,
    // and the frame starts over with it.
    this.frame = [...IDENTITY] as Matrix;
    this.box = this.selected.size === 0 ? null : this.unionOf(this.selected);
    this.changed();
  }

  /**
   * Tests the committed position; movement still pending is not counted.
   */
  contains(x: number, y: number, margin = 0): boolean {
    return this.box !== null && boxContains(this.box, this.frame, x, y, margin);
  }

  beginDrag(kind: DragKind, x: number, y: number): void {
    // The nudge has to land first, because the drag copies the frame and box just below.
    this.commitNudge();
    this.cancelDrag();
    if (!this.box || this.selected.size === 0) return;
    this.drag = { kind, x, y, frame: this.frame, box: this.box, matrix: [...IDENTITY] as Matrix };
    this.changed();
  }

  updateDrag(x: number, y: number, keys: DragKeys = {}): void {
    const drag = this.drag;
    if (!drag) return;
    const wanted = dragMatrix(drag, x, y, keys);
    // The matrix covers the whole way from the start of the drag. If none can be worked out or
    // fitted, the last good one stays in force.
    const fitted = wanted && fitBounds(wanted, drag.frame, drag.box, this.context.bounds(), drag.kind === "move");
    if (!fitted) return;
    drag.matrix = fitted;
    this.showPreview(fitted);
    this.changed();
  }

  endDrag(): void {
    const drag = this.drag;
    if (!drag) return;
    // Cleared before committing, since `build` prefers the drag's values and would otherwise
    // report the old frame after the strokes have moved.
    this.drag = null;
    this.removePreview(drag.matrix);
    if (isIdentityMatrix(drag.matrix)) this.changed();
    else this.commitMatrix(drag.matrix, labelOf(drag.kind));
  }

  cancelDrag(): void {
    if (!this.drag) return;
    this.drag = null;
    this.removePreview();
    this.changed();
  }

  /**
   * Joins quick presses into one undo step: each press adds to the waiting total, shows it as a
   * preview and restarts the timer. The return value tells whether there was anything to move.
   */
  nudge(dx: number, dy: number): boolean {
    this.cancelDrag();
    if (!this.box || this.selected.size === 0) return false;
    const previous = this.pendingNudge;
    previous?.cancel();
    // The total counts from the committed position, so a waiting 2 and a step of 1 make 3.
    const want = translateMatrix((previous?.dx ?? 0) + dx, (previous?.dy ?? 0) + dy);
    const fitted = fitBounds(want, this.frame, this.box, this.context.bounds(), true) ?? want;
    const cancel = this.context.setTimer(() => this.commitNudge(), NUDGE_COMMIT_MS);
    // The fitted amount is stored, not the one asked for. If the edge cuts 10 down to 2, a
    // following step of -1 gives 1 and shows at once, with no surplus to work off first.
    this.pendingNudge = { dx: fitted[4], dy: fitted[5], cancel };
    this.showPreview(fitted);
    this.changed();
    return true;
  }

  duplicate(): boolean {
    this.commitNudge();
    const ids = this.liveIds();
    // Sources stay in place here, so the higher limit applies, not the one for changes that
    // replace strokes.
    if (!this.box || ids.length === 0 || this.overLimit(ids.length, MAX_SELECTION_CHANGE)) return false;
    // The offset is meant in screen pixels and looks the same at any zoom: 16 pixels are 16 units
    // at one unit per pixel, 8 at half a unit.
    const step = PASTE_OFFSET_PX * this.context.unitsPerPixel();
    // If no offset fits, the copies land exactly on their originals.
    const offset = fitBounds(translateMatrix(step, step), this.frame, this.box, this.context.bounds(), true) ?? translateMatrix(0, 0);
    const pairs = ids.map((id) => [id, this.context.newId()] as [string, string]);
    const label = `Duplicated ${countLabel(ids.length)}`;
    const op: InkOp = { op: "derive", pairs, keep: true, z: "front", ...(isIdentityMatrix(offset) ? {} : { matrix: offset }) };
    this.context.execute({ label, ops: [op] });
    // The box is reused and the offset goes into the frame, so copies of a rotated selection keep
    // their tilted box.
    this.select(
      pairs.map((p) => p[1]),
      { announce: false, frame: composeMatrix(this.frame, offset), box: this.box },
    );
    this.context.announce(label);
    return true;
  }

  recolor(colour: string): boolean {
    this.commitNudge();
    const strokes = this.strokes();
    if (strokes.length === 0 || this.overLimit(strokes.length, MAX_PAIRED_CHANGE)) return false;
    // A derive op carries one style for all its pairs, so strokes are gathered by target colour; a
    // pen and a highlighter given "ink-blue" end up in two groups.
    const groups = new Map<string, string[]>();
    for (const stroke of strokes) {
      const target = recolorFor(stroke, colour);
      // Strokes already in that colour keep their ids. If all are, no group is left and the result
      // is false without a command.
      if (target === stroke.color) continue;
      groups.set(target, [...(groups.get(target) ?? []), stroke.id]);
    }
    return this.deriveGroups(groups, (color) => ({ color }), "Recoloured");
  }

  setWidthPreset(slot: number): boolean {
    this.commitNudge();
    const strokes = this.strokes();
    if (strokes.length === 0 || this.overLimit(strokes.length, MAX_PAIRED_CHANGE)) return false;
    const settings = this.context.settings();
    const groups = new Map<string, string[]>();
    for (const stroke of strokes) {
      const presets = stroke.tool === "highlighter" ? settings.highlighter.widths : settings.pen.widths;
      const preset = presets[slot];
      // A slot the family doesn't have leaves its strokes as they are.
      if (preset === undefined) continue;
      // Presets scale with the drawing, so 2 at a scale of 1.5 becomes 3, and the result is held
      // between 0.05 and 1,000.
      const width = round2(Math.min(1000, Math.max(0.05, preset * this.context.widthScale())));
      if (Math.abs(width - stroke.width) <= 1e-6) continue;
      // The width serves as a text key and is read back by `Number` below, which restores the same
      // value.
      groups.set(String(width), [...(groups.get(String(width)) ?? []), stroke.id]);
    }
    return this.deriveGroups(groups, (width) => ({ width: Number(width) }), "Changed width of");
  }

  convertToShapes(): boolean {
    this.commitNudge();
    // Strokes that are shapes already are left out but remain selected.
    const sources = this.strokes().filter((s) => !s.shape);
    if (sources.length === 0) return false;
    if (this.overLimit(sources.length, MAX_PASTE_STROKES)) return false;
    // Points lie two pixels apart, but never closer than 0.25 units: at 0.1 units per pixel the
    // floor applies in place of 0.2.
    const spacing = Math.max(0.25, 2 * this.context.unitsPerPixel());
    const adds: StrokeData[] = [];
    let points = 0;
    for (const source of sources) {
      const found = recognizeShape(source.points);
      if (!found) continue;
      // Rounded before the points are made, so the outline drawn and the stored parameters
      // describe the same shape.
      const shape = roundShapeParams(found);
      const made = finishStrokePoints(shapePoints(shape, spacing), "mouse");
      points += made.length;
      adds.push({
        id: this.context.newId(),
        z: source.z,
        tool: source.tool === "highlighter" ? "highlighter" : "shape",
        color: source.color,
        width: source.width,
        opacity: source.opacity,
        points: made,
        shape,
        originId: source.id,
      });
    }
    if (adds.length === 0) {
      this.context.announce("No shapes recognised");
      return false;
    }
    // An outline may need more points than the hand-drawn stroke, so the total is known only now;
    // if it is too high, nothing is converted.
    if (points > MAX_PASTE_POINTS) {
      this.context.announce(changeLimitMessage(MAX_PASTE_STROKES));
      return false;
    }
    const label = `Converted ${countLabel(adds.length)} to shapes`;
    // Adding and erasing share one command, so a single undo brings the originals back.
    const ops: InkOp[] = [...adds.map((stroke): InkOp => ({ op: "add", stroke })), { op: "erase", ids: adds.map((a) => a.originId!) }];
    // Strokes that were not recognised are absent from the map and stay selected under their own
    // ids.
    this.follow({ label, ops }, new Map(adds.map((a) => [a.originId!, a.id])));
    return true;
  }

  bringToFront(): boolean {
    return this.reorder("front", "Brought to front");
  }

  sendToBack(): boolean {
    return this.reorder("back", "Sent to back");
  }

  delete(): boolean {
    this.commitNudge();
    const ids = this.liveIds();
    if (ids.length === 0 || this.overLimit(ids.length, MAX_SELECTION_CHANGE)) return false;
    const label = `Deleted ${countLabel(ids.length)}`;
    this.context.execute({ label, ops: [{ op: "erase", ids }] });
    // Cleared without a message of its own, so only the deletion is announced.
    this.clear();
    this.context.announce(label);
    return true;
  }

  copy(): StrokeData[] {
    this.commitNudge();
    const copies = this.strokes().map(clipboardStroke);
    // An empty selection leaves the earlier clipboard contents alone.
    if (copies.length === 0) return [];
    setInkClipboard(copies, this.drawingId, this.now());
    this.context.announce(`Copied ${countLabel(copies.length)}`);
    return copies;
  }

  cut(): StrokeData[] {
    this.commitNudge();
    // Checked before copying, so a refused cut doesn't overwrite the clipboard.
    if (this.overLimit(this.liveIds().length, MAX_SELECTION_CHANGE)) return [];
    const copies = this.copy();
    if (copies.length === 0) return [];
    const label = `Cut ${countLabel(copies.length)}`;
    this.context.execute({ label, ops: [{ op: "erase", ids: copies.map((s) => s.id) }] });
    this.clear();
    this.context.announce(label);
    return copies;
  }

  paste(strokes?: readonly StrokeData[] | null, options: { at?: { x: number; y: number } } = {}): boolean {
    this.commitNudge();
    const clip = inkClipboard();
    // Strokes passed in win over the clipboard, even an empty list, which then pastes nothing.
    const given = strokes ?? clip?.strokes ?? [];
    if (given.length === 0) return false;
    const points = given.reduce((n, s) => n + s.points.length, 0);
    if (given.length > MAX_PASTE_STROKES || points > MAX_PASTE_POINTS) {
      this.context.announce(pasteLimitMessage(MAX_PASTE_STROKES));
      return false;
    }
    // Bottom first, because the copies take their new z in this order; any other would change
    // which stroke covers which.
    const ordered = [...given].sort(comparePaintOrder);
    const box = unionBbox(ordered.map(strokeBounds)) ?? ([0, 0, 0, 0] as Bbox);
    const pointer = this.pointer && this.now() - this.pointer.time <= POINTER_VALID_MS ? this.pointer : null;
    const target = options.at ?? pointer;
    let dx = 0;
    let dy = 0;
    if (target) {
      // Centres the ink on the target: a box from x = 99 to 201 has its middle at 150, so a target
      // at 400 gives 250.
      dx = target.x - (box[0] + box[2]) / 2;
      dy = target.y - (box[1] + box[3]) / 2;
    } else {
      const live = this.context.strokes();
      // Shifted only while a source stroke is still in this drawing, where the copy would hide
      // exactly on top of it. After a cut the strokes go back to their old place.
      if (clip && clip.drawingId === this.drawingId && ordered.some((s) => live.has(s.id))) {
        dx = dy = PASTE_OFFSET_PX * this.context.unitsPerPixel();
      }
    }
    const bounds = this.context.bounds();
    const width = this.surface?.size.width ?? bounds.x1 / 2;
    [dx, dy] = clampPasteOffset(box, dx, dy, width, bounds);
    // Decided after clamping, which may have changed the offset. An unmoved paste takes the points
    // over as they are, without rounding them again.
    const moved = dx !== 0 || dy !== 0;
    const offset = translateMatrix(dx, dy);
    const adds = ordered.map(
      (s): StrokeData => ({
        id: this.context.newId(),
        z: this.context.nextZ(),
        tool: s.tool,
        color: s.color,
        width: s.width,
        opacity: s.opacity,
        points: moved ? quantisePoints(applyMatrix(s.points, offset), DEFAULT_XY_QUANTUM) : s.points,
        shape: s.shape ? (moved ? transformShape(s.shape, offset) : s.shape) : null,
        originId: null,
      }),
    );
    const label = `Pasted ${countLabel(adds.length)}`;
    this.context.execute({ label, ops: adds.map((stroke) => ({ op: "add", stroke })) });
    // The tool is switched before selecting, so the new selection is made with the lasso already
    // active.
    if (this.surface && this.surface.tool !== "lasso") this.surface.setTool("lasso");
    this.select(
      adds.map((a) => a.id),
      { announce: false },
    );
    this.context.announce(label);
    return true;
  }

  /**
   * In the order of selection, not paint order; use `strokes` where stacking matters.
   */
  private liveIds(): string[] {
    const live = this.context.strokes();
    return [...this.selected].filter((id) => live.has(id));
  }

  /**
   * A true result means the refusal has already been announced, so callers just return. A count
   * equal to the limit passes.
   */
  private overLimit(count: number, limit: number): boolean {
    if (count <= limit) return false;
    this.context.announce(changeLimitMessage(limit));
    return true;
  }

  /**
   * Measured from the strokes' axis-aligned boxes, then widened so that a dot or a flat line can
   * still be grabbed. Null when none of the ids is live.
   */
  private unionOf(ids: Iterable<string>): Bbox | null {
    const live = this.context.strokes();
    const boxes: Bbox[] = [];
    for (const id of ids) {
      const stroke = live.get(id);
      if (stroke) boxes.push(stroke.bbox);
    }
    const union = unionBbox(boxes);
    return union ? growBox(union, this.context.bounds()) : null;
  }

  /**
   * Shared end of drags and nudges. Callers clear their pending state and preview first, so the
   * updates sent from here show only committed values, also when the change is refused.
   */
  private commitMatrix(matrix: Matrix, verb: string): void {
    const ids = this.liveIds();
    if (ids.length === 0 || !this.box) {
      this.changed();
      return;
    }
    if (this.overLimit(ids.length, MAX_PAIRED_CHANGE)) {
      this.changed();
      return;
    }
    const pairs = ids.map((id) => [id, this.context.newId()] as [string, string]);
    const label = `${verb} ${countLabel(ids.length)}`;
    this.context.execute({ label, ops: [{ op: "derive", pairs, matrix, z: "keep" }] });
    // Set directly and not through `select`, which would measure a new box; the old one is still
    // right once the matrix joins the frame.
    this.selected = new Set(pairs.map((p) => p[1]));
    this.frame = composeMatrix(this.frame, matrix);
    this.changed();
    this.context.announce(label);
  }

  private commitNudge(): void {
    const nudge = this.pendingNudge;
    if (!nudge) return;
    nudge.cancel();
    // Must be cleared before `commitMatrix`, or the snapshot built there would add the nudge to a
    // frame that already contains it.
    this.pendingNudge = null;
    this.removePreview(translateMatrix(nudge.dx, nudge.dy));
    if (nudge.dx === 0 && nudge.dy === 0) this.changed();
    else this.commitMatrix(translateMatrix(nudge.dx, nudge.dy), "Moved");
  }

  /**
   * Turns each group into one derive op and sends them as a single command, so a change with
   * several target styles is still one undo step. The map of old to new ids lets `follow` keep
   * unchanged strokes selected as well.
   */
  private deriveGroups(groups: Map<string, string[]>, style: (key: string) => { color?: string; width?: number }, verb: string): boolean {
    if (groups.size === 0) return false;
    const renamed = new Map<string, string>();
    const ops: InkOp[] = [];
    for (const [key, ids] of groups) {
      const pairs = ids.map((id) => [id, this.context.newId()] as [string, string]);
      for (const [from, to] of pairs) renamed.set(from, to);
      ops.push({ op: "derive", pairs, ...style(key), z: "keep" });
    }
    this.follow({ label: `${verb} ${countLabel(renamed.size)}`, ops }, renamed);
    return true;
  }

  /**
   * Gives the strokes new ids even when they are already at that end. Nothing moves, so `follow`
   * can keep box and frame.
   */
  private reorder(z: "front" | "back", label: string): boolean {
    this.commitNudge();
    const ids = this.liveIds();
    if (ids.length === 0 || this.overLimit(ids.length, MAX_PAIRED_CHANGE)) return false;
    const pairs = ids.map((id) => [id, this.context.newId()] as [string, string]);
    this.follow({ label, ops: [{ op: "derive", pairs, z }] }, new Map(pairs));
    return true;
  }

  /** Runs a command that renames strokes and keeps the same strokes selected under their new ids. */
  private follow(command: InkCommand, renamed: ReadonlyMap<string, string>): void {
    // Taken before the command runs: it removes the old ids, and a `sync` in between would empty
    // the selection and reset its frame.
    const frame = this.frame;
    const box = this.box ?? undefined;
    const ids = [...this.selected].map((id) => renamed.get(id) ?? id);
    this.context.execute(command);
    this.select(ids, { announce: false, frame, ...(box ? { box } : {}) });
    this.context.announce(command.label);
  }

  private showPreview(matrix: Matrix): void {
    const strokes = this.strokes();
    const points = strokes.reduce((n, s) => n + s.points.length, 0);
    // Over the limit only the box follows the pointer, by way of `pending`; the strokes stay where
    // they are until the commit.
    if (points > PREVIEW_POINT_LIMIT) return;
    this.previewing = true;
    if (this.context.lift) {
      // The surface moves one image of the strokes instead of redrawing each of them every frame.
      this.context.lift(new Set(strokes.map((s) => s.id)), matrix);
      return;
    }
    // Without `lift`, the originals are hidden and transformed copies are drawn in their place.
    // `removePreview` has to undo both halves.
    this.context.hide(new Set(strokes.map((s) => s.id)));
    this.context.preview(
      strokes.map((s) => ({
        ...s,
        points: applyMatrix(s.points, matrix),
        width: transformWidth(s.width, matrix),
        bbox: transformBbox(s.bbox, matrix),
        shape: s.shape ? transformShape(s.shape, matrix) : (s.shape ?? null),
      })),
    );
  }

  /** A drag's first frame would otherwise paint the whole selection's image itself. */
  private readyLift(): void {
    // Comparing sets by identity is enough, as each change of selection makes a new one, so the
    // many updates during a drag do no work here.
    if (!this.context.prepareLift || this.readied === this.selected) return;
    this.readied = this.selected;
    const points = this.strokes().reduce((n, s) => n + s.points.length, 0);
    // Uses the same limit as `showPreview`, so no image is prepared for a selection that would
    // never be lifted; null stands for nothing to prepare.
    this.context.prepareLift(this.selected.size === 0 || points > PREVIEW_POINT_LIMIT ? null : this.selected);
  }

  /** `landAt` is where the strokes' moved copies are about to be put, so they show there, not back in place, meanwhile. */
  private removePreview(landAt?: Matrix): void {
    if (!this.previewing) return;
    this.previewing = false;
    if (this.context.lift) {
      this.context.lift(null, landAt);
      return;
    }
    this.context.preview([]);
    this.context.hide(new Set());
  }

  /**
   * Drag and nudge don't overlap: starting a drag commits the nudge, and a nudge cancels the drag.
   */
  private pendingMatrix(): Matrix | null {
    if (this.drag) return this.drag.matrix;
    if (this.pendingNudge) return translateMatrix(this.pendingNudge.dx, this.pendingNudge.dy);
    return null;
  }

  private build(): SelectionState {
    const pending = this.pendingMatrix();
    const frame = this.drag?.frame ?? this.frame;
    const box = this.drag?.box ?? this.box;
    return {
      ids: this.selected,
      box,
      pending,
      frame,
      corners: box ? boxCorners(box, pending ? composeMatrix(frame, pending) : frame) : null,
      drag: this.drag?.kind ?? null,
      degrees: readoutDegrees(frame, pending),
      version: this.counter,
    };
  }

  /**
   * Each change to what listeners can see ends here. The snapshot is replaced before they run, so
   * reading `state` inside a listener gives the same object it was passed.
   */
  private changed(): void {
    this.counter += 1;
    this.current = this.build();
    this.readyLift();
    // Loops over a copy, so a listener that unsubscribes itself or adds another doesn't disturb
    // this round.
    for (const listener of [...this.listeners]) {
      // A listener that throws is logged and passed over, so the others still run and the edit in
      // progress goes on to its end.
      try {
        listener(this.current);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/**
 * Weak keys let a selection go together with its context. The key is the context as handed in, not
 * the one with defaults that the selection holds.
 */
const selections = new WeakMap<ToolContext, InkSelection>();

const isSurface = (target: ToolContext | SelectionSurface): target is SelectionSurface =>
  "toolContext" in target && typeof (target as SelectionSurface).toView === "function";

/** The one selection of a tool context, made on first use and attached to the surface when one is given. */
export function selectionFor(target: ToolContext | SelectionSurface): InkSelection {
  const context = isSurface(target) ? target.toolContext : target;
  let selection = selections.get(context);
  if (!selection) {
    selection = new InkSelection(context);
    selections.set(context, selection);
  }
  // The first surface stays attached; later calls with another surface for the same context don't
  // replace it.
  if (isSurface(target) && !selection.host) selection.attach(target);
  return selection;
}

export function selectAllInk(surface: SelectionSurface): InkSelection {
  // The switch comes first, so the selection is made with the lasso active, as in `paste`.
  if (surface.tool !== "lasso") surface.setTool("lasso");
  const selection = selectionFor(surface);
  selection.selectAll();
  return selection;
}
