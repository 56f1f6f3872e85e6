/**
 * The layer over a drawing that makes its selection and ruler visible and operable: box and handles, toolbar,
 * rotation readout, the ruler, "Convert to text", and the keys, wheel and pointer tracking that go with them.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { ConvertToTextDialog } from "./convert-to-text-dialog.js";
import { clearInkClipboard, inkClipboardStrokes } from "./in-app-clipboard.js";
import type { InkHistory } from "./ink-history.js";
import { type InkSelection, selectAllInk, type SelectionSurface } from "./ink-selection.js";
import { hasPrimaryModifier } from "./pointer-sample.js";
import { rulerOf } from "./ruler-model.js";
import { RulerView } from "./ruler-view.js";
import { watchScribbles } from "./scribble-erase.js";
import { copySelection } from "./selection-clipboard.js";
import { type DragHandlers, RotationReadout, SelectionHandles } from "./selection-handles.js";
import {
  applyAffineToPoint,
  intersectRects,
  sameRect,
  sameView,
  type ScreenRect,
  TOOLBAR_MARGIN,
  type ViewMatrix,
  viewMatrixOf,
  WheelSteps,
} from "./selection-layer-geometry.js";
import type { Corners } from "./selection-math.js";
import { SelectionToolbar } from "./selection-toolbar.js";
import { focusSurfaceHost, focusTargetOf, isTextEntry, scrollPortOf, surfaceHostOf } from "./surface-host.js";
import { type Recognize, TextConversion } from "./text-conversion.js";
import "./selection-layer.css";

/**
 * Only `selection` is required. Without `history` no scribble watcher is installed, without
 * `recognize` a conversion never starts, and without `onInsertText` the dialog is told it can't
 * insert.
 */
export interface InkSelectionLayerProps {
  readonly selection: InkSelection;
  readonly history?: InkHistory;
  readonly recognize?: Recognize;
  readonly onInsertText?: (lines: string[]) => boolean;
  /** The column the selection's toolbar stays inside (a page's text column); else the part of the window the drawing scrolls in. */
  readonly column?: HTMLElement | null;
}

/**
 * Animation frames between two calls of `selection.sync`: at 60 frames a second that is ten syncs
 * a second.
 */
const SYNC_EVERY = 6;

/** The surface root's box in the window: the surface's own coordinates start there. */
function rootRect(host: HTMLElement): DOMRect {
  // Looks at the host's direct children only, and falls back to the host's own box when none
  // carries the attribute.
  const root = [...host.children].find((c) => c.hasAttribute("data-ink-surface")) ?? host;
  return root.getBoundingClientRect();
}

/**
 * Window pixels become surface pixels by taking off the root's corner, then the surface undoes its
 * own view. With the root at (200, 100), a pointer at (250, 180) asks for `toDrawing(50, 80)`. The
 * box is read on each call, so a scroll between two events does no harm.
 */
function toDrawingAt(surface: SelectionSurface, host: HTMLElement, clientX: number, clientY: number) {
  const r = rootRect(host);
  return surface.toDrawing(clientX - r.left, clientY - r.top);
}

const rectOf = (el: Element): ScreenRect => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
};

/** Where the selection's toolbar may go: the visible part of the column, clear of the window's and the scroll port's edges. */
function toolbarArea(host: HTMLElement, port: HTMLElement | null, column: HTMLElement | null | undefined): ScreenRect {
  const win = host.ownerDocument.defaultView ?? window;
  // Starts from the window less 8 pixels a side: 1280 by 720 gives 8 to 1272 across and 8 to 712
  // down. Each later step can only shrink this.
  let area: ScreenRect = { left: TOOLBAR_MARGIN, top: TOOLBAR_MARGIN, right: win.innerWidth - TOOLBAR_MARGIN, bottom: win.innerHeight - TOOLBAR_MARGIN };
  if (port) {
    const r = rectOf(port);
    // Only the port's top and bottom get the margin; its sides are used as they are.
    area = intersectRects(area, { left: r.left, top: r.top + TOOLBAR_MARGIN, right: r.right, bottom: r.bottom - TOOLBAR_MARGIN });
  }
  if (column) {
    const r = rectOf(column);
    // The infinite top and bottom let the column limit the width without touching the height found
    // so far.
    area = intersectRects(area, { left: r.left, top: -Infinity, right: r.right, bottom: Infinity });
  }
  return area;
}

/**
 * Alt is ruled out because AltGr can report Control and Alt together while someone types a
 * character.
 */
const primaryKey = (e: KeyboardEvent) => hasPrimaryModifier(e) && !e.altKey;

export function InkSelectionLayer({ selection, history, recognize, onInsertText, column }: InkSelectionLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  // State and not a ref, because the host is known only after mounting: setting it causes the
  // render after which the effects below find a host and attach their listeners.
  const [host, setHost] = useState<HTMLElement | null>(null);
  const surface = selection.host;
  // The store hook below needs a ruler on every render, so the selection's own context stands in
  // while no surface is attached.
  const ruler = rulerOf(surface?.toolContext ?? selection.context);
  const state = useSyncExternalStore(
    (fn) => selection.subscribe(fn),
    () => selection.get(),
  );
  const rulerState = useSyncExternalStore(
    (fn) => ruler.subscribe(fn),
    () => ruler.get(),
  );
  // `view` maps drawing units to this layer's pixels, while `offset` and `room` are in window
  // pixels. All three stay null until the first frame has been measured, and what depends on them
  // isn't rendered before that.
  const [view, setView] = useState<ViewMatrix | null>(null);
  const [offset, setOffset] = useState<{ left: number; top: number } | null>(null);
  const [room, setRoom] = useState<{ area: ScreenRect; clip: ScreenRect } | null>(null);
  // A ref, since the scribble watcher only reads it on demand and no render depends on it.
  const pointerType = useRef("mouse");
  const conversion = useMemo(() => new TextConversion(() => focusSurfaceHost(host)), [host]);
  const dialog = useSyncExternalStore(
    (fn) => conversion.subscribe(fn),
    () => conversion.state,
  );

  useEffect(() => setHost(layer.current ? surfaceHostOf(layer.current) : null), []);

  // With nothing selected and no ruler shown, the frame loop below doesn't run at all.
  const active = surface !== null && (state.ids.size > 0 || rulerState.visible);

  // Follows pans, zooms and scrolls without the surface telling: one read a frame, a render only on change.
  useEffect(() => {
    if (!active || !surface || !host) return;
    let frame = 0;
    let handle = 0;
    // The last published values live in the closure, so comparing them needs no state in the
    // dependency list. They start at null, which makes each new run of the effect publish
    // everything once.
    let stored: ViewMatrix | null = null;
    let at: { left: number; top: number } | null = null;
    let area: ScreenRect | null = null;
    let clip: ScreenRect | null = null;
    const port = scrollPortOf(host);
    const tick = () => {
      const el = layer.current;
      // Leaving before the next request is made ends the loop.
      if (!el) return;
      const own = el.getBoundingClientRect();
      const root = rootRect(host);
      const m = viewMatrixOf(surface);
      // The surface's matrix counts from the surface root, but the handles are placed inside this
      // layer, so the translation is shifted by the gap between the two. With m[4] = 5, root.left
      // = 120 and own.left = 100, the new entry is 25.
      const next: ViewMatrix = [m[0], m[1], m[2], m[3], m[4] + root.left - own.left, m[5] + root.top - own.top];
      if (!sameView(stored, next)) {
        stored = next;
        setView(next);
      }
      if (!at || at.left !== own.left || at.top !== own.top) {
        at = { left: own.left, top: own.top };
        setOffset(at);
      }
      const nextArea = toolbarArea(host, port, column);
      const nextClip = rectOf(host);
      if (!sameRect(area, nextArea) || !sameRect(clip, nextClip)) {
        area = nextArea;
        clip = nextClip;
        setRoom({ area, clip });
      }
      frame += 1;
      if (frame % SYNC_EVERY === 0) {
        selection.sync();
        // This check shares the slower rhythm of the sync, so the selection can outlive a switch
        // to view mode by up to six frames.
        if (surface.mode === "view" && !selection.isEmpty) selection.clear();
      }
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    // `handle` holds the latest request, so one cancel stops the whole loop.
    return () => cancelAnimationFrame(handle);
  }, [active, surface, host, selection, column]);

  // Pointer type for scribbles, and the pointer's place so a paste lands under it.
  useEffect(() => {
    if (!surface || !host) return;
    const down = (e: PointerEvent) => void (pointerType.current = e.pointerType);
    const move = (e: PointerEvent) => {
      const p = toDrawingAt(surface, host, e.clientX, e.clientY);
      selection.notePointer(p.x, p.y);
    };
    // Capturing on the host sees the event before the elements inside it can stop it. The move
    // listener is passive because it never prevents the default.
    host.addEventListener("pointerdown", down, { capture: true });
    host.addEventListener("pointermove", move, { capture: true, passive: true });
    // The empty function lets the cleanup call `unwatch` without a check.
    const unwatch = history ? watchScribbles(surface, history, () => pointerType.current) : () => undefined;
    return () => {
      // A listener is only removed when the capture flag matches the one it was added with.
      host.removeEventListener("pointerdown", down, { capture: true });
      host.removeEventListener("pointermove", move, { capture: true });
      unwatch();
    };
  }, [surface, host, history, selection]);

  // Selection keys reach the drawing before the block or the page can take them.
  useEffect(() => {
    if (!surface || !host) return;
    const keydown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || surface.mode !== "draw") return;
      const target = e.target instanceof Node ? e.target : null;
      // The listener sits on the window, so keys from elsewhere on the page are sorted out here,
      // and typing in a text field is left alone.
      if (!target || !(host.contains(target) || target === focusTargetOf(host)) || isTextEntry(e.target)) return;
      const consume = () => {
        e.preventDefault();
        e.stopPropagation();
      };
      // Caps Lock or Shift turns "a" into "A", so single characters are lowered; names such as
      // "Escape" keep their case.
      const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      // One press undoes one thing: a running drag first, the selection on the next press. With
      // neither, the key isn't consumed and travels on to the page, but it never reaches the tool
      // below.
      if (key === "Escape") {
        if (selection.dragging) {
          selection.cancelDrag();
          consume();
        } else if (!selection.isEmpty) {
          selection.clear({ announce: true });
          consume();
        }
        return;
      }
      if (primaryKey(e) && !e.shiftKey && key === "a") {
        selectAllInk(surface);
        consume();
        return;
      }
      // Taken only while the in-app clipboard holds strokes, and consumed only if the paste
      // succeeds; otherwise the browser's own paste goes ahead.
      if (primaryKey(e) && !e.shiftKey && key === "v" && inkClipboardStrokes()) {
        if (selection.paste()) consume();
        return;
      }
      if (surface.tool !== "lasso" && surface.tool !== "ruler") return;
      // Through the surface, which hands the key to the tool and remembers the event as handled.
      if (surface.handleKey(e)) {
        consume();
        if (primaryKey(e) && (key === "c" || key === "x")) void copySelection();
      }
    };
    // A native copy or cut puts something newer on the clipboard. Keeping the old strokes would
    // make the paste branch above prefer them.
    const forget = () => clearInkClipboard();
    const doc = host.ownerDocument;
    // Capturing on the window runs ahead of listeners on the elements below it.
    window.addEventListener("keydown", keydown, { capture: true });
    doc.addEventListener("copy", forget);
    doc.addEventListener("cut", forget);
    return () => {
      window.removeEventListener("keydown", keydown, { capture: true });
      doc.removeEventListener("copy", forget);
      doc.removeEventListener("cut", forget);
    };
  }, [surface, host, selection]);

  // The wheel over the ruler's body turns it instead of scrolling.
  useEffect(() => {
    if (!surface || !host || !rulerState.visible) return;
    // A fresh counter for each run, so a remainder from before the ruler was hidden isn't carried
    // into its next showing.
    const steps = new WheelSteps();
    const wheel = (e: WheelEvent) => {
      if (!(e.target instanceof Node) || !host.contains(e.target)) return;
      const p = toDrawingAt(surface, host, e.clientX, e.clientY);
      const hit = ruler.hit(p.x, p.y, surface.toolContext.unitsPerPixel());
      // Anywhere else on the drawing the event is left untouched and scrolls as usual.
      if (hit !== "move" && hit !== "rotate") return;
      e.preventDefault();
      e.stopPropagation();
      // Some platforms turn a Shift wheel sideways.
      const delta = e.deltaY !== 0 ? e.deltaY : e.shiftKey ? e.deltaX : 0;
      const n = steps.add(delta);
      // A delta of 100 makes two steps and keeps 20 for later: the ruler turns by -2, or by -30
      // with Shift.
      if (n !== 0) ruler.rotateBy(-n * (e.shiftKey ? 15 : 1));
    };
    // Browsers may treat wheel listeners on the window as passive, and then `preventDefault` would
    // have no effect.
    window.addEventListener("wheel", wheel, { capture: true, passive: false });
    return () => window.removeEventListener("wheel", wheel, { capture: true });
  }, [surface, host, ruler, rulerState.visible]);

  // A ruler shown off screen comes to the visible part of the drawing.
  useEffect(() => {
    if (!surface || !host || !rulerState.visible) return;
    const r = host.getBoundingClientRect();
    // The visible band in the host's own pixels. A host 2000 high with its top at -300 in a window
    // of 800 shows 300 to 1100.
    const top = Math.max(0, -r.top);
    const bottom = Math.min(r.height, window.innerHeight - r.top);
    // No part of the host is inside the window's height, so there is no place to bring the ruler
    // to.
    if (bottom <= top) return;
    const a = surface.toDrawing(0, top);
    const b = surface.toDrawing(r.width, bottom);
    // The two mapped points needn't come out as top left and bottom right, so the minimum and the
    // absolute difference keep the size positive.
    ruler.placeIfOutside({ x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) });
  }, [surface, host, ruler, rulerState.visible]);

  const drag = useMemo<DragHandlers>(() => {
    const point = (e: ReactPointerEvent<Element>) => (surface && host ? toDrawingAt(surface, host, e.clientX, e.clientY) : null);
    return {
      down(kind, e) {
        // Only the main mouse button starts a drag; touch and pen pass whatever the button.
        if (e.pointerType === "mouse" && e.button !== 0) return;
        const p = point(e);
        if (!p) return;
        e.preventDefault();
        e.stopPropagation();
        // `setPointerCapture` throws when the pointer is no longer active, and that must not keep
        // the drag from starting.
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // Without capture the drag still ends on pointer up over the layer.
        }
        selection.beginDrag(kind, p.x, p.y);
      },
      move(kind, e) {
        // Moves also arrive while merely hovering, or from a handle other than the one being
        // dragged.
        if (selection.dragging !== kind) return;
        const p = point(e);
        if (!p) return;
        e.preventDefault();
        e.stopPropagation();
        selection.updateDrag(p.x, p.y, { shift: e.shiftKey, alt: e.altKey });
      },
      up(kind, e) {
        if (selection.dragging !== kind) return;
        e.stopPropagation();
        const p = point(e);
        // The release point is applied before ending, so it counts even when no move event came
        // before it.
        if (p) selection.updateDrag(p.x, p.y, { shift: e.shiftKey, alt: e.altKey });
        selection.endDrag();
      },
      cancel(kind) {
        if (selection.dragging === kind) selection.cancelDrag();
      },
      // Losing capture ends the drag where it stands, while a cancelled pointer goes through
      // `cancelDrag`.
      lost(kind) {
        if (selection.dragging === kind) selection.endDrag();
      },
    };
  }, [selection, surface, host]);

  // All four corners are mapped one by one, so a rotated box stays rotated on screen. The cast is
  // needed because `map` forgets the tuple's length.
  const corners: Corners | null =
    state.corners && view ? (state.corners.map(([x, y]) => applyAffineToPoint(view, x, y)) as unknown as Corners) : null;
  // After a closing menu has put focus back on its trigger.
  const afterAction = () => requestAnimationFrame(() => focusSurfaceHost(host));
  // The ids are read at the click, in the order the selection gives them.
  const startConversion = () => {
    if (recognize) conversion.start(selection.orderedIds(), recognize);
  };

  // The outer element is rendered even when empty, because its ref is how the host is found. The
  // toolbar steps aside during any drag, and the readout shows only during a rotation.
  return (
    <div ref={layer} className="vq-ink-selection-layer" data-ink-selection-layer="" data-selected={state.ids.size}>
      {view && rulerState.visible && <RulerView ruler={rulerState} view={view} offset={offset} />}
      {corners && <SelectionHandles corners={corners} dragging={state.drag !== null} drag={drag} />}
      {corners && state.drag === null && offset && room && (
        <SelectionToolbar
          selection={selection}
          state={state}
          offset={offset}
          corners={corners}
          area={room.area}
          clip={room.clip}
          canRecognize={recognize !== undefined}
          onConvertText={startConversion}
          afterAction={afterAction}
        />
      )}
      {corners && state.drag === "rotate" && <RotationReadout corners={corners} degrees={state.degrees} />}
      {dialog.kind !== "none" && (
        <ConvertToTextDialog
          state={dialog}
          canInsert={onInsertText !== undefined}
          onEdit={(text) => conversion.edit(text)}
          onClose={() => conversion.close()}
          onInsert={(replace) => conversion.insert(replace, selection, onInsertText)}
        />
      )}
    </div>
  );
}

