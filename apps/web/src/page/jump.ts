import type { Editor } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import { setJumpFlash } from "../editor/jump-flash";

export interface CharRange {
  readonly start: number;
  readonly end: number;
}

export const JUMP_PHASES: ReadonlyArray<{ readonly name: string; readonly until: number }> = [
  { name: "vq-jump-1", until: 900 },
  { name: "vq-jump-2", until: 1250 },
  { name: "vq-jump-3", until: 1600 },
];
export const JUMP_STATIC_CLASS = "vq-jump-static";
export const JUMP_HIGHLIGHT_MS = 1600;
const FLASH_MS = 1200;
const ALL_NAMES = [...JUMP_PHASES.map((phase) => phase.name), JUMP_STATIC_CLASS];
const SEMANTIC = new Set(["definition", "question", "decision", "source"]);

/** The characters an inline leaf counts for: a reference's label, inline math's source, else nothing. */
export function leafText(node: Node): string {
  const name = node.type.name;
  const value: unknown = name === "pageRef" || name === "pdfRef" ? node.attrs["label"] : name === "mathInline" ? node.attrs["latex"] : "";
  return typeof value === "string" ? value : "";
}

export function textblockText(node: Node): string {
  let text = "";
  node.forEach((child) => (text += child.isText ? (child.text ?? "") : leafText(child)));
  return text;
}

/** The node holding a block's text and where its content starts, or null. */
export function textHostOf(node: Node, pos: number): { readonly host: Node; readonly start: number } | null {
  if (node.isTextblock) return { host: node, start: pos + 1 };
  if (SEMANTIC.has(node.type.name)) {
    const first = node.firstChild;
    return first?.isTextblock === true ? { host: first, start: pos + 2 } : null;
  }
  if (node.type.name === "figure") {
    const last = node.lastChild;
    if (last?.type.name !== "figcaption") return null;
    return { host: last, start: pos + 1 + node.content.size - last.nodeSize + 1 };
  }
  return null;
}

/** The editor positions of a character range of a text host, or null. */
export function rangeToPositions(host: Node, start: number, range: CharRange): { from: number; to: number } | null {
  if (!(range.end > range.start) || range.start < 0) return null;
  let offset = 0;
  let from: number | null = null;
  let to: number | null = null;
  host.forEach((child, childOffset) => {
    const length = child.isText ? (child.text ?? "").length : child.isLeaf ? leafText(child).length : 0;
    const pos = start + childOffset;
    if (length > 0 && range.end > offset && range.start < offset + length) {
      if (child.isText) {
        from ??= pos + Math.max(0, range.start - offset);
        to = pos + Math.min(length, range.end - offset);
      } else {
        from ??= pos;
        to = pos + child.nodeSize;
      }
    }
    offset += length;
  });
  return from === null || to === null || to <= from ? null : { from, to };
}

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

/** The browser's custom highlight registry and a way to make a highlight, or null where either is missing. */
export function customHighlightApi(): { readonly registry: HighlightRegistry; make(range: Range): unknown } | null {
  const registry = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights;
  const Highlight = (globalThis as { Highlight?: new (range: Range) => unknown }).Highlight;
  if (registry === undefined || Highlight === undefined) return null;
  return { registry, make: (range) => new Highlight(range) };
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

let announcer: HTMLElement | null = null;

/** Tells screen readers where the jump went; the same text twice is announced twice. */
export function announceJump(text: string): void {
  if (announcer === null || !announcer.isConnected) {
    announcer = document.createElement("div");
    announcer.className = "vq-jump-announcer vq-visually-hidden";
    announcer.setAttribute("role", "status");
    announcer.setAttribute("aria-live", "polite");
    document.body.append(announcer);
  }
  const target = announcer;
  target.textContent = "";
  setTimeout(() => (target.textContent = text), 30);
}

let stopCurrent: (() => void) | null = null;

function citedText(text: string): string {
  return text.length > 160 ? `${text.slice(0, 157)}…` : text;
}

/** Highlights the cited characters of the block for 1.6 s and announces them; gives the stop action. */
export function highlightCitedRange(editor: Editor, element: HTMLElement, range: CharRange): () => void {
  stopCurrent?.();
  const blockId = element.getAttribute("data-block-id");
  if (blockId === null || editor.isDestroyed) return () => undefined;
  let found: { host: Node; start: number } | null = null;
  editor.state.doc.descendants((node, pos) => {
    if (found !== null) return false;
    if (node.attrs["id"] === blockId) {
      found = textHostOf(node, pos) ?? { host: node, start: -1 };
      return false;
    }
    return true;
  });
  const host = found as { host: Node; start: number } | null;
  const positions = host === null || host.start < 0 ? null : rangeToPositions(host.host, host.start, range);
  const text = host === null || host.start < 0 ? "" : textblockText(host.host).slice(range.start, range.end);
  announceJump(text === "" ? "Jumped to the passage." : `Jumped to the passage: ${citedText(text)}`);
  element.dataset["jumpRange"] = `${range.start}-${range.end}`;
  const api = customHighlightApi();
  const clearAttr = (): void => void delete element.dataset["jumpRange"];
  if (positions === null || api === null) {
    const timer = setTimeout(clearAttr, JUMP_HIGHLIGHT_MS);
    const stop = (): void => {
      clearTimeout(timer);
      clearAttr();
    };
    stopCurrent = stop;
    return stop;
  }
  const build = (): Range | null => {
    if (editor.isDestroyed) return null;
    try {
      const start = editor.view.domAtPos(positions.from);
      const end = editor.view.domAtPos(positions.to);
      const dom = document.createRange();
      dom.setStart(start.node, start.offset);
      dom.setEnd(end.node, end.offset);
      return dom;
    } catch {
      return null;
    }
  };
  let current = build();
  if (current === null) return () => undefined;
  const rect = current.getBoundingClientRect();
  if (rect.height > 0 && (rect.bottom < 0 || rect.top > window.innerHeight)) {
    const holder = current.startContainer instanceof Element ? current.startContainer : current.startContainer.parentElement;
    holder?.scrollIntoView({ block: "center" });
  }
  const phases = prefersReducedMotion() ? [{ name: JUMP_STATIC_CLASS, until: JUMP_HIGHLIGHT_MS }] : JUMP_PHASES;
  let phase = 0;
  const show = (): void => {
    current = build() ?? current;
    for (const name of ALL_NAMES) if (name !== phases[phase]!.name) api.registry.delete(name);
    if (current !== null) api.registry.set(phases[phase]!.name, api.make(current));
  };
  show();
  const watch = setInterval(() => {
    if (current === null || current.collapsed || !current.startContainer.isConnected) show();
  }, 100);
  const timers = phases.slice(0, -1).map((p, i) =>
    setTimeout(() => {
      phase = i + 1;
      show();
    }, p.until),
  );
  const end = setTimeout(() => stop(), JUMP_HIGHLIGHT_MS);
  const stop = (): void => {
    clearInterval(watch);
    for (const timer of timers) clearTimeout(timer);
    clearTimeout(end);
    for (const name of ALL_NAMES) api.registry.delete(name);
    clearAttr();
    if (stopCurrent === stop) stopCurrent = null;
  };
  stopCurrent = stop;
  return stop;
}

/** Scrolls to the block, flashes it, highlights the cited range and puts the caret there; false when the block is not found. */
export function jumpToBlock(editor: Editor, blockId: string, range: CharRange | null): boolean {
  if (editor.isDestroyed) return false;
  const element = editor.view.dom.querySelector(`[data-block-id="${CSS.escape(blockId)}"]`);
  if (!(element instanceof HTMLElement)) return false;
  element.scrollIntoView({ block: "center" });
  let pos: number;
  try {
    pos = editor.view.posAtDOM(element, 0);
  } catch {
    return true;
  }
  // Off, a layout read, then on again: a second jump to the same block restarts the flash.
  const blockPos = editor.state.doc.resolve(pos).before();
  setJumpFlash(editor, null);
  void element.offsetWidth;
  setJumpFlash(editor, blockPos);
  setTimeout(() => setJumpFlash(editor, null), FLASH_MS);
  if (range !== null) highlightCitedRange(editor, element, range);
  const active = document.activeElement;
  if (active === null || active === document.body) {
    editor.commands.focus(pos, { scrollIntoView: false });
  } else {
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.near(editor.state.doc.resolve(pos))));
  }
  return true;
}
