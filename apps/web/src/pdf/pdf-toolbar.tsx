/** The viewer's toolbar: panels, history, the page field, zoom, page actions, tools and the file's own actions. */
import { formatShortcut, Select } from "@tessivar/ui";
import {
  ArrowLeft,
  ArrowRight,
  Columns2,
  Download,
  Eraser,
  FileDown,
  Highlighter,
  LayoutGrid,
  Lasso,
  Link,
  ListTree,
  type LucideIcon,
  Maximize2,
  Moon,
  PanelRight,
  PenLine,
  RotateCcw,
  RotateCw,
  Search,
  SquareDashed,
  StickyNote,
  TextCursor,
  X,
  ZoomIn,
  ZoomOut,
} from "lucide-react";
import { createElement, type RefObject, useEffect, useState } from "react";
import { shortcutOf } from "../commands/key-bindings";
import { useToolbarFit } from "../kit";
import { SaveStatusIndicator } from "../saving/save-status-indicator.js";
import { PDF_TOOLS, toolsFitInline } from "./more-pdf-actions.js";
import { PlainButton, ToggleButton } from "./pdf-buttons.js";
import { PdfMoreMenu } from "./pdf-more-menu.js";
import type { PdfTool } from "./pdf-page-view.js";
import { pdfSaveKey } from "./pdf-save-status.js";
import { useTitleRoom } from "./use-title-room.js";
import { usePdfViewer, usePdfViewerStore } from "./pdf-viewer-context.js";
import { panelRoom } from "./pdf-viewer-store.js";
import { clampPage, PDF_ZOOM_STEPS, pageFieldNumber, toolbarFit, zoomInFrom, zoomOutFrom, zoomPercent } from "./viewer-rules.js";

/**
 * Keyed by every PdfTool, so a tool added to that type does not compile until it has an icon here.
 */
const TOOL_ICONS: Record<PdfTool, LucideIcon> = { select: TextCursor, area: SquareDashed, note: StickyNote, pen: PenLine, highlighter: Highlighter, eraser: Eraser, lasso: Lasso };

export interface PdfToolbarProps {
  readonly attachmentId: string;
  readonly name: string;
  readonly mode: "full" | "split";
  /** Null while the file opens. */
  readonly pageCount: number | null;
  readonly hasOutline: boolean;
  /**
   * False leaves the lasso out of the inline tools; the menu is told the same.
   */
  readonly lassoOffered: boolean;
  /**
   * The numeric scale that zooming in and out steps from. The store's zoom cannot serve for that,
   * since it may be "width" or "page".
   */
  readonly scale: number;
  readonly pageField: RefObject<HTMLInputElement | null>;
  /**
   * The page field passes as `from` the page that was shown when the field was entered, so that
   * typing and scrolling in between do not change where the jump started.
   */
  readonly goTo: (page: number, withHistory: boolean, from?: number) => void;
  readonly back: () => void;
  readonly forward: () => void;
  readonly copyLink: () => void;
  readonly downloadUrl: string;
  readonly exportUrl: string;
  readonly onClose: () => void;
  /**
   * Undefined where the mode cannot be switched: the button is then not rendered and the menu gets
   * a null label.
   */
  readonly onToggleMode: (() => void) | undefined;
}

/**
 * Draws itself from three sources: props from the viewer, the store's state, and widths measured
 * on its own row. Values are read through usePdfViewer so that a change renders the toolbar again,
 * while clicks call the store's actions or the callbacks in props.
 */
export function PdfToolbar(props: PdfToolbarProps) {
  const { mode, name, scale, goTo } = props;
  const store = usePdfViewerStore();
  // Held in state and not in a ref: setting it renders again once the element exists, which gives
  // the measuring hooks a real element instead of null.
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  // The same row is measured against three separate rules: which button groups fit, whether the
  // tools fit inline, and how much room the side panels have. The tools can therefore be inline or
  // not independently of the value of fit.
  const fit = useToolbarFit(row, toolbarFit);
  const toolsInline = useToolbarFit(row, toolsFitInline);
  const room = useToolbarFit(row, panelRoom);
  // State again, for the same reason as the row. The title is marked as cramped when the hook
  // reports no room for this name.
  const [title, setTitle] = useState<HTMLSpanElement | null>(null);
  const titleRoom = useTitleRoom(title, name);
  // Passes the measured room to the store, which closes panels that no longer fit. It runs in an
  // effect because it changes state that other components read, which must not happen during
  // rendering.
  useEffect(() => store.getState().setRoom(room), [store, room]);
  // One selector for each value, so a change elsewhere in the store, such as a new selection, does
  // not render the toolbar again.
  const panel = usePdfViewer((s) => s.panel);
  const highlightsOpen = usePdfViewer((s) => s.highlightsOpen);
  const pageText = usePdfViewer((s) => s.pageText);
  const zoom = usePdfViewer((s) => s.zoom);
  const dark = usePdfViewer((s) => s.dark);
  const tool = usePdfViewer((s) => s.tool);
  const findOpen = usePdfViewer((s) => s.find.open);
  // A snapshot taken at render, used below for its actions. The page field's handlers call
  // getState() again, since the current page and the field's origin can change between a render
  // and an event.
  const s = store.getState();

  // The select's keys are strings, so a zoom of 1.5 becomes "1.5" here and is turned back by
  // Number when it is chosen; "width" and "page" pass through as they are.
  const zoomValue = typeof zoom === "number" ? String(zoom) : zoom;
  // A numeric zoom that is not one of the steps gets an entry of its own at the end. Without it
  // the selected key would match no option and the select could not show the zoom.
  const zoomOptions = [
    { id: "width", label: "Fit width" },
    { id: "page", label: "Fit page" },
    ...PDF_ZOOM_STEPS.map((step) => ({ id: String(step), label: zoomPercent(step) })),
    ...(typeof zoom === "number" && !PDF_ZOOM_STEPS.includes(zoom) ? [{ id: String(zoom), label: zoomPercent(zoom) }] : []),
  ];
  // The label for the menu's own entry, naming the mode the switch leads to and not the present
  // one.
  const modeLabel = props.onToggleMode === undefined ? null : mode === "split" ? "Open full width" : "Open beside the note";
  // Each tool is a radio in one group, so exactly the one equal to the store's tool reads as
  // checked.
  const toolButton = (id: PdfTool, label: string, title: string) => (
    <button key={id} type="button" role="radio" aria-checked={tool === id} aria-label={label} title={title} className="vq-pdf-tool" onClick={() => s.setTool(id)}>
      {createElement(TOOL_ICONS[id], { size: 16, "aria-hidden": true })}
    </button>
  );

  // The groups shown depend on fit. At "tight" the panel buttons, history, zoom buttons, find and
  // mode switch are left out; rotation and dark pages need "full". Below "full" the menu takes the
  // place of the link, download and export buttons and receives what it needs to offer actions
  // itself. The page field, zoom select, title, save status, highlights and close stay at every
  // width.
  return (
    <div ref={setRow} role="toolbar" aria-label="PDF" className="vq-pdf-toolbar" data-fit={fit}>
      {fit !== "tight" && (
        <>
          <ToggleButton label="Thumbnails" title="Thumbnails" pressed={panel === "thumbs"} onPress={() => s.togglePanel("thumbs")} icon={LayoutGrid} />
          <ToggleButton
            label="Outline"
            title="Outline"
            pressed={panel === "outline"}
            disabled={!props.hasOutline}
            onPress={() => s.togglePanel("outline")}
            icon={ListTree}
          />
          <PlainButton label="Back" title={`Back (${formatShortcut(shortcutOf("pdf.back"))})`} onPress={props.back} icon={ArrowLeft} />
          <PlainButton label="Forward" title={`Forward (${formatShortcut(shortcutOf("pdf.forward"))})`} onPress={props.forward} icon={ArrowRight} />
        </>
      )}
      <label className="vq-pdf-page-field">
        <span className="vq-visually-hidden">Page</span>
        <input
          ref={props.pageField}
          aria-label="Page number"
          inputMode="numeric"
          value={pageText}
          onChange={(event) => {
            const n = pageFieldNumber(event.target.value);
            // Text that gives no page number is not stored, and since the input shows the store's
            // pageText, the rejected edit disappears from the field.
            if (n !== null) store.getState().typePage(event.target.value, n);
          }}
          onFocus={() => store.getState().enterPageField()}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            // Both are read before goTo, which may change the current page.
            const { current, fieldOrigin } = store.getState();
            // The typed number, not the current page: the view may have scrolled while the number was typed.
            const typed = pageFieldNumber(event.currentTarget.value) ?? current;
            // Entering the field on page 2 and typing 9 goes to 9 with 2 as the origin, even if
            // the view has scrolled to 4 meanwhile.
            goTo(typed, true, fieldOrigin ?? current);
            // The field is settled on a number clamped to the document, with a page count of 0
            // while the file is still opening.
            store.getState().commitPageField(clampPage(typed, props.pageCount ?? 0));
          }}
          onBlur={() => {
            const { current, fieldOrigin } = store.getState();
            // Leaving the field goes to the current page and not to its raw text, with the page
            // where the field was entered as the origin.
            goTo(current, true, fieldOrigin ?? current);
            // Ends the typing state, after which scrolling writes the page number into the field
            // again.
            store.getState().leavePageField();
          }}
        />
        <span>/ {props.pageCount ?? "…"}</span>
      </label>
      {fit !== "tight" && <PlainButton label="Zoom out" title={`Zoom out (${formatShortcut("Mod+−")})`} onPress={() => s.setZoom(zoomOutFrom(scale))} icon={ZoomOut} />}
      <Select
        label="Zoom"
        hideLabel
        size="sm"
        className="vq-pdf-zoom"
        options={zoomOptions}
        selectedKey={zoomValue}
        onSelectionChange={(id) => s.setZoom(id === "width" || id === "page" ? id : Number(id))}
      />
      {fit !== "tight" && <PlainButton label="Zoom in" title={`Zoom in (${formatShortcut(shortcutOf("pdf.zoomIn"))})`} onPress={() => s.setZoom(zoomInFrom(scale))} icon={ZoomIn} />}
      {fit === "full" && (
        <>
          <PlainButton label="Rotate left" title="Rotate left" onPress={() => s.rotate(-1)} icon={RotateCcw} />
          <PlainButton label="Rotate right" title="Rotate right" onPress={() => s.rotate(1)} icon={RotateCw} />
          <ToggleButton label="Dark pages" title="Invert colours for dark reading" pressed={dark} onPress={s.toggleDark} icon={Moon} />
        </>
      )}
      {toolsInline && (
        <div role="radiogroup" aria-label="Tool" className="vq-pdf-tools">
          {PDF_TOOLS.filter((t) => t.id !== "lasso" || props.lassoOffered).map((t) => toolButton(t.id, t.label, t.title))}
        </div>
      )}
      {fit !== "tight" && <ToggleButton label="Find in PDF" title={`Find (${formatShortcut(shortcutOf("pdf.find"))})`} pressed={findOpen} onPress={s.toggleFind} icon={Search} />}
      <span ref={setTitle} className="vq-pdf-title" title={name} data-cramped={titleRoom ? undefined : ""}>
        {name}
      </span>
      <SaveStatusIndicator pageId={pdfSaveKey(props.attachmentId)} />
      {fit !== "full" ? (
        <PdfMoreMenu
          fit={fit}
          toolsInline={toolsInline}
          lassoOffered={props.lassoOffered}
          hasOutline={props.hasOutline}
          modeLabel={modeLabel}
          onToggleMode={props.onToggleMode}
          scale={scale}
          back={props.back}
          forward={props.forward}
          copyLink={props.copyLink}
          name={name}
          downloadUrl={props.downloadUrl}
          exportUrl={props.exportUrl}
        />
      ) : (
        <>
          <PlainButton label="Copy link to this page" title="Copy link to this page" onPress={props.copyLink} icon={Link} />
          <a className="vq-pdf-link" aria-label="Download" title="Download" href={props.downloadUrl} download={name}>
            <Download size={16} aria-hidden="true" />
          </a>
          <a className="vq-pdf-link" aria-label="Export with annotations" title="Export a copy with annotations" href={props.exportUrl}>
            <FileDown size={16} aria-hidden="true" />
          </a>
        </>
      )}
      {props.onToggleMode !== undefined && fit !== "tight" && (
        <PlainButton
          label={mode === "split" ? "Open full width" : "Open beside the note"}
          title={mode === "split" ? "Full width" : "Beside the note"}
          onPress={props.onToggleMode}
          icon={mode === "split" ? Maximize2 : Columns2}
        />
      )}
      <ToggleButton label="Highlights and references" title="Highlights" pressed={highlightsOpen} onPress={() => s.setHighlightsOpen(!highlightsOpen)} icon={PanelRight} />
      <PlainButton label="Close PDF" title="Close" onPress={props.onClose} icon={X} />
    </div>
  );
}
