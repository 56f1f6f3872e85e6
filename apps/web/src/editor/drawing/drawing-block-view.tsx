/**
 * A drawing block in the page: a live ink canvas near the viewport, a picture where it cannot be drawn on, and
 * the switch between view mode (the page is typed) and draw mode (pointer and keys go to the ink).
 */
import "./drawing-block.css";
import { isId } from "@tessivar/domain";
import type { Bbox } from "@tessivar/ink";
import { DEFAULT_DRAWING_HEIGHT, MAX_DRAWING_HEIGHT, MIN_DRAWING_HEIGHT } from "@tessivar/schema";
import type { Node } from "@tiptap/pm/model";
import { NodeSelection } from "@tiptap/pm/state";
import { NodeViewWrapper, type ReactNodeViewProps } from "@tiptap/react";
import { type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { InkSurface, type SurfaceMode } from "../../ink/ink-surface";
import type { InkSession } from "../../ink/ink-session";
import { selectionFor } from "../../ink/ink-selection";
import { insertRecognizedText } from "../../ink/recognized-text";
import { InkSelectionLayer } from "../../ink/selection-layer";
import { toolKeyAction, toolLabel } from "../../ink/tool-keys";
import { applyToolPrefs, DEFAULT_INK_SETTINGS, toolPrefs } from "../../ink/tool-prefs";
import { isToolAvailable } from "../../ink/tool-registry";
import { scrollableAncestor } from "../../ink/surface-layout";
import { useEditorHost } from "../editor-host";
import { DrawingToolbar } from "./drawing-toolbar";
import {
  allowedHeight,
  type CaretRule,
  displayScale,
  draggedHeight,
  drawingAriaLabel,
  drawModeAnnouncement,
  fitToInkHeight,
  frameHeightPx,
  heightKeyStep,
  inkBottom,
  saveFailureText,
} from "./drawing-block-rules";
import { moveCaretBesideDrawing, onDrawModeRequest, rememberDrawingHeight, takeDrawModeRequest } from "./drawing-operations";
import { drawingSizes, firstDrawingPositions } from "./drawing-sizes";
import { paintSurfacePaper } from "./surface-paper";
import { FocusDrawingOverlay } from "./focus-drawing-editor";
import { timelineOf } from "./ink-undo-extension";
import { canSaveInk } from "./writable-ink";

/**
 * The live region is emptied first and filled this long after, so saying the same sentence twice
 * still changes its content both times.
 */
const ANNOUNCE_DELAY_MS = 30;
const RECOGNISE_DELAY_MS = 5000;
const READ_ONLY_POLL_START_MS = 1000;
const READ_ONLY_POLL_MAX_MS = 30_000;
const FLASH_WAIT_MS = 50;
const FLASH_WAIT_TRIES = 40;
/**
 * A press on any of these keeps draw mode even when the element sits outside the block's own
 * wrapper, as a menu or dialog rendered elsewhere in the document does.
 */
const KEEP_MODE_SELECTOR = '[role="menu"], [role="dialog"], [data-vq-menu], [data-ink-keep-mode]';
export const DRAW_HELP = "Draw mode. Tool keys: P pen, H highlighter, E eraser; 1 to 3 width; question mark for all keys; Escape to type.";


/**
 * Tells keys and clipboard events meant for typing from those meant for the ink. Inputs and
 * textareas count wherever they are; editable content counts only outside a drawing frame.
 */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || (target.isContentEditable && target.closest(".vq-drawing-frame") === null);
}

/**
 * True only when the element is wholly above or below the window. With a window 800 px high, a top
 * of 790 still counts as visible and a top of 801 does not.
 */
const outsideWindow = (el: Element): boolean => {
  const box = el.getBoundingClientRect();
  return box.bottom < 0 || box.top > window.innerHeight;
};

/**
 * Without matchMedia the optional call gives undefined, which is not true, so scrolling stays
 * smooth.
 */
const scrollBehavior = (): ScrollBehavior => (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true ? "auto" : "smooth");
const scrollToMiddle = (el: Element): void => el.scrollIntoView({ block: "center", behavior: scrollBehavior() });

/**
 * Compares by value and in order: the same boxes listed in another order count as different. The
 * length checks come first, so every index read from b exists.
 */
const sameBoxes = (a: readonly (readonly number[])[], b: readonly (readonly number[])[]): boolean =>
  a.length === b.length && a.every((box, k) => box.length === b[k]!.length && box.every((v, j) => v === b[k]![j]));

/** Whether the editor's document keeps an earlier drawing or image of the same drawing. */
function isCopyAt(doc: Node, pos: number | undefined, drawingId: string): boolean {
  // A node without a position cannot be placed in the order, so it is not treated as a copy. If
  // the first use of the drawing is at 12, the block at 12 is the original and one at 40 is a
  // copy.
  if (pos === undefined) return false;
  const first = firstDrawingPositions(doc).get(drawingId);
  return first !== undefined && first < pos;
}

export function DrawingBlockView({ node, editor, selected, getPos, updateAttributes, deleteNode }: ReactNodeViewProps) {
  const host = useEditorHost();
  const ink = host.ink;
  const rawId: unknown = node.attrs["drawingId"];
  // An attribute that is no valid id becomes null, and a null id rules out editing, surface,
  // picture and polling alike.
  const drawingId = isId(rawId) ? rawId : null;
  // Number.isFinite does not convert, so a height stored as the string "300" gets the default as
  // surely as a missing one.
  const nodeHeight = Number.isFinite(node.attrs["height"]) ? (node.attrs["height"] as number) : DEFAULT_DRAWING_HEIGHT;
  const alt = typeof node.attrs["alt"] === "string" ? (node.attrs["alt"] as string) : "";
  const align = typeof node.attrs["align"] === "string" ? (node.attrs["align"] as string) : "center";
  const coordinator = useMemo(() => timelineOf(editor), [editor]);

  const [editable, setEditable] = useState(editor.isEditable);
  const [focused, setFocused] = useState(editor.isFocused);
  const [isCopy, setIsCopy] = useState(() => drawingId !== null && isCopyAt(editor.state.doc, getPos(), drawingId));
  const [mode, setModeState] = useState<SurfaceMode>("view");
  // Mirrors the mode state for handlers and late callbacks, which would otherwise read the value
  // of the render that made them. Change the mode through setMode alone, which writes both.
  const modeRef = useRef<SurfaceMode>("view");
  const known = drawingId === null ? undefined : drawingSizes.get(drawingId);
  // The width stays null until a cached size or a loaded surface supplies it; until then the
  // node's height stands in.
  const [size, setSize] = useState<{ width: number | null; height: number }>(() => known ?? { width: null, height: nodeHeight });
  const [frameWidth, setFrameWidth] = useState(0);
  // The height while the handle is being dragged, shown in place of size.height. It is null
  // outside a drag, so the settled size shows again.
  const [liveHeight, setLiveHeight] = useState<number | null>(null);
  // Null means no surface has reported a count yet, which is different from 0: the drawing hint
  // needs an actual 0, and recognition asks at once only on null.
  const [strokes, setStrokes] = useState<number | null>(null);
  const [zoom, setZoom] = useState(1);
  // The surface is held twice: the state renders the toolbar and selection layer when it appears,
  // and the ref gives callbacks the current one without being a dependency.
  const [surface, setSurface] = useState<InkSurface | null>(null);
  const surfaceRef = useRef<InkSurface | null>(null);
  // A height the person chose while the surface was still loading; the loaded drawing must not take it back.
  const askedWhileLoading = useRef<number | null>(null);
  const sessionRef = useRef<InkSession | null>(null);
  const [recognised, setRecognised] = useState<{ text: string; quality: number | null } | null>(null);
  const [undoState, setUndoState] = useState({ canUndo: false, canRedo: false });
  // Keeps the id instead of a flag, so a block that changes to another drawing is no longer held
  // read-only by the old one's result.
  const [readOnlyId, setReadOnlyId] = useState<string | null>(null);
  // Without IntersectionObserver nothing would ever set this to true, so the block then counts as
  // near from the start and can get its surface.
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  const [hovered, setHovered] = useState(false);
  const [tool, setTool] = useState(() => toolPrefs.get().tool);
  const [announcement, setAnnouncement] = useState("");
  const [focusOpen, setFocusOpen] = useState(false);
  const [panel, setPanel] = useState<"alt" | "legend" | null>(null);
  const wrapperRef = useRef<HTMLDivElement | null>(null);
  const frameRef = useRef<HTMLDivElement | null>(null);
  const surfaceBoxRef = useRef<HTMLDivElement | null>(null);
  const announceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set at the first surface error and not cleared, so repeated failures give one notification for
  // as long as this view lives.
  const errorShown = useRef(false);

  // Three steps, each narrower: canEdit allows the toolbar, canDraw also rules out copies and
  // read-only sessions, and mounted decides whether a surface exists. Draw mode counts as near, so
  // scrolling away while drawing does not destroy the surface.
  const canEdit = editable && canSaveInk(ink) && drawingId !== null;
  const readOnlySession = readOnlyId !== null && readOnlyId === drawingId;
  const canDraw = canEdit && !isCopy && !readOnlySession;
  const mounted = canDraw && (near || mode === "draw") && coordinator !== null;
  const scale = displayScale(frameWidth, size.width);
  const shownHeight = liveHeight ?? size.height;
  const frameHeight = frameHeightPx(shownHeight, scale);

  // A second call within the delay cancels the first, so only the newest text of a quick burst is
  // spoken.
  const announce = useCallback((text: string) => {
    if (announceTimer.current !== null) clearTimeout(announceTimer.current);
    setAnnouncement("");
    announceTimer.current = setTimeout(() => {
      announceTimer.current = null;
      setAnnouncement(text);
    }, ANNOUNCE_DELAY_MS);
  }, []);
  // Drops a pending announcement on unmount, so the timer does not set state on a view that is
  // gone.
  useEffect(() => () => void (announceTimer.current !== null && clearTimeout(announceTimer.current)), []);

  // The height is passed on even when the width is unknown, but the size cache takes only complete
  // sizes, since a later surface starts from them.
  const rememberSize = useCallback(
    (width: number | null, height: number) => {
      if (drawingId === null) return;
      if (width !== null) drawingSizes.set(drawingId, { width, height });
      rememberDrawingHeight(editor, drawingId, height);
    },
    [drawingId, editor],
  );

  // The editor's state this view depends on, re-read as it changes; equal values cause no render.
  useEffect(() => {
    const onUpdate = () => {
      setEditable(editor.isEditable);
      if (drawingId !== null) setIsCopy(isCopyAt(editor.state.doc, getPos(), drawingId));
    };
    // Runs for each transaction, typing included, so the old object is returned when both flags
    // match; a new object with equal values would still cause a render.
    const onTransaction = () => {
      setEditable(editor.isEditable);
      if (coordinator !== null) setUndoState((old) => (old.canUndo === coordinator.canUndo() && old.canRedo === coordinator.canRedo() ? old : { canUndo: coordinator.canUndo(), canRedo: coordinator.canRedo() }));
    };
    const onFocus = () => setFocused(true);
    const onBlur = () => setFocused(false);
    // Run once by hand to catch changes made between the render and the subscription, and to
    // recheck the copy state when the id changes.
    onUpdate();
    editor.on("update", onUpdate);
    editor.on("transaction", onTransaction);
    editor.on("focus", onFocus);
    editor.on("blur", onBlur);
    return () => {
      editor.off("update", onUpdate);
      editor.off("transaction", onTransaction);
      editor.off("focus", onFocus);
      editor.off("blur", onBlur);
    };
  }, [editor, drawingId, getPos, coordinator]);

  useEffect(() => {
    if (coordinator === null) return undefined;
    return coordinator.subscribe((event) => {
      // The buttons follow every event on the shared timeline, while the spoken text below is
      // limited to labelled events of this drawing.
      setUndoState({ canUndo: coordinator.canUndo(), canRedo: coordinator.canRedo() });
      if (event.drawingId !== drawingId || typeof event.label !== "string") return;
      if (event.kind === "undo") announce(`Undid: ${event.label.toLowerCase()}`);
      else if (event.kind === "redo") announce(`Redid: ${event.label.toLowerCase()}`);
    });
  }, [coordinator, drawingId, announce]);

  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(() => setFrameWidth(frame.clientWidth));
    observer.observe(frame);
    // Measured at once as well, so the scale does not have to wait for the observer's first
    // callback.
    setFrameWidth(frame.clientWidth);
    return () => observer.disconnect();
  }, []);

  // Only blocks within a viewport's height of the window keep canvases.
  useEffect(() => {
    const wrapper = wrapperRef.current;
    if (wrapper === null || typeof IntersectionObserver === "undefined") return undefined;
    const scroller = scrollableAncestor(wrapper);
    // A null root means the viewport, which is what is wanted when the document itself scrolls.
    // Otherwise the margin of 100% above and below has to be measured against the inner scroller.
    const root = scroller === wrapper.ownerDocument.scrollingElement || scroller === wrapper.ownerDocument.documentElement ? null : scroller;
    // One callback can carry several entries for the same wrapper; the last is the newest and
    // decides.
    const observer = new IntersectionObserver((entries) => setNear(entries.at(-1)?.isIntersecting ?? false), { root, rootMargin: "100% 0px 100% 0px" });
    observer.observe(wrapper);
    return () => observer.disconnect();
  }, []);

  useEffect(() => toolPrefs.subscribe((prefs) => setTool(prefs.tool)), []);
  // Applies the shared tool choice to this block's surface, both when the tool changes and when a
  // new surface appears.
  useEffect(() => {
    if (surface !== null && isToolAvailable(tool)) surface.setTool(tool);
  }, [surface, tool]);

  // The ref is written before the surface is told. If the surface reports the change back through
  // onModeChange, leaveDraw already finds "view" and stops, so leaving does not run twice.
  const setMode = useCallback((next: SurfaceMode) => {
    modeRef.current = next;
    setModeState(next);
    surfaceRef.current?.setMode(next);
  }, []);

  // Does nothing outside draw mode, so several triggers may call it for one exit. With "stay" the
  // selection is left alone; the other rules move the caret beside the block. A node that has lost
  // its position still returns to view mode, but with no caret move and no announcement.
  const leaveDraw = useCallback(
    (rule: CaretRule) => {
      if (modeRef.current !== "draw") return;
      setMode("view");
      setPanel(null);
      const pos = getPos();
      if (pos === undefined) return;
      if (rule !== "stay") moveCaretBesideDrawing(editor, pos, rule);
      announce("Left draw mode");
    },
    [editor, getPos, setMode, announce],
  );

  // Switches the mode, selects the block in the editor, then moves focus to the frame so that keys
  // reach onKeyDown. Does nothing when drawing is not allowed or is already on.
  const enterDraw = useCallback(() => {
    if (!canDraw || modeRef.current === "draw") return;
    setMode("draw");
    const pos = getPos();
    // NodeSelection.create needs a node at that position, so the position is checked against the
    // current document first.
    if (pos !== undefined && editor.state.doc.nodeAt(pos)?.type.name === "drawing") {
      editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos)));
    }
    frameRef.current?.focus({ preventScroll: true });
    // Focus is set again on the next frame in case something took it after the selection changed.
    // The mode is rechecked because draw mode may have ended by then.
    requestAnimationFrame(() => {
      if (modeRef.current === "draw") frameRef.current?.focus({ preventScroll: true });
    });
    const settings = ink?.settings() ?? DEFAULT_INK_SETTINGS;
    announce(drawModeAnnouncement(toolLabel(toolPrefs.get().tool, toolPrefs.get(), settings)));
  }, [canDraw, editor, getPos, setMode, announce, ink]);

  // A block asked to draw is shown whole, toolbar to handle, once its surface has its size: a new drawing's node
  // is still empty when the editor scrolls to it.
  const revealOnReady = useRef(false);
  // Waits a frame so the new size is laid out before measuring. "nearest" scrolls only as far as
  // needed, and not at all if the block is already in full view.
  const reveal = useCallback(() => {
    requestAnimationFrame(() => wrapperRef.current?.scrollIntoView({ block: "nearest", behavior: scrollBehavior() }));
  }, []);
  // A loaded surface is revealed at once; otherwise the flag is left for the ready handler of the
  // surface effect, which reveals the block and clears it.
  const drawOnRequest = useCallback(() => {
    enterDraw();
    if (surfaceRef.current?.isLoaded === true) reveal();
    else revealOnReady.current = true;
  }, [enterDraw, reveal]);

  // A request made before this block existed (a new drawing) is taken when it can draw; later ones as they come.
  useEffect(() => {
    if (!canDraw || drawingId === null) return undefined;
    if (takeDrawModeRequest(editor, drawingId)) drawOnRequest();
    return onDrawModeRequest(editor, (id) => {
      // The id is compared before the request is taken, so a block does not use up a request meant
      // for another one.
      if (id === drawingId && takeDrawModeRequest(editor, drawingId)) drawOnRequest();
    });
  }, [canDraw, drawingId, editor, drawOnRequest]);

  // Exactly one surface while mounted; a new id (after a save's remap) gets a surface of its own.
  useEffect(() => {
    const box = surfaceBoxRef.current;
    if (!mounted || box === null || ink === undefined || drawingId === null || coordinator === null) return undefined;
    const session = ink.open(drawingId, { kind: "block", pageId: "" });
    sessionRef.current = session;
    // setHeight fills this ref after loading too, so it is emptied for each new surface; an old
    // choice would otherwise override the height of the next drawing.
    askedWhileLoading.current = null;
    const unregister = coordinator.register(session);
    // The last known size wins. Without one the surface box's width is used, or 800 if the box
    // measures 0, together with the node's height.
    const start = drawingSizes.get(drawingId);
    const created = new InkSurface({
      container: box,
      session,
      history: coordinator.history,
      // Passed as a function so the surface can read the settings and tool preferences as they are
      // at that moment, not as they were when it was created.
      settings: () => applyToolPrefs(ink.settings() ?? DEFAULT_INK_SETTINGS, toolPrefs.get()),
      space: "block",
      mode: modeRef.current,
      createSize: { width: start?.width ?? (Math.round(box.clientWidth) || 800), height: start?.height ?? nodeHeight },
      // Goes through the ref because this effect does not run again when leaveDraw changes; a
      // direct reference would keep the one from the creating render.
      onModeChange: (next) => {
        if (next === "view") leaveDrawRef.current("after");
      },
      // Keeps a width that is already known and asks the surface only when there is none, so a
      // change of height does not alter the scale.
      onHeightChange: (height) => {
        setSize((old) => {
          const width = old.width ?? surfaceRef.current?.size.width ?? null;
          rememberSize(width, height);
          return { width, height };
        });
      },
      onStrokesChange: (count) => setStrokes(count),
      onCameraChange: (camera) => setZoom(camera.zoom),
      announce,
      onUndoGesture: (kind) => void (kind === "undo" ? coordinator.undo() : coordinator.redo()),
      onError: (error) => {
        if (errorShown.current) return;
        errorShown.current = true;
        host.notify(saveFailureText(error));
      },
      paintBackground: paintSurfacePaper,
    });
    surfaceRef.current = created;
    setSurface(created);
    if (isToolAvailable(toolPrefs.get().tool)) created.setTool(toolPrefs.get().tool);
    created.ready.then(
      () => {
        // Loading may finish after this surface was destroyed or replaced; its result must then
        // not touch the state of the current one.
        if (surfaceRef.current !== created) return;
        // Draw mode is left first, because it alone could keep the block in use. Setting the id
        // then makes canDraw false, which unmounts this surface and starts the polling effect.
        if (session.readOnly) {
          if (modeRef.current === "draw") leaveDrawRef.current("after");
          setReadOnlyId(drawingId);
          return;
        }
        const loaded = created.size;
        // A height chosen during loading beats the stored one. If 420 was asked for and 300 was
        // loaded, the surface is set to 420, and 420 is what gets shown and remembered.
        const asked = askedWhileLoading.current;
        askedWhileLoading.current = null;
        if (asked !== null && asked !== loaded.height) created.setHeight(asked);
        const height = asked ?? loaded.height;
        setSize({ width: loaded.width, height });
        rememberSize(loaded.width, height);
        setStrokes(created.strokeCount);
        if (revealOnReady.current) {
          revealOnReady.current = false;
          reveal();
        }
      },
      () => undefined,
    );
    return () => {
      // The surface goes before the session it draws from, and the session is closed before it
      // leaves the coordinator.
      created.destroy();
      session.close();
      unregister();
      // The refs and state are cleared only if they still hold this surface, so a newer one is not
      // wiped.
      if (surfaceRef.current === created) {
        surfaceRef.current = null;
        sessionRef.current = null;
        setSurface(null);
      }
    };
    // The surface lives across renders; only these decide whether it exists and which drawing it shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mounted, drawingId, ink, coordinator]);

  // Refreshed at each render so long-lived listeners call the newest leaveDraw. Its place below
  // the surface effect does no harm, since effects run after the whole component body.
  const leaveDrawRef = useRef(leaveDraw);
  leaveDrawRef.current = leaveDraw;

  // A drawing of another page polls, backing off, until it becomes this page's own.
  useEffect(() => {
    if (!readOnlySession || ink === undefined || drawingId === null) return undefined;
    let cancelled = false;
    let wait = READ_ONLY_POLL_START_MS;
    let timer: ReturnType<typeof setTimeout>;
    // Each attempt opens a session of its own, loads it only to learn whether it is writable, and
    // closes it either way. Success clears readOnlyId, which lets the surface mount again.
    const attempt = () => {
      timer = setTimeout(async () => {
        const probe = ink.open(drawingId, { kind: "block", pageId: "" });
        let writable = false;
        try {
          await probe.load();
          writable = !probe.readOnly;
        } catch {
          // A failed load counts as still read-only, so polling goes on instead of ending at the
          // first error.
          writable = false;
        } finally {
          probe.close();
        }
        if (cancelled) return;
        if (writable) setReadOnlyId(null);
        else {
          // The waits run 1, 2, 4, 8 and 16 seconds, then stay at 30, since 32 is over the cap.
          wait = Math.min(READ_ONLY_POLL_MAX_MS, wait * 2);
          attempt();
        }
      }, wait);
    };
    attempt();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [readOnlySession, ink, drawingId]);

  // Recognised handwriting: asked at once, then 5 s after the ink last changed.
  const lastRecognised = useRef<string | null>(null);
  useEffect(() => {
    if (ink === undefined || drawingId === null || !editable) return undefined;
    let cancelled = false;
    const ask = () => {
      ink.recognizedText(drawingId).then(
        (answer) => {
          if (cancelled) return;
          const previous = lastRecognised.current;
          const text = answer?.text ?? null;
          // The first answer is silent, as it only tells what was already written. Going from
          // "milk" to "milk eggs" is announced; an unchanged or empty text is not.
          if (previous !== null && text !== null && text !== "" && text !== previous) announce("Handwriting recognised");
          lastRecognised.current = text;
          setRecognised(answer);
        },
        () => undefined,
      );
    };
    // No count yet means no ink change to wait for, so existing text is fetched immediately and
    // can serve the label before any surface loads.
    if (strokes === null) {
      ask();
      return () => void (cancelled = true);
    }
    // Every new count clears this timer and starts another, so a run of strokes ends in one
    // request.
    const timer = setTimeout(ask, RECOGNISE_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [ink, drawingId, editable, strokes, announce]);

  // Search hits inside the handwriting: brought into view, then flashed once the surface is ready.
  useEffect(() => {
    if (ink === undefined || drawingId === null) return undefined;
    const view = ink.highlights(drawingId);
    let shown: readonly (readonly number[])[] = [];
    let cancelled = false;
    const react = () => {
      const boxes = view.get();
      // A notification with the same boxes neither scrolls nor flashes again. An empty list is
      // stored as well, so clearing a search and repeating it does flash.
      if (sameBoxes(boxes, shown)) return;
      shown = boxes;
      if (boxes.length === 0) return;
      const wrapper = wrapperRef.current;
      if (wrapper !== null && outsideWindow(wrapper)) scrollToMiddle(wrapper);
      let tries = 0;
      // Looks at once and then every 50 ms, 40 times in all, so it gives up after about 2 seconds.
      // The wait covers a surface that mounts only after the scroll has brought the block near.
      const poll = () => {
        if (cancelled) return;
        const current = surfaceRef.current;
        if (current !== null && current.isLoaded) current.flash(boxes as Bbox[]);
        else if (++tries < FLASH_WAIT_TRIES) setTimeout(poll, FLASH_WAIT_MS);
      };
      poll();
    };
    react();
    const off = view.subscribe(react);
    return () => {
      cancelled = true;
      off();
    };
  }, [ink, drawingId]);

  // A press anywhere else in the page leaves draw mode and leaves the caret where that press put it.
  useEffect(() => {
    if (mode !== "draw") return undefined;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (target === null || wrapperRef.current?.contains(target)) return;
      if (target.closest?.(KEEP_MODE_SELECTOR)) return;
      leaveDrawRef.current("stay");
    };
    // Listens in the capture phase, so the press is seen even if a handler further down stops the
    // event.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [mode]);

  // The single path for a settled height, used by the handle, its keys and fit to ink. The wanted
  // value is first limited with regard to the ink, then the same result goes to the state, the
  // cache, the surface and the ink store, so they agree.
  const setHeight = useCallback(
    (wanted: number) => {
      if (drawingId === null) return;
      const height = allowedHeight(wanted, surfaceRef.current?.inkBounds ?? null);
      // Noted in case the surface is still loading; its ready handler then applies this height
      // instead of the stored one.
      askedWhileLoading.current = height;
      setSize((old) => ({ width: old.width, height }));
      rememberSize(size.width, height);
      surfaceRef.current?.setHeight(height);
      ink?.setHeight(drawingId, height);
    },
    [drawingId, ink, rememberSize, size.width],
  );

  const fitToInk = useCallback(() => {
    setHeight(fitToInkHeight(surfaceRef.current?.inkBounds ?? null));
    announce("Fitted to ink");
  }, [setHeight, announce]);

  // Order matters here. Text fields and events already handled are left alone, then the surface
  // may claim a key pressed inside the frame, and only what it declines reaches the block's
  // shortcuts and finally the tool keys.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (modeRef.current !== "draw" || event.defaultPrevented || isTextEntry(event.target)) return;
    const native = event.nativeEvent;
    const current = surfaceRef.current;
    if (current !== null && frameRef.current?.contains(event.target as globalThis.Node) === true && current.handleKey(native)) return;
    // Alt is excluded because AltGr is reported as Ctrl plus Alt on some systems, and typing a
    // character with it must not trigger undo.
    const primary = (event.metaKey || event.ctrlKey) && !event.altKey;
    const key = event.key;
    const consume = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (primary && key.toLowerCase() === "z") {
      consume();
      if (event.shiftKey) coordinator?.redo();
      else coordinator?.undo();
    } else if (primary && key.toLowerCase() === "y") {
      consume();
      coordinator?.redo();
    } else if (primary && key.toLowerCase() === "a") {
      // Swallowed when the surface has not handled it, so the browser or editor does not select
      // the whole page from inside a drawing.
      consume();
    } else if (key === "Escape") {
      consume();
      // Escape puts the caret after the block, ready for typing below it.
      leaveDraw("after");
    } else if ((key === "ArrowUp" || key === "ArrowDown") && !primary && !event.shiftKey && event.target === frameRef.current) {
      consume();
      leaveDraw(key === "ArrowUp" ? "before" : "after");
    } else if (key === "Delete" || key === "Backspace") {
      // The block is the editor's selected node while drawing, so a Delete or Backspace that got
      // through would remove the whole drawing.
      consume();
    } else {
      const settings = ink?.settings() ?? DEFAULT_INK_SETTINGS;
      const action = toolKeyAction(native, toolPrefs.get(), settings, isToolAvailable);
      // Keys with no tool meaning are not consumed and carry on as usual.
      if (action === null) return;
      consume();
      if (action.kind === "legend") setPanel((open) => (open === "legend" ? null : "legend"));
      else if (action.kind === "ignored") announce("Press Esc to type");
      else {
        // Only the shared preferences are written here; the subscription above then updates the
        // tool state, which passes the tool to the surface.
        toolPrefs.set(action.patch);
        announce(action.announce);
      }
    }
  };

  const onKeyUp = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (modeRef.current === "draw") surfaceRef.current?.handleKeyUp(event.nativeEvent);
  };

  // Text editing gestures do nothing to a drawing; ink from the clipboard is the editor's to paste.
  useEffect(() => {
    const wrapper = wrapperRef.current;
    if (wrapper === null) return undefined;
    // Attached to the wrapper natively so the event is stopped before it bubbles to the editor
    // around it. Copy has no listener and goes through.
    const stop = (event: ClipboardEvent) => {
      if (modeRef.current !== "draw" || isTextEntry(event.target)) return;
      if (event.type === "paste" && event.clipboardData?.types.includes("web application/x-vq-ink+json")) return;
      event.preventDefault();
      event.stopPropagation();
      announce("Press Esc to type");
    };
    wrapper.addEventListener("cut", stop);
    wrapper.addEventListener("paste", stop);
    return () => {
      wrapper.removeEventListener("cut", stop);
      wrapper.removeEventListener("paste", stop);
    };
  }, [announce]);

  const onFrameClick = (event: React.MouseEvent) => {
    // A click from the keyboard or a script has a detail of 0 and does not start draw mode; a real
    // press has at least 1.
    if (modeRef.current === "view" && event.detail > 0) enterDraw();
  };
  const onFramePointerDown = (event: ReactPointerEvent) => {
    // A pen enters draw mode on contact, without waiting for the click that a mouse or finger
    // needs.
    if (modeRef.current === "view" && event.pointerType === "pen") enterDraw();
    // The surface keeps its pointer events to itself; the keys that follow a stroke still belong to the drawing.
    else if (modeRef.current === "draw" && !frameRef.current?.contains(document.activeElement)) frameRef.current?.focus({ preventScroll: true });
  };

  // State of one drag: where it began, the lowest ink at that moment, and the newest height. A ref
  // is enough, since liveHeight does the rendering.
  const drag = useRef<{ startY: number; startHeight: number; bottom: number; value: number } | null>(null);
  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !canDraw) return;
    event.preventDefault();
    // With the pointer captured, moves and the release still arrive here when the pointer slips
    // off the thin handle.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { startY: event.clientY, startHeight: size.height, bottom: inkBottom(surfaceRef.current?.inkBounds ?? null), value: size.height };
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null) return;
    // Always worked out from the starting height and the total movement, not from the previous
    // step, so rounding and limits do not add up during the drag.
    d.value = draggedHeight(d.startHeight, event.clientY - d.startY, scale, d.bottom);
    setLiveHeight(d.value);
    // The surface follows live, but nothing is remembered or stored until the release.
    surfaceRef.current?.setHeight(d.value);
  };
  // Also serves pointercancel, so an interrupted drag keeps the height last shown. A press that
  // changed nothing skips setHeight and saves nothing.
  const onHandleUp = () => {
    const d = drag.current;
    if (d === null) return;
    drag.current = null;
    setLiveHeight(null);
    if (d.value !== d.startHeight) setHeight(d.value);
  };
  const onHandleKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const step = heightKeyStep(event.key, event.shiftKey);
    if (step === null) return;
    event.preventDefault();
    // Keeps a resizing arrow from also reaching the wrapper's key handler. Keys that give no step
    // return earlier and do bubble there.
    event.stopPropagation();
    setHeight(size.height + step);
  };

  const nodeSelected = selected && focused;
  const showHandle = canDraw && (mode === "draw" || selected);
  const label = drawingAriaLabel(alt, recognised, strokes);
  const helpId = drawingId === null ? undefined : `vq-drawing-help-${drawingId}`;
  // Depends on canDraw and not on whether a surface is mounted, so a block that may be drawn on
  // shows no picture even while it is far from the viewport.
  const showPicture = !canDraw && ink !== undefined && drawingId !== null;

  return (
    <NodeViewWrapper
      ref={wrapperRef}
      className="vq-drawing"
      data-drawing-id={drawingId ?? ""}
      data-align={align}
      data-mode={mode}
      data-tool={tool}
      {...(strokes === null ? {} : { "data-strokes": String(strokes) })}
      data-zoom={String(Math.round(zoom * 100))}
      {...(nodeSelected ? { "data-selected": "" } : {})}
      {...(canEdit && (isCopy || readOnlySession) ? { "data-copy": "" } : {})}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      contentEditable={false}
    >
      {canEdit && drawingId !== null && (hovered || nodeSelected || mode === "draw") ? (
        <DrawingToolbar
          editor={editor}
          drawingId={drawingId}
          node={node}
          getPos={getPos}
          updateAttributes={updateAttributes}
          deleteNode={deleteNode}
          mode={mode}
          canDraw={canDraw}
          surface={surface}
          flushSession={() => sessionRef.current?.sink.flush(drawingId) ?? Promise.resolve()}
          undo={undoState}
          coordinator={coordinator}
          zoom={zoom}
          panel={panel}
          setPanel={setPanel}
          enterDraw={enterDraw}
          leaveDraw={leaveDraw}
          fitToInk={fitToInk}
          announce={announce}
          focusFrame={() => frameRef.current?.focus({ preventScroll: true })}
          onExpand={() => setFocusOpen(true)}
        />
      ) : null}
      <div
        ref={frameRef}
        className="vq-drawing-frame"
        role="img"
        aria-label={label}
        {...(mode === "draw" ? { tabIndex: 0, "aria-describedby": helpId } : {})}
        style={{ height: `${frameHeight}px` }}
        onClick={onFrameClick}
        onPointerDown={onFramePointerDown}
      >
        {showPicture ? <img className="vq-drawing-picture" src={ink.svgUrl(drawingId)} alt="" loading="lazy" draggable={false} onError={(e) => void (e.currentTarget.style.display = "none")} /> : null}
        <div ref={surfaceBoxRef} className="vq-drawing-surface">
          {surface !== null && coordinator !== null && ink !== undefined && drawingId !== null ? (
            <InkSelectionLayer
              selection={selectionFor(surface)}
              history={coordinator.history}
              recognize={(ids) => ink.recognizeSelection(drawingId, ids)}
              column={editor.view.dom as HTMLElement}
              onInsertText={(lines) => {
                // The position is read when the text is inserted, as edits above may have moved
                // the block since the render; without one the insertion reports false.
                const pos = getPos();
                return pos !== undefined && insertRecognizedText(editor, pos, lines);
              }}
            />
          ) : null}
        </div>
        {canEdit && (isCopy || readOnlySession) ? <div className="vq-drawing-note">Copying drawing…</div> : null}
        {canDraw && mode === "view" && strokes === 0 ? <div className="vq-drawing-hint">Click or use a pen to draw</div> : null}
        {mode === "draw" && helpId !== undefined ? (
          <span id={helpId} className="vq-visually-hidden">
            {DRAW_HELP}
          </span>
        ) : null}
      </div>
      {showHandle ? (
        <div
          className="vq-drawing-handle"
          role="separator"
          aria-orientation="horizontal"
          aria-label="Drawing height"
          aria-valuemin={MIN_DRAWING_HEIGHT}
          aria-valuemax={MAX_DRAWING_HEIGHT}
          aria-valuenow={Math.round(shownHeight)}
          tabIndex={0}
          title="Drag to resize (↑/↓ with the keyboard)"
          onPointerDown={onHandleDown}
          onPointerMove={onHandleMove}
          onPointerUp={onHandleUp}
          onPointerCancel={onHandleUp}
          onKeyDown={onHandleKey}
        />
      ) : null}
      <div className="vq-visually-hidden" role="status" aria-live="polite">
        {announcement}
      </div>
      {focusOpen && drawingId !== null ? (
        <FocusDrawingOverlay
          drawingId={drawingId}
          editor={editor}
          surfaceElement={surfaceBoxRef.current}
          onClose={() => {
            setFocusOpen(false);
            // The block's surface stays mounted while the overlay is open, so it is brought up to
            // date when the overlay closes.
            void surfaceRef.current?.resync();
          }}
        />
      ) : null}
    </NodeViewWrapper>
  );
}
