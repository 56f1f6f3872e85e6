/** A full-window editor for one drawing block: the drawing as a large sheet, with the same tools, undo, background and export. */
import "./focus-drawing.css";
import type { DrawingBackground } from "@tessivar/contracts";
import { Button, Menu } from "@tessivar/ui";
import type { Editor } from "@tiptap/core";
import { Check, Copy, Download, Keyboard, Layers, Redo2, Undo2, ZoomIn, ZoomOut } from "lucide-react";
import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { EXPORT_CHOICES, type ExportChoiceId, exportDrawing } from "../../ink/drawing-export";
import { readInkClipboard } from "../../ink/ink-clipboard";
import { selectionFor } from "../../ink/ink-selection";
import { insertRecognizedText } from "../../ink/recognized-text";
import { InkSelectionLayer } from "../../ink/selection-layer";
import { requestDrawingBackground } from "../../ink/ink-service";
import { InkSurface } from "../../ink/ink-surface";
import { PAPER_PATTERNS } from "../../ink/paper";
import type { ToolId } from "../../ink/tool-context";
import { toolKeyAction, toolLabel } from "../../ink/tool-keys";
import { applyToolPrefs, DEFAULT_INK_SETTINGS, toolPrefs } from "../../ink/tool-prefs";
import { isToolAvailable } from "../../ink/tool-registry";
import { useEditorHost } from "../editor-host";
import { copyStrokes } from "./copy-strokes";
import { copiedText, exportedText } from "./drawing-actions";
import { BindingCap, Cap, ViewKeysLine } from "./drawing-key-caps";
import { colorCss, colorLabel, SAVE_RETRY, TOOL_LETTERS, TOOL_ORDER } from "./drawing-block-rules";
import { findDrawingPos, moveCaretBesideDrawing } from "./drawing-operations";
import { focusCreateSize, focusSheet, focusWindowWidth, trapTabFocus } from "./focus-geometry";
import { paintSurfacePaper } from "./surface-paper";
import { toolIcon } from "./tool-icons";
import { timelineOf } from "./ink-undo-extension";
import { usePrefs } from "./use-prefs";

/**
 * The gap between emptying the live region and writing the new text, so that the same message
 * twice in a row still changes the region and can be read out again.
 */
const ANNOUNCE_DELAY_MS = 30;
export const FOCUS_HELP = "Focus mode. Tool keys: P pen, H highlighter, E eraser; 1 to 3 width; Escape goes back to the page.";
/**
 * Typed by ToolId, so a newly added tool doesn't compile until it has a name here. The toolbar
 * builds its labels and titles from these.
 */
const TOOL_NAMES: Readonly<Record<ToolId, string>> = { pen: "Pen", highlighter: "Highlighter", eraser: "Eraser", lasso: "Lasso", shape: "Shapes", ruler: "Ruler" };

/**
 * True for inputs, textareas and editable content; null and targets that aren't elements give
 * false. The key and paste handlers ask this first, so typing in a field isn't taken for a
 * shortcut.
 */
function isTextEntry(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || (target instanceof HTMLElement && target.isContentEditable);
}

export interface FocusDrawingOverlayProps {
  readonly drawingId: string;
  readonly editor: Editor;
  /** The block's surface element, whose width the drawing starts at when it has no stored row yet. */
  readonly surfaceElement: HTMLElement | null;
  /**
   * The overlay has no open state of its own: it shows for as long as it is mounted, so the owner
   * has to unmount it here.
   */
  readonly onClose: () => void;
}

/** Mounts the focus editor over the whole window, sized from the block it was opened from. */
export function FocusDrawingOverlay({ drawingId, editor, surfaceElement, onClose }: FocusDrawingOverlayProps) {
  // Measured once, on the first render, so the starting size stays fixed while the editor is open.
  // With no surface element the width is 0, and with no node the height is undefined;
  // focusCreateSize turns these into 680 and 240.
  const [createSize] = useState(() => {
    const pos = findDrawingPos(editor.state, drawingId);
    const height: unknown = pos === null ? undefined : editor.state.doc.nodeAt(pos)?.attrs["height"];
    return focusCreateSize(surfaceElement?.clientWidth ?? 0, height);
  });
  return createPortal(<FocusDrawingEditor drawingId={drawingId} editor={editor} createSize={createSize} onClose={onClose} />, document.body);
}

export interface FocusDrawingEditorProps {
  readonly drawingId: string;
  readonly editor: Editor;
  readonly createSize: { readonly width: number; readonly height: number };
  readonly onClose: () => void;
}

/**
 * Opens an ink session on mount, puts one InkSurface on it and mirrors the surface's size, strokes
 * and zoom into React state for the toolbar and the labels. Tool choices go the other way: buttons
 * and keys write to toolPrefs, and an effect hands the tool to the surface. Undo and redo go
 * through the coordinator the editor's timeline provides.
 */
export function FocusDrawingEditor({ drawingId, editor, createSize, onClose }: FocusDrawingEditorProps) {
  const host = useEditorHost();
  const ink = host.ink;
  const coordinator = timelineOf(editor);
  const prefs = usePrefs();
  const settings = applyToolPrefs(ink?.settings() ?? DEFAULT_INK_SETTINGS, prefs);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const sheetRef = useRef<HTMLDivElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const surfaceRef = useRef<InkSurface | null>(null);
  // Set on the first close. Escape, the Done button and the surface's switch to view mode can all
  // ask for it, and onClose must run once.
  const closing = useRef(false);
  // The surface is kept twice: the ref serves handlers and effects that need the current one at
  // call time, the state makes React render again so that the selection layer and the effects
  // depending on it start.
  const [surface, setSurface] = useState<InkSurface | null>(null);
  const [background, setBackground] = useState<DrawingBackground>("none");
  // True once a stored row or a delta for this drawing has been seen. Until then changeBackground
  // needs at least one stroke.
  const [hasMeta, setHasMeta] = useState(false);
  // The drawing's own size, before scaling to the window. It stays null until the surface is
  // ready, and focusSheet then falls back to the window's width.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [windowSize, setWindowSize] = useState(() => ({ width: focusWindowWidth(window.innerWidth), height: window.innerHeight }));
  const [zoom, setZoom] = useState(1);
  // Null means the strokes haven't been counted yet, which the label reads out as loading; 0 is an
  // empty drawing.
  const [strokes, setStrokes] = useState<number | null>(null);
  const [undo, setUndo] = useState({ canUndo: coordinator?.canUndo() ?? false, canRedo: coordinator?.canRedo() ?? false });
  const [announcement, setAnnouncement] = useState("");
  const [exporting, setExporting] = useState<ExportChoiceId | null>(null);
  const [legend, setLegend] = useState(false);
  // Read once when the editor opens. A missing node or a value that isn't a string gives an empty
  // text, and the dialog is then called "Drawing".
  const [alt] = useState(() => {
    const pos = findDrawingPos(editor.state, drawingId);
    const value: unknown = pos === null ? "" : editor.state.doc.nodeAt(pos)?.attrs["alt"];
    return typeof value === "string" ? value : "";
  });
  const name = alt.trim() === "" ? "Drawing" : alt.trim();
  const announceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Does nothing until a session is open, so close can call it even when the ink service or the
  // coordinator is absent.
  const flushRef = useRef<() => void>(() => undefined);

  // Empties the region, then fills it after the delay. A second call within the delay cancels the
  // first, so of two quick messages the later one is read.
  const announce = useCallback((text: string) => {
    if (announceTimer.current !== null) clearTimeout(announceTimer.current);
    setAnnouncement("");
    announceTimer.current = setTimeout(() => setAnnouncement(text), ANNOUNCE_DELAY_MS);
  }, []);

  // The flag goes up before anything else, so a call that comes back in through onClose returns at
  // once. The flush is started but not awaited: closing doesn't wait for the save. The position is
  // looked up after onClose, and a drawing that is gone from the page, or a destroyed editor,
  // leaves the caret alone.
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    flushRef.current();
    onClose();
    const pos = findDrawingPos(editor.state, drawingId);
    if (pos !== null && !editor.isDestroyed) moveCaretBesideDrawing(editor, pos, "after");
  }, [editor, drawingId, onClose]);
  // Renewed on each render, so effects that run once on mount still call the latest close and not
  // the one from the first render.
  const closeRef = useRef(close);
  closeRef.current = close;

  // The page behind neither scrolls nor keeps focus while the sheet is up.
  useEffect(() => {
    const root = document.documentElement;
    const overflow = root.style.overflow;
    // Read before the next effect moves focus to the sheet; effects run in the order they are
    // declared, so swapping the two would remember the sheet instead of the page's element.
    const focused = document.activeElement as HTMLElement | null;
    root.style.overflow = "hidden";
    const onResize = () => setWindowSize({ width: focusWindowWidth(window.innerWidth), height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      // Puts back the inline value found on opening, which need not have been empty.
      root.style.overflow = overflow;
      if (announceTimer.current !== null) clearTimeout(announceTimer.current);
      // Focus goes back just when nothing else holds it, so a caret that close has already placed
      // in the page isn't overridden. An element that has left the document is skipped.
      if ((document.activeElement === document.body || document.activeElement === null) && focused !== null && focused.isConnected) focused.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    const box = boxRef.current;
    // Without a box, an ink service or a coordinator no surface is made. The dialog still opens
    // and closes, with its label left at loading.
    if (box === null || ink === undefined || coordinator === null) return undefined;
    const session = ink.open(drawingId, { kind: "block", pageId: "" });
    // Nobody awaits this flush, so a rejection is swallowed here and doesn't surface as an
    // unhandled one.
    flushRef.current = () => void session.sink.flush(drawingId).catch(() => undefined);
    // A delta carries the drawing's row, so the background follows changes made elsewhere and the
    // drawing counts as stored from then on.
    const offDeltas = session.subscribe((delta) => {
      setBackground(delta.drawing.background);
      setHasMeta(true);
    });
    const created = new InkSurface({
      container: box,
      session,
      history: coordinator.history,
      // Read from the store at each call. This effect runs once, so the rendered settings captured
      // here would stay those of the first render.
      settings: () => applyToolPrefs(ink.settings() ?? DEFAULT_INK_SETTINGS, toolPrefs.get()),
      space: "block",
      mode: "draw",
      createSize,
      announce,
      paintBackground: paintSurfacePaper,
      // The focus editor has no view mode: when the surface leaves drawing, the whole window
      // closes.
      onModeChange: (mode) => void (mode === "view" && closeRef.current()),
      // Height changes before the first full size is known are dropped, as there is no width to
      // pair them with; the ready handler below sets both.
      onHeightChange: (height) => setSize((old) => (old === null ? old : { width: old.width, height })),
      onStrokesChange: setStrokes,
      onCameraChange: (camera) => setZoom(camera.zoom),
      onUndoGesture: (kind) => void (kind === "undo" ? coordinator.undo() : coordinator.redo()),
      onError: () => host.notify(SAVE_RETRY),
    });
    surfaceRef.current = created;
    setSurface(created);
    // The stored tool may be one that isn't available here; the surface then keeps its own
    // starting tool.
    if (isToolAvailable(toolPrefs.get().tool)) created.setTool(toolPrefs.get().tool);
    sheetRef.current?.focus({ preventScroll: true });
    announce(`Focus mode, ${toolLabel(toolPrefs.get().tool, toolPrefs.get(), ink.settings() ?? DEFAULT_INK_SETTINGS).toLowerCase()}. Press Esc to go back to the page.`);
    created.ready.then(
      () => {
        // The promise can settle after the cleanup, or after a second mount has put another
        // surface in the ref. The result of an old surface must not reach the state.
        if (surfaceRef.current !== created) return;
        setSize(created.size);
        setStrokes(created.strokeCount);
        // With no stored row the background stays "none" and hasMeta stays false, unless a delta
        // has already set them.
        if (created.hasRow) {
          setBackground(created.background);
          setHasMeta(true);
        }
      },
      () => undefined,
    );
    // Runs from the outside in: deltas stop first so none reaches the state, then the surface
    // goes, and last the session it was built on.
    return () => {
      offDeltas();
      created.destroy();
      session.close();
      surfaceRef.current = null;
    };
    // One surface for the editor's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The state is null on the first pass, so this runs again once the surface exists, and then
  // whenever a button or a key changes the tool.
  useEffect(() => {
    if (surface !== null && isToolAvailable(prefs.tool)) surface.setTool(prefs.tool);
  }, [surface, prefs.tool]);

  useEffect(() => {
    if (coordinator === null) return undefined;
    // Returns the old object when neither flag has changed, which lets React skip the render. That
    // matters because this runs on every editor transaction.
    const reread = () => setUndo((old) => (old.canUndo === coordinator.canUndo() && old.canRedo === coordinator.canRedo() ? old : { canUndo: coordinator.canUndo(), canRedo: coordinator.canRedo() }));
    const off = coordinator.subscribe((event) => {
      reread();
      // The history is shared with the page and its other drawings. Their events still refresh the
      // buttons above, but just this drawing's labelled steps are announced.
      if (event.drawingId !== drawingId || typeof event.label !== "string") return;
      if (event.kind === "undo") announce(`Undid: ${event.label.toLowerCase()}`);
      if (event.kind === "redo") announce(`Redid: ${event.label.toLowerCase()}`);
    });
    editor.on("transaction", reread);
    return () => {
      off();
      editor.off("transaction", reread);
    };
  }, [coordinator, editor, drawingId, announce]);

  // In a window 1400 wide, windowSize.width is 1352. A drawing of 600 by 300 gets a scale of about
  // 2.253 and a sheet of 1352 by 676.
  const sheet = focusSheet(windowSize.width, size?.width ?? null, size?.height ?? null);
  // Runs after the new width and height are in the DOM, so the surface is refreshed against the
  // sheet as it now stands.
  useEffect(() => surfaceRef.current?.refresh(), [sheet.width, sheet.height]);

  // Escape with focus lost to the page still closes.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented && event.target === document.body) closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // A paste on the sheet goes into the drawing, never into the page behind it.
  useEffect(() => {
    if (surface === null) return undefined;
    // Registered for the capture phase, so it runs before the page editor's own paste handler.
    // Text fields, and focus on an element outside the dialog, keep their normal paste. Everything
    // else is stopped even when the clipboard holds no ink, or the page would receive it.
    const onPaste = (event: ClipboardEvent) => {
      if (event.defaultPrevented) return;
      const focused = document.activeElement;
      if (isTextEntry(focused)) return;
      if (focused !== document.body && !rootRef.current?.contains(focused)) return;
      event.preventDefault();
      event.stopPropagation();
      const clip = readInkClipboard(event.clipboardData);
      if (clip === null) announce("Nothing to paste");
      else selectionFor(surface).paste(clip.strokes);
    };
    document.addEventListener("paste", onPaste, true);
    return () => document.removeEventListener("paste", onPaste, true);
  }, [announce, surface]);

  // The surface is asked first, and a key it takes goes no further. Marking a taken key as
  // prevented also tells the root handler to leave it, so an Escape the surface has used doesn't
  // close the window.
  const onSheetKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || isTextEntry(event.target)) return;
    const native = event.nativeEvent;
    if (surfaceRef.current?.handleKey(native) === true) {
      event.preventDefault();
      return;
    }
    // Alt is excluded because AltGr arrives as Ctrl plus Alt on some keyboards, where the key is
    // meant to type a character.
    const primary = (event.metaKey || event.ctrlKey) && !event.altKey;
    const key = event.key.toLowerCase();
    const consume = () => event.preventDefault();
    if (primary && key === "z") {
      consume();
      if (event.shiftKey) coordinator?.redo();
      else coordinator?.undo();
    } else if (primary && key === "y") {
      consume();
      coordinator?.redo();
    } else if ((primary && key === "a") || event.key === "Delete" || event.key === "Backspace") {
      // These get here when the surface didn't want them. They are swallowed with no action, so
      // that Ctrl+A, for one, doesn't select the page's text.
      consume();
    } else if (event.key !== "Escape" && event.key !== "Tab") {
      const action = toolKeyAction(native, toolPrefs.get(), ink?.settings() ?? DEFAULT_INK_SETTINGS, isToolAvailable);
      if (action === null) return;
      consume();
      if (action.kind === "legend") setLegend((shown) => !shown);
      else if (action.kind === "ignored") announce("Press Esc to go back to the page");
      else {
        toolPrefs.set(action.patch);
        announce(action.announce);
      }
    }
  };

  const onRootKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // React events bubble through a portal to the component's React parents, so without this the
    // page's key handlers would see each key pressed here.
    event.stopPropagation();
    // Escape in a text field, or one already used by the sheet, leaves the window open.
    if (event.key === "Escape" && !event.defaultPrevented && !isTextEntry(event.target)) {
      event.preventDefault();
      close();
    } else if (event.key === "Tab" && rootRef.current !== null) {
      trapTabFocus(event.nativeEvent, rootRef.current);
    }
  };

  // Gives focus back to the sheet after a press with a pointer, so the tool keys go on working. A
  // button worked from the keyboard fires no pointer event and keeps its focus.
  const backToSheet = { onPointerUp: () => sheetRef.current?.focus({ preventScroll: true }) };

  const changeBackground = async (kind: DrawingBackground) => {
    if (surface === null || kind === background) return;
    // The background is stored on the drawing's row. With no row seen and no strokes there is
    // nothing to store it on; strokes still loading count as none.
    if (!hasMeta && (strokes ?? 0) === 0) return host.notify("Draw something first: the background is saved with the drawing.");
    if (!(await requestDrawingBackground(window, drawingId, kind))) return host.notify("Couldn't change the background.");
    // The state follows after the request has succeeded and the surface has resynced; a refused
    // request returns above and leaves the menu's check mark alone.
    await surface.resync();
    setBackground(kind);
    announce(`Background: ${(PAPER_PATTERNS.find((p) => p.kind === kind)?.label ?? kind).toLowerCase()}`);
  };

  const runExport = async (id: string) => {
    // Looking the id up turns the menu's plain string into a known choice; an unknown one does
    // nothing.
    const choice = EXPORT_CHOICES.find((c) => c.id === id)?.id;
    if (choice === undefined || surface === null) return;
    setExporting(choice);
    try {
      // The drawing's own size goes out, not the sheet's scaled one, so the window's width has no
      // effect on the export.
      await exportDrawing(choice, { width: surface.size.width, height: surface.size.height, strokes: surface.strokes, alt, background });
      announce(exportedText(choice));
    } catch {
      host.notify("Couldn't export the drawing.");
    } finally {
      setExporting(null);
    }
  };

  // Copies the whole drawing whatever is selected. A surface that isn't there yet counts as an
  // empty drawing.
  const copyAll = async () => {
    const all = surface?.strokes ?? [];
    if (all.length === 0) return announce("Nothing to copy");
    announce(copiedText(all.length, await copyStrokes(all)));
  };

  const tool = prefs.tool;
  // Tools without a palette fall back to the pen's; the swatches and widths are drawn just for pen
  // and highlighter.
  const palette = tool === "highlighter" ? settings.highlighter : settings.pen;
  const backgroundLabel = PAPER_PATTERNS.find((p) => p.kind === background)?.label ?? "None";
  const sheetLabel = strokes === null ? `${name}, loading` : `${name}, ${strokes === 1 ? "1 stroke" : `${strokes} strokes`}`;
  const helpId = `vq-focus-help-${drawingId}`;
  const Icon = ({ children }: { readonly children: ReactNode }) => <span className="vq-focus-icon">{children}</span>;

  return (
    <div
      ref={rootRef}
      className="vq-focus"
      role="dialog"
      aria-modal="true"
      aria-label={`${name}, focus mode`}
      data-ink-keep-mode=""
      data-drawing-id={drawingId}
      {...(strokes === null ? {} : { "data-strokes": String(strokes) })}
      data-background={background}
      onKeyDown={onRootKey}
      onKeyUp={(event) => {
        event.stopPropagation();
        // Taken at the root and not at the sheet, so a key pressed on the sheet still reports its
        // release when focus has moved to the toolbar meanwhile.
        surfaceRef.current?.handleKeyUp(event.nativeEvent);
      }}
    >
      <div className="vq-focus-bar" role="toolbar" aria-label="Drawing tools">
        <div role="radiogroup" aria-label="Tool" className="vq-focus-group">
          {TOOL_ORDER.filter(isToolAvailable).map((id) => (
            <button key={id} type="button" role="radio" aria-checked={tool === id} aria-label={`${TOOL_NAMES[id]} (${TOOL_LETTERS[id]})`} title={`${TOOL_NAMES[id]} (${TOOL_LETTERS[id]})`} className="vq-drawing-button" onClick={() => toolPrefs.set({ tool: id })} {...backToSheet}>
              {toolIcon(id, settings.pen.look === "fountain")}
            </button>
          ))}
        </div>
        {tool === "pen" || tool === "highlighter" ? (
          <>
            <span className="vq-focus-sep" />
            <div role="radiogroup" aria-label="Colour" className="vq-focus-group">
              {palette.colors.map((color, index) => (
                <button key={`${color}-${index}`} type="button" role="radio" aria-checked={palette.color === index} aria-label={colorLabel(color)} title={colorLabel(color)} className="vq-drawing-swatch" style={{ background: colorCss(color) }} onClick={() => toolPrefs.set(tool === "pen" ? { penColor: index } : { hlColor: index })} {...backToSheet} />
              ))}
            </div>
            <div role="radiogroup" aria-label="Width" className="vq-focus-group">
              {palette.widths.map((w, index) => (
                <button key={index} type="button" role="radio" aria-checked={palette.width === index} aria-label={`Width ${index + 1}`} className="vq-drawing-button" onClick={() => toolPrefs.set(tool === "pen" ? { penWidth: index as 0 | 1 | 2 } : { hlWidth: index as 0 | 1 | 2 })} {...backToSheet}>
                  <span className="vq-drawing-width" style={{ height: `${Math.max(1, Math.min(14, tool === "highlighter" ? w / 2.5 : w))}px` }} />
                </button>
              ))}
            </div>
          </>
        ) : null}
        <span className="vq-focus-sep" />
        <button type="button" aria-label="Undo" disabled={!undo.canUndo} className="vq-drawing-button" onClick={() => coordinator?.undo()} {...backToSheet}>
          <Undo2 size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Redo" disabled={!undo.canRedo} className="vq-drawing-button" onClick={() => coordinator?.redo()} {...backToSheet}>
          <Redo2 size={16} aria-hidden="true" />
        </button>
        <span className="vq-focus-sep" />
        <button type="button" aria-label="Zoom out" disabled={zoom <= 0.5} className="vq-drawing-button" onClick={() => surface?.zoomBy(0.8)} {...backToSheet}>
          <ZoomOut size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label={`Zoom ${Math.round(zoom * 100)}%, reset`} className="vq-drawing-button vq-drawing-text" onClick={() => surface?.resetView()} {...backToSheet}>
          {`${Math.round(zoom * 100)}%`}
        </button>
        <button type="button" aria-label="Zoom in" disabled={zoom >= 4} className="vq-drawing-button" onClick={() => surface?.zoomBy(1.25)} {...backToSheet}>
          <ZoomIn size={16} aria-hidden="true" />
        </button>
        <span className="vq-focus-sep" />
        <Menu
          label="Background"
          placement="bottom end"
          selectionMode="single"
          actions={PAPER_PATTERNS.map((p) => ({ id: p.kind, label: p.label, checked: p.kind === background }))}
          onAction={(id) => void changeBackground(id as DrawingBackground)}
          trigger={
            <Button variant="ghost" aria-label={`Background: ${backgroundLabel}`}>
              <Icon>
                <Layers size={16} aria-hidden="true" />
              </Icon>
              {backgroundLabel}
            </Button>
          }
        />
        <Menu
          label="Export"
          placement="bottom end"
          actions={EXPORT_CHOICES.map((c) => ({ id: c.id, label: c.label, ...(c.separatorBefore === true ? { separatorBefore: true } : {}) }))}
          onAction={(id) => void runExport(id)}
          trigger={
            <Button variant="ghost" aria-label={`Export: ${exporting === null ? "Export" : "Exporting…"}`}>
              <Icon>
                <Download size={16} aria-hidden="true" />
              </Icon>
              {exporting === null ? "Export" : "Exporting…"}
            </Button>
          }
        />
        <button type="button" className="vq-drawing-button vq-drawing-text" onClick={() => void copyAll()} {...backToSheet}>
          <Copy size={16} aria-hidden="true" /> Copy
        </button>
        <button type="button" aria-label="Keyboard shortcuts (?)" aria-pressed={legend} className="vq-drawing-button" onClick={() => setLegend((shown) => !shown)} {...backToSheet}>
          <Keyboard size={16} aria-hidden="true" />
        </button>
        <span className="vq-focus-sep" />
        <button type="button" aria-label="Close focus mode (Esc)" className="vq-drawing-button vq-drawing-text" onClick={close}>
          <Check size={16} aria-hidden="true" /> Done
        </button>
      </div>
      {legend ? <FocusKeyLegend /> : null}
      <div className="vq-focus-scroll">
        <div
          ref={sheetRef}
          className="vq-focus-sheet"
          role="img"
          aria-label={sheetLabel}
          aria-describedby={helpId}
          tabIndex={0}
          style={{ width: `${sheet.width}px`, height: `${sheet.height}px` }}
          onKeyDown={onSheetKey}
        >
          <div ref={boxRef} className="vq-focus-surface">
            {surface !== null && coordinator !== null && ink !== undefined ? (
              <InkSelectionLayer
                selection={selectionFor(surface)}
                history={coordinator.history}
                recognize={(ids) => ink.recognizeSelection(drawingId, ids)}
                onInsertText={(lines) => {
                  // Looked up at the moment of insertion, because edits may have moved the drawing
                  // since the last render. A drawing no longer in the page gives false and inserts
                  // nothing.
                  const pos = findDrawingPos(editor.state, drawingId);
                  return pos !== null && insertRecognizedText(editor, pos, lines);
                }}
              />
            ) : null}
          </div>
          <span id={helpId} className="vq-visually-hidden">
            {FOCUS_HELP}
          </span>
        </div>
      </div>
      <div className="vq-visually-hidden" role="status" aria-live="polite">
        {announcement}
      </div>
    </div>
  );
}

/**
 * Pen, highlighter and eraser are listed outright; lasso, shapes and ruler appear when the
 * registry has them, in step with the toolbar's own filter.
 */
function FocusKeyLegend() {
  const extra = (["lasso", "shape", "ruler"] as const).filter(isToolAvailable);
  const names = { lasso: "lasso", shape: "shapes", ruler: "ruler" } as const;
  return (
    <div className="vq-focus-legend" role="group" aria-label="Drawing keys">
      <div>
        <Cap>P</Cap> pen (again: ballpoint or fountain) · <Cap>H</Cap> highlighter · <Cap>E</Cap> eraser
        {extra.map((id) => (
          <span key={id}>
            {" · "}
            <Cap>{TOOL_LETTERS[id]}</Cap> {names[id]}
          </span>
        ))}
      </div>
      <ViewKeysLine />
      <div>
        <BindingCap id="editor.undo" /> undo · <BindingCap id="editor.redo" /> redo · <BindingCap id="inkSelection.paste" /> paste ink · <Cap>Esc</Cap> back to the page
      </div>
    </div>
  );
}
