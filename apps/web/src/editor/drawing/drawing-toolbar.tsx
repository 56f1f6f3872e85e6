/** The drawing block's floating toolbar, alt panel, key legend and actions menu. */
import type { DrawingBackground } from "@tessivar/contracts";
import { isId } from "@tessivar/domain";
import { AnchoredMenu } from "@tessivar/ui";
import type { Editor } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { Check, GripVertical, Keyboard, MoreHorizontal, PenTool, Pencil, Redo2, Undo2, ZoomIn, ZoomOut } from "lucide-react";
import { type KeyboardEvent, type PointerEvent, useRef, useState } from "react";
import { type ExportChoiceId, exportDrawing } from "../../ink/drawing-export";
import type { InkSurface, SurfaceMode } from "../../ink/ink-surface";
import { requestDrawingBackground } from "../../ink/ink-service";
import { PAPER_PATTERNS } from "../../ink/paper";
import { RECOGNITION_UNSUPPORTED } from "../../ink/text-conversion";
import type { ToolId } from "../../ink/tool-context";
import { applyToolPrefs, DEFAULT_INK_SETTINGS, type ToolPrefs, toolPrefs } from "../../ink/tool-prefs";
import { isToolAvailable } from "../../ink/tool-registry";
import { useEditorHost } from "../editor-host";
import { BindingCap, Cap, ViewKeysLine } from "./drawing-key-caps";
import { clearCommand, clearedText, copiedText, drawingMenuActions, exportedText, svgDownloadName } from "./drawing-actions";
import { type CaretRule, colorCss, colorLabel, DRAWING_WIDTH_CHOICES, TOOL_LETTERS, TOOL_ORDER } from "./drawing-block-rules";
import { copyStrokes } from "./copy-strokes";
import { toolIcon } from "./tool-icons";
import { usePrefs } from "./use-prefs";
import type { UndoCoordinator } from "./undo-coordinator";

/**
 * The cap works twice: as the alt field's maxLength and as the cut in storeAlt. A browser applies
 * maxLength to typing, not to a value the field starts with, so a stored text of 520 characters
 * opens whole and is cut to 500 when the field closes.
 */
export const MAX_ALT_LENGTH = 500;
/**
 * Keyed by every ToolId, so a new tool doesn't compile until it has a name here. The name joins
 * the tool's letter in both the tooltip and the accessible label.
 */
const TOOL_NAMES: Readonly<Record<ToolId, string>> = { pen: "Pen", highlighter: "Highlighter", eraser: "Eraser", lasso: "Lasso", shape: "Shapes", ruler: "Ruler" };
/**
 * The position in this list is the value stored as eraserSize: picking "Large eraser" stores 2.
 * Reordering would change what stored preferences mean, and a fourth entry would slip past the 0 |
 * 1 | 2 cast. The dot is just the pixel size of the mark on the button.
 */
const ERASER_SIZES = [
  { label: "Small eraser", dot: 6 },
  { label: "Medium eraser", dot: 10 },
  { label: "Large eraser", dot: 14 },
] as const;

/**
 * What the drawing block lends its toolbar. Mode, zoom and the open panel belong to the block and
 * come back as props after a callback; the toolbar itself keeps no state but whether its menu is
 * open.
 */
export interface DrawingToolbarProps {
  readonly editor: Editor;
  readonly drawingId: string;
  readonly node: Node;
  /**
   * Gives undefined once the block has no position in the document. Call it at the moment of use,
   * since edits above the block shift the position.
   */
  readonly getPos: () => number | undefined;
  readonly updateAttributes: (attrs: Record<string, unknown>) => void;
  readonly deleteNode: () => void;
  readonly mode: SurfaceMode;
  readonly canDraw: boolean;
  /**
   * Null while the block has no canvas to work on. Every handler here allows for that: zooming
   * does nothing, copying the image announces "Nothing to copy", and changing the background
   * returns at once.
   */
  readonly surface: InkSurface | null;
  readonly flushSession: () => Promise<void>;
  /**
   * Decides only whether the two buttons are enabled; the steps themselves run through the
   * coordinator.
   */
  readonly undo: { readonly canUndo: boolean; readonly canRedo: boolean };
  readonly coordinator: UndoCoordinator | null;
  /**
   * A factor, with 1 shown as 100%. The buttons go dead at 0.5 and at 4, and their steps of 0.8
   * and 1.25 cancel out: 100% to 125% and back to 100%.
   */
  readonly zoom: number;
  /**
   * One value for both panels, so they can't be open together. The legend also needs draw mode to
   * show, while the alt panel opens in either mode.
   */
  readonly panel: "alt" | "legend" | null;
  readonly setPanel: (panel: "alt" | "legend" | null) => void;
  readonly enterDraw: () => void;
  readonly leaveDraw: (rule: CaretRule) => void;
  readonly fitToInk: () => void;
  readonly announce: (text: string) => void;
  readonly focusFrame: () => void;
  readonly onExpand: () => void;
}

/**
 * Renders the toolbar, its actions menu and the open panel side by side, and turns each press into
 * a preference, a node attribute, a surface command or a call back to the block.
 */
export function DrawingToolbar(props: DrawingToolbarProps) {
  const host = useEditorHost();
  const ink = host.ink;
  const prefs = usePrefs();
  // Without an ink service the default settings are the base, so the tool buttons and swatches
  // still have palettes to draw from.
  const settings = applyToolPrefs(ink?.settings() ?? DEFAULT_INK_SETTINGS, prefs);
  // Holds the button the menu hangs from. It is null during the first render, which does no harm
  // because the menu opens only by pressing that same button.
  const more = useRef<HTMLButtonElement | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const { mode, panel, surface, drawingId } = props;
  // Node attributes are untyped, so anything but a string counts as no alt text, and the Alt
  // button then carries its "missing" mark.
  const alt = typeof props.node.attrs["alt"] === "string" ? (props.node.attrs["alt"] as string) : "";
  const align = typeof props.node.attrs["align"] === "string" ? (props.node.attrs["align"] as string) : "center";
  // The id of this block, not of the drawing: a duplicate shares the drawing id, so a link has to
  // name the block. It stays unknown until copyLink has checked it.
  const blockId: unknown = props.node.attrs["id"];

  // Pointer presses on draw controls hand focus back to the canvas, so the tool keys keep working.
  const drawControl = (run: () => void) => ({
    // A cancelled pointerdown still leads to a click, so the action itself can wait for onClick.
    onPointerDown: (event: PointerEvent) => event.preventDefault(),
    onClick: (event: React.MouseEvent) => {
      run();
      // A click made with Enter or Space has a detail of 0. Focus then stays on the button, so
      // someone moving through the toolbar by keyboard isn't thrown onto the canvas after each
      // press.
      if (event.detail > 0) props.focusFrame();
    },
  });
  const setPrefs = (patch: Partial<ToolPrefs>) => toolPrefs.set(patch);

  // Takes the field's text on closing and on blur. The field is uncontrolled, so nothing reaches
  // the document while typing.
  const storeAlt = (value: string) => {
    const trimmed = value.trim().slice(0, MAX_ALT_LENGTH);
    // Comparing after the trim means that opening the field and leaving it as it was changes no
    // attribute: " A cat " over a stored "A cat" writes nothing.
    if (trimmed !== alt) props.updateAttributes({ alt: trimmed });
  };
  // Closing the panel removes the focused field, so focus must be placed by hand: on the canvas
  // while drawing, otherwise in the editor's text.
  const closeAlt = (value: string) => {
    storeAlt(value);
    props.setPanel(null);
    if (mode === "draw") props.focusFrame();
    else props.editor.view.focus();
  };
  const onAltKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keeps typed letters from handlers further up, where a "p" or "e" in the description could be
    // taken for a tool key.
    event.stopPropagation();
    if (event.key === "Enter" || event.key === "Escape") {
      event.preventDefault();
      // Escape stores the text just as Enter does; it does not discard the edit.
      closeAlt(event.currentTarget.value);
    }
  };

  // Changes the paper through the ink service rather than through a surface command. Each step
  // waits for the one before, so the announcement comes only after the surface has caught up.
  const setBackground = async (background: DrawingBackground) => {
    if (surface === null || background === surface.background) return;
    // The background is saved with the drawing's row, so a drawing with neither strokes nor a row
    // has nowhere to keep it. One whose strokes were all erased passes as long as its row exists.
    if (surface.strokeCount === 0 && !surface.hasRow) {
      host.notify("Draw something first: the background is saved with the drawing.");
      return;
    }
    if (!(await requestDrawingBackground(window, drawingId, background))) {
      host.notify("Couldn't change the background.");
      return;
    }
    // Nothing here sets the background on the surface directly; the resync is what brings the
    // accepted change to the canvas.
    await surface.resync();
    const label = PAPER_PATTERNS.find((p) => p.kind === background)?.label ?? background;
    props.announce(`Background: ${label.toLowerCase()}`);
  };

  // Runs the menu entry of that id. The menu closes first, so it doesn't hang open during a slow
  // export or request. Some ids carry their argument behind a prefix: "bg:none" asks for the
  // background "none". An id that matches no branch does nothing.
  const onAction = async (id: string) => {
    setMenuOpen(false);
    if (id === "done") props.leaveDraw("after");
    else if (id === "draw") props.enterDraw();
    else if (id === "alt") props.setPanel("alt");
    else if (id === "fit") props.fitToInk();
    else if (id === "focus") props.onExpand();
    else if (id.startsWith("bg:")) await setBackground(id.slice(3) as DrawingBackground);
    else if (id === "text") await copyRecognisedText();
    else if (id === "copy-image") {
      // Read once, so the number announced is the number of strokes handed to the copy, even if
      // the drawing changes meanwhile.
      const strokes = surface?.strokes ?? [];
      if (strokes.length === 0) props.announce("Nothing to copy");
      else props.announce(copiedText(strokes.length, await copyStrokes(strokes)));
    } else if (id.startsWith("export:") && surface !== null) {
      // Seven characters is the length of "export:"; what follows names the format.
      const choice = id.slice(7) as ExportChoiceId;
      try {
        // Works from the strokes on the surface, unlike the "svg" entry below, which downloads
        // from the ink service's address.
        await exportDrawing(choice, { width: surface.size.width, height: surface.size.height, strokes: surface.strokes, alt, background: surface.background });
        props.announce(exportedText(choice));
      } catch {
        host.notify("Couldn't export the drawing.");
      }
    } else if (id === "svg" && ink !== undefined) {
      // A link that is never put into the page: clicking it from code is enough to start the
      // download under the chosen name.
      const link = document.createElement("a");
      link.href = ink.svgUrl(drawingId);
      link.download = svgDownloadName(alt);
      link.click();
    } else if (id === "link") await copyLink();
    else if (id === "duplicate") await duplicate();
    else if (id === "clear") clear();
    else if (id === "delete") props.deleteNode();
  };

  const copyRecognisedText = async () => {
    // A failed request becomes null and is treated like a drawing without text, so the user gets
    // one of the two messages below instead of silence.
    const answer = ink === undefined ? null : await ink.recognizedText(drawingId).catch(() => null);
    const text = answer?.text ?? "";
    if (text.trim() === "") {
      // Asked only when there is no text to copy, to tell "not supported" from "not yet". If this
      // question fails too, the answer is taken as "not yet".
      const unsupported = ink !== undefined && (await ink.recognitionUnsupported(drawingId).catch(() => false));
      return host.notify(unsupported ? RECOGNITION_UNSUPPORTED : "No recognised handwriting in this drawing yet.");
    }
    try {
      // The browser may refuse clipboard access, so success is reported only after the write has
      // resolved.
      await navigator.clipboard.writeText(text);
      host.notify("Recognised text copied.");
    } catch {
      host.notify("Couldn't copy the text.");
    }
  };

  const copyLink = async () => {
    // Without a valid block id there is nothing to link to, and the entry does nothing.
    if (!isId(blockId)) return;
    try {
      await navigator.clipboard.writeText(host.blockLink(blockId));
      host.notify("Link copied.");
    } catch {
      host.notify("Couldn't copy the link.");
    }
  };

  // Puts a second block naming the same drawing right after this one; no strokes are copied.
  // Waiting strokes are flushed first so that they are on their way to storage before another
  // block shows the drawing, but a failed flush doesn't stop the duplication.
  const duplicate = async () => {
    await props.flushSession().catch(() => undefined);
    // Read after the flush, because the document may have changed while waiting. For the same
    // reason the node is taken from the current state and not from the props.
    const pos = props.getPos();
    const type = props.editor.schema.nodes["drawing"];
    if (pos === undefined || type === undefined) return;
    const current = props.editor.state.doc.nodeAt(pos);
    if (current === null) return;
    // The block's own id is left out, since two blocks with one id would make a block link
    // ambiguous. The height is rounded, so 240.4 becomes 240.
    const copy = type.create({ drawingId, height: Math.round(current.attrs["height"] as number), alt: current.attrs["alt"], align: current.attrs["align"] });
    // The position plus the node's size is the gap just behind it: a leaf of size 1 at position 12
    // puts the copy at 13.
    props.editor.view.dispatch(props.editor.state.tr.insert(pos + current.nodeSize, copy));
    props.announce("Drawing duplicated");
  };

  // Removes all strokes with a single command on the surface, not one command per stroke. An empty
  // drawing gets its announcement but no command.
  const clear = () => {
    const ids = surface?.strokes.map((s) => s.id) ?? [];
    if (surface === null || ids.length === 0) return props.announce(clearedText(0));
    surface.execute(clearCommand(ids));
    props.announce(clearedText(ids.length));
  };

  // The ids in this list are the ones onAction matches, so an entry added there needs a branch
  // here. Without a surface the background counts as "none".
  const actions = drawingMenuActions({
    canEdit: true,
    canDraw: props.canDraw,
    mode,
    hasSurface: surface !== null,
    validId: true,
    hasInkService: ink !== undefined,
    background: surface?.background ?? "none",
  });

  const tool = prefs.tool;
  const fountain = settings.pen.look === "fountain";
  // For the eraser and other tools this falls back to the pen's palette, which then goes unused,
  // as swatches and widths show for pen and highlighter alone. Highlighter widths are divided by
  // 2.5 for their preview and all are held between 1 and 14 pixels: 20 shows as 8, 40 as 14.
  const palette = tool === "highlighter" ? settings.highlighter : settings.pen;
  // Filtering keeps the fixed order, so a tool that isn't available leaves no gap and moves none
  // of the others around.
  const tools = TOOL_ORDER.filter(isToolAvailable);
  const undoLabel = props.undo;

  // Cancelling mousedown on the toolbar keeps focus and the editor's selection where they are. The
  // grip is exempt, because a cancelled mousedown would also stop the browser from starting its
  // drag.
  return (
    <>
      <div className="vq-drawing-toolbar" role="toolbar" aria-label="Drawing" data-ink-keep-mode="" onMouseDown={(event) => {
        const target = event.target as HTMLElement;
        if (!(target instanceof HTMLInputElement) && target.closest("[data-drag-handle]") === null) event.preventDefault();
      }}>
        <div className="vq-drawing-row">
          <span className="vq-drawing-grip" title="Drag to move" data-drag-handle="" draggable="true">
            <GripVertical size={16} aria-hidden="true" />
          </span>
          {mode === "draw" ? (
            <>
              <div role="radiogroup" aria-label="Tool" className="vq-drawing-group">
                {tools.map((id) => (
                  <button key={id} type="button" role="radio" aria-checked={tool === id} aria-label={`${TOOL_NAMES[id]} (${TOOL_LETTERS[id]})`} title={`${TOOL_NAMES[id]} (${TOOL_LETTERS[id]})`} className="vq-drawing-button" {...drawControl(() => setPrefs({ tool: id }))}>
                    {toolIcon(id, fountain)}
                  </button>
                ))}
              </div>
              <button type="button" aria-label="Undo" title="Undo" disabled={!undoLabel.canUndo} className="vq-drawing-button" {...drawControl(() => props.coordinator?.undo())}>
                <Undo2 size={16} aria-hidden="true" />
              </button>
              <button type="button" aria-label="Redo" title="Redo" disabled={!undoLabel.canRedo} className="vq-drawing-button" {...drawControl(() => props.coordinator?.redo())}>
                <Redo2 size={16} aria-hidden="true" />
              </button>
              <button type="button" aria-label="Zoom out" title="Zoom out" disabled={props.zoom <= 0.5} className="vq-drawing-button" {...drawControl(() => surface?.zoomBy(0.8))}>
                <ZoomOut size={16} aria-hidden="true" />
              </button>
              <button type="button" aria-label={`Zoom ${Math.round(props.zoom * 100)}%, reset`} className="vq-drawing-button vq-drawing-text" {...drawControl(() => surface?.resetView())}>
                {`${Math.round(props.zoom * 100)}%`}
              </button>
              <button type="button" aria-label="Zoom in" title="Zoom in" disabled={props.zoom >= 4} className="vq-drawing-button" {...drawControl(() => surface?.zoomBy(1.25))}>
                <ZoomIn size={16} aria-hidden="true" />
              </button>
              <button type="button" aria-label="Keyboard shortcuts (?)" title="Keyboard shortcuts (?)" aria-pressed={panel === "legend"} className="vq-drawing-button" {...drawControl(() => props.setPanel(panel === "legend" ? null : "legend"))}>
                <Keyboard size={16} aria-hidden="true" />
              </button>
              <button type="button" className="vq-drawing-button vq-drawing-text" onClick={() => props.leaveDraw("after")}>
                <Check size={16} aria-hidden="true" /> Done
              </button>
            </>
          ) : (
            <>
              {props.canDraw ? (
                <button type="button" className="vq-drawing-button vq-drawing-text" onClick={() => props.enterDraw()}>
                  <Pencil size={16} aria-hidden="true" /> Draw
                </button>
              ) : null}
              {DRAWING_WIDTH_CHOICES.map((choice) => (
                <button key={choice.id} type="button" aria-pressed={align === choice.id} className="vq-drawing-button vq-drawing-text" onClick={() => props.updateAttributes({ align: choice.id })}>
                  {choice.label}
                </button>
              ))}
              <button type="button" aria-pressed={panel === "alt"} className="vq-drawing-button vq-drawing-text" onClick={() => props.setPanel(panel === "alt" ? null : "alt")}>
                Alt
                {alt.trim() === "" ? (
                  <span className="vq-drawing-missing" aria-label="missing">
                    !
                  </span>
                ) : null}
              </button>
            </>
          )}
          <button ref={more} type="button" aria-label="More drawing actions" title="More drawing actions" className="vq-drawing-button" onClick={() => setMenuOpen(true)}>
            <MoreHorizontal size={16} aria-hidden="true" />
          </button>
        </div>
        {/* The options of the tool in a row of their own, of one height for every tool: changing tools never moves the drawing. */}
        {mode === "draw" ? (
          <div className="vq-drawing-row vq-drawing-options">
            {tool === "pen" || tool === "highlighter" ? (
              <>
                <div role="radiogroup" aria-label="Colour" className="vq-drawing-group">
                  {palette.colors.map((color, index) => (
                    <button key={`${color}-${index}`} type="button" role="radio" aria-checked={palette.color === index} aria-label={colorLabel(color)} title={colorLabel(color)} className="vq-drawing-swatch" style={{ background: colorCss(color) }} {...drawControl(() => setPrefs(tool === "pen" ? { penColor: index } : { hlColor: index }))} />
                  ))}
                </div>
                <div role="radiogroup" aria-label="Width" className="vq-drawing-group">
                  {palette.widths.map((w, index) => (
                    <button key={index} type="button" role="radio" aria-checked={palette.width === index} aria-label={`Width ${index + 1}`} title={`Width ${index + 1}`} className="vq-drawing-button" {...drawControl(() => setPrefs(tool === "pen" ? { penWidth: index as 0 | 1 | 2 } : { hlWidth: index as 0 | 1 | 2 }))}>
                      <span className="vq-drawing-width" style={{ height: `${Math.max(1, Math.min(14, tool === "highlighter" ? w / 2.5 : w))}px` }} />
                    </button>
                  ))}
                </div>
                {tool === "pen" ? (
                  <button type="button" aria-pressed={fountain} aria-label="Fountain pen (P again)" title="Fountain pen (P again)" className="vq-drawing-button" {...drawControl(() => setPrefs({ penLook: fountain ? "ballpoint" : "fountain" }))}>
                    <PenTool size={16} aria-hidden="true" />
                  </button>
                ) : null}
              </>
            ) : null}
            {tool === "eraser" ? (
              <>
                <div role="radiogroup" aria-label="Eraser" className="vq-drawing-group">
                  {(["stroke", "partial"] as const).map((m) => (
                    <button key={m} type="button" role="radio" aria-checked={settings.eraser.mode === m} className="vq-drawing-button vq-drawing-text" {...drawControl(() => setPrefs({ eraserMode: m }))}>
                      {m === "stroke" ? "Stroke" : "Partial"}
                    </button>
                  ))}
                </div>
                <div role="radiogroup" aria-label="Eraser size" className="vq-drawing-group">
                  {ERASER_SIZES.map((s, index) => (
                    <button key={s.label} type="button" role="radio" aria-checked={settings.eraser.size === index} aria-label={s.label} title={s.label} className="vq-drawing-button" {...drawControl(() => setPrefs({ eraserSize: index as 0 | 1 | 2 }))}>
                      <span className="vq-drawing-dot" style={{ width: `${s.dot}px`, height: `${s.dot}px` }} />
                    </button>
                  ))}
                </div>
                <button type="button" aria-pressed={settings.eraser.highlighterOnly} className="vq-drawing-button vq-drawing-text" {...drawControl(() => setPrefs({ hlOnly: !settings.eraser.highlighterOnly }))}>
                  Highlighter only
                </button>
              </>
            ) : null}
          </div>
        ) : null}
      </div>
      <AnchoredMenu anchor={more.current} isOpen={menuOpen} onClose={() => setMenuOpen(false)} actions={actions} onAction={(id) => void onAction(id)} label="Drawing actions" placement="bottom end" />
      {panel === "alt" ? (
        <div className="vq-drawing-panel" role="group" aria-label="Alt text" data-ink-keep-mode="">
          <input
            className="vq-drawing-field"
            aria-label="Alt text"
            placeholder="Describe the drawing"
            defaultValue={alt}
            maxLength={MAX_ALT_LENGTH}
            // biome-ignore lint/a11y/noAutofocus: the field opens from the Alt text button just pressed
            autoFocus
            onKeyDown={onAltKey}
            onBlur={(event) => storeAlt(event.currentTarget.value)}
          />
        </div>
      ) : null}
      {panel === "legend" && mode === "draw" ? <KeyLegend lasso={isToolAvailable("lasso")} /> : null}
    </>
  );
}

/** The keys of draw mode, as three lines. */
export function KeyLegend({ lasso }: { readonly lasso: boolean }) {
  // The undo and redo caps follow the key bindings, but the letters are written out and must be
  // changed by hand along with the tool keys. The lasso's separator is a string expression because
  // JSX drops spaces next to a line break.
  return (
    <div className="vq-drawing-panel vq-drawing-legend" role="group" aria-label="Drawing keys" data-ink-keep-mode="">
      <div>
        <Cap>P</Cap> pen (again: ballpoint or fountain) · <Cap>H</Cap> highlighter · <Cap>E</Cap> eraser (again: stroke or partial)
        {lasso ? (
          <>
            {" · "}
            <Cap>L</Cap> lasso
          </>
        ) : null}
      </div>
      <ViewKeysLine />
      <div>
        <BindingCap id="editor.undo" /> undo · <BindingCap id="editor.redo" /> redo · <Cap>Esc</Cap> or <Cap>↑</Cap>/<Cap>↓</Cap> back to typing
      </div>
    </div>
  );
}
