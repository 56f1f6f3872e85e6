/** The viewer's keys: find, the page field, zoom, history, page steps, tools and their sizes, undo and Escape. */
import { type KeyboardEvent as ReactKeyboardEvent, type RefObject, useEffect, useRef } from "react";
import { type HeldKeys, pressIsExactly } from "../commands/key-bindings";
import { isPdfInkTool, type PdfTool } from "./pdf-page-view.js";
import type { PdfViewerStore } from "./pdf-viewer-store.js";
import type { PdfInk } from "./use-pdf-ink.js";
import { zoomInFrom, zoomOutFrom } from "./viewer-rules.js";

export interface ViewerKeysDeps {
  readonly store: PdfViewerStore;
  readonly ink: PdfInk;
  readonly lassoOffered: boolean;
  readonly scale: number;
  readonly pageField: RefObject<HTMLInputElement | null>;
  readonly announce: (message: string) => void;
  readonly goTo: (page: number, withHistory: boolean) => void;
  readonly back: () => void;
  readonly forward: () => void;
}

const isTextField = (target: EventTarget | null): boolean => target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;

/** The handler for keys pressed inside the viewer; keys pressed with nothing focused reach it too. */
export function useViewerKeys(deps: ViewerKeysDeps): (event: ReactKeyboardEvent) => void {
  const { store, ink, announce } = deps;

  // Returns false when nothing was open to close, which leaves Escape unhandled for whatever is
  // outside the viewer. Closing the selection also clears the browser's own, or the text would
  // stay marked.
  const dismiss = (): boolean => {
    const closed = store.getState().dismiss();
    if (closed === "selection") window.getSelection()?.removeAllRanges();
    return closed !== null;
  };

  // Expects a lower-case key and returns whether it was used. Pressing the key of a tool already
  // in hand switches its variant: P picks the pen, and P again turns a ballpoint into a fountain
  // pen or back.
  const toolKey = (key: string): boolean => {
    const { tool, setTool } = store.getState();
    const pick = (next: PdfTool, message: string) => {
      setTool(next);
      announce(message);
      return true;
    };
    if (key === "v") return pick("select", "Select text");
    if (key === "p") {
      if (tool !== "pen") return pick("pen", "Pen");
      const look = ink.settings.pen.look === "ballpoint" ? "fountain" : "ballpoint";
      ink.changeSettings((t) => ({ ...t, pen: { ...t.pen, look } }));
      announce(look === "fountain" ? "Fountain pen" : "Ballpoint pen");
      return true;
    }
    if (key === "h") return pick("highlighter", "Highlighter");
    if (key === "e") {
      if (tool !== "eraser") return pick("eraser", "Eraser");
      const mode = ink.settings.eraser.mode === "stroke" ? "partial" : "stroke";
      ink.changeSettings((t) => ({ ...t, eraser: { ...t.eraser, mode } }));
      announce(mode === "partial" ? "Partial eraser" : "Stroke eraser");
      return true;
    }
    if (key === "l" && deps.lassoOffered) return pick("lasso", "Lasso");
    if ((key === "1" || key === "2" || key === "3") && isPdfInkTool(tool) && tool !== "lasso") {
      // The keys count from 1 and the sizes from 0, so "2" stores 1. The size goes to the tool in
      // hand: the eraser's `size`, the pen's `width`, or else the highlighter's `width`.
      const slot = (Number(key) - 1) as 0 | 1 | 2;
      ink.changeSettings((t) =>
        tool === "eraser" ? { ...t, eraser: { ...t.eraser, size: slot } } : tool === "pen" ? { ...t, pen: { ...t.pen, width: slot } } : { ...t, highlighter: { ...t.highlighter, width: slot } },
      );
      announce(`Size ${key}`);
      return true;
    }
    return false;
  };

  const undoKey = (event: HeldKeys): boolean => {
    // With nothing to undo the press is not claimed: the result is false and the caller lets the
    // key go on. The undo itself runs on without being awaited.
    if (pressIsExactly(event, "pdf.inkUndo") && ink.state.canUndo) void ink.undo();
    else if (pressIsExactly(event, "pdf.inkRedo") && ink.state.canRedo) void ink.redo();
    else return false;
    return true;
  };

  // With nothing focused the viewer still takes its keys, find among them.
  const latest = useRef({ dismiss, toolKey, undoKey });
  // The window listener is added once, so it reaches the handlers through this ref. Holding the
  // first render's `toolKey`, it would keep toggling from the pen look and eraser mode of that
  // time.
  latest.current = { dismiss, toolKey, undoKey };
  useEffect(() => {
    const onWindowKey = (event: KeyboardEvent) => {
      // Skips a press that another handler has already dealt with, and keys that belong to an
      // input method's composition.
      if (event.defaultPrevented || event.isComposing) return;
      // The body or the root element is the target when nothing has focus; a press in a focused
      // control is left alone.
      if (event.target !== document.body && event.target !== document.documentElement) return;
      // With Ctrl or Meta held only find, undo and redo are taken here; the browser keeps its
      // other shortcuts.
      if (event.ctrlKey || event.metaKey) {
        if (pressIsExactly(event, "pdf.find")) store.getState().openFind();
        else if (!latest.current.undoKey(event)) return;
        event.preventDefault();
        return;
      }
      if (event.altKey) return;
      const handled = event.key === "Escape" ? latest.current.dismiss() : latest.current.toolKey(event.key.toLowerCase());
      if (handled) event.preventDefault();
    };
    window.addEventListener("keydown", onWindowKey);
    return () => window.removeEventListener("keydown", onWindowKey);
  }, []);

  return (event) => {
    const s = store.getState();
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key;
    // Tool keys, page steps and ink undo are held back in a text field, so typing "p" writes a
    // letter and undo acts on the text. Find, zoom and the page field still work there.
    const inField = isTextField(event.target);
    // Arrows and Page Up or Down turn pages only at a fitted zoom; at a numeric zoom they pass
    // through. From page 1 a step back asks `goTo` for page 0, so `goTo` has to cope with numbers
    // outside the document.
    const fitScaled = s.zoom === "width" || s.zoom === "page";
    let handled = true;
    // Its own keys only, each as exactly as the window matches its commands, so the window's keys pass through.
    if (pressIsExactly(event, "pdf.find")) s.openFind();
    else if (pressIsExactly(event, "pdf.pageField")) deps.pageField.current?.select();
    else if (pressIsExactly(event, "pdf.zoomIn")) s.setZoom(zoomInFrom(deps.scale));
    else if (pressIsExactly(event, "pdf.zoomOut")) s.setZoom(zoomOutFrom(deps.scale));
    else if (pressIsExactly(event, "pdf.fitWidth")) s.setZoom("width");
    else if (!inField && undoKey(event)) event.preventDefault();
    else if (pressIsExactly(event, "pdf.back")) deps.back();
    else if (pressIsExactly(event, "pdf.forward")) deps.forward();
    else if (!inField && !mod && fitScaled && (key === "ArrowRight" || key === "PageDown")) deps.goTo(s.current + 1, false);
    else if (!inField && !mod && fitScaled && (key === "ArrowLeft" || key === "PageUp")) deps.goTo(s.current - 1, false);
    else if (!inField && !mod && !event.altKey && toolKey(key.toLowerCase())) event.preventDefault();
    else if (key === "Escape") handled = dismiss();
    else handled = false;
    // Keeps a used press from bubbling on to the window listener.
    if (handled) event.stopPropagation();
    // Stops the browser's own action for modified keys and Escape. Tool and undo keys have done so
    // in their branches, while a page step by arrow keeps its default.
    if (handled && (mod || key === "Escape")) event.preventDefault();
  };
}
