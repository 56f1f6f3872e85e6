/** The drawing block's actions menu and the commands behind its larger actions, without a browser. */
import type { DrawingBackground } from "@tessivar/contracts";
import type { MenuAction } from "@tessivar/ui";
import type { InkCommand } from "../../ink/ink-batch";
import { EXPORT_CHOICES } from "../../ink/drawing-export";
import { PAPER_PATTERNS } from "../../ink/paper";
import { strokeCountText } from "./drawing-block-rules";

export interface DrawingMenuState {
  readonly canEdit: boolean;
  readonly canDraw: boolean;
  readonly mode: "view" | "draw";
  readonly hasSurface: boolean;
  readonly validId: boolean;
  readonly hasInkService: boolean;
  readonly background: DrawingBackground;
}

/**
 * The order of the `add` calls is the order of the menu. Ids of nested choices carry their
 * parent's prefix, such as "bg:" or "export:", so a handler can tell them from top-level ids.
 */
export function drawingMenuActions(s: DrawingMenuState): MenuAction[] {
  const actions: MenuAction[] = [];
  const add = (condition: boolean, action: MenuAction) => void (condition && actions.push(action));
  add(s.canDraw && s.mode === "draw", { id: "done", label: "Done drawing", shortcut: "Escape" });
  add(s.canDraw && s.mode === "view", { id: "draw", label: "Draw", shortcut: "Enter" });
  add(s.canEdit, { id: "alt", label: "Edit alt text…" });
  add(s.canDraw, { id: "fit", label: "Fit to ink" });
  add(s.canDraw, { id: "focus", label: "Expand" });
  // Needs a surface as well as the right to draw, so a block without a surface loses this entry
  // but keeps "Draw" and "Clear drawing".
  add(s.canDraw && s.hasSurface, {
    id: "background",
    label: "Background",
    children: PAPER_PATTERNS.map((p) => ({ id: `bg:${p.kind}`, label: p.label, checked: p.kind === s.background })),
  });
  add(true, { id: "text", label: "Copy recognised text", separatorBefore: true });
  add(s.hasSurface, { id: "copy-image", label: "Copy as image" });
  add(s.hasSurface, {
    id: "export",
    label: "Export",
    children: EXPORT_CHOICES.map((c) => ({ id: `export:${c.id}`, label: c.label, ...(c.separatorBefore === true ? { separatorBefore: true } : {}) })),
  });
  // Stands in for the Export submenu, which needs a surface. Without one, the download depends on
  // a valid drawing id and the ink service.
  add(!s.hasSurface && s.validId && s.hasInkService, { id: "svg", label: "Download as SVG" });
  add(true, { id: "link", label: "Copy link to block" });
  add(s.canEdit, { id: "duplicate", label: "Duplicate", separatorBefore: true });
  add(s.canDraw, { id: "clear", label: "Clear drawing", danger: true });
  add(s.canEdit, { id: "delete", label: "Delete", danger: true });
  return actions;
}

/** "Clear drawing" as one command, so one undo step; the surface sends it in as many batches as the core needs. */
export function clearCommand(strokeIds: readonly string[]): InkCommand {
  // The ids are copied, so a later change to the caller's array leaves the command as it was. An
  // empty list still gives one erase op, with no ids.
  return { label: "Cleared drawing", ops: [{ op: "erase", ids: [...strokeIds] }] };
}

export const clearedText = (n: number): string => (n === 0 ? "Nothing to clear" : `Cleared ${strokeCountText(n)}`);

/** The download name of a drawing's SVG: its alt text's start, else a plain name. */
export function svgDownloadName(alt: string): string {
  const trimmed = alt.trim();
  // Cuts after trimming, so leading spaces don't use up the 60 characters; an alt text of 70
  // letters gives 60 plus the extension.
  return trimmed === "" ? "drawing.svg" : `${trimmed.slice(0, 60)}.svg`;
}

export const EXPORTED_TEXT: Readonly<Record<string, string>> = { svg: "Exported as SVG", pdf: "Exported as PDF" };
/**
 * Expects the bare choice id, without the menu's "export:" prefix. The PNG variants have no entry
 * of their own, so "png-2" falls through to the PNG text, as would an unknown id.
 */
export const exportedText = (choice: string): string => EXPORTED_TEXT[choice] ?? "Exported as PNG";

/**
 * The count is used only on success; a failed copy reads the same for one stroke or many.
 */
export const copiedText = (n: number, ok: boolean): string => (ok ? `Copied ${strokeCountText(n)}` : "Couldn't copy");
