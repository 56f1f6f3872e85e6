/** Single-key tool shortcuts of draw mode. */
import type { InkSettingsDto } from "@tessivar/contracts";
import type { ToolId } from "./tool-context.js";
import type { ToolPrefs } from "./tool-prefs.js";

/**
 * The letters are lower case because the lookup lowers the pressed key first, so `E` finds the
 * eraser too.
 */
export const TOOL_KEYS: Readonly<Record<string, ToolId>> = Object.freeze({
  p: "pen",
  h: "highlighter",
  e: "eraser",
  l: "lasso",
  s: "shape",
  r: "ruler",
});

export type ToolKeyAction =
  | { readonly kind: "legend" }
  | { readonly kind: "ignored" }
  | { readonly kind: "tool"; readonly patch: Partial<ToolPrefs>; readonly announce: string };

export interface ToolKeyEvent {
  readonly key: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
}

const FIXED_LABELS: Readonly<Record<Exclude<ToolId, "pen" | "eraser">, string>> = {
  highlighter: "Highlighter",
  lasso: "Lasso",
  shape: "Shapes",
  ruler: "Ruler",
};

/**
 * A look or mode set in the preferences wins over the settings; null there leaves the choice to
 * the settings.
 */
export function toolLabel(tool: ToolId, prefs: ToolPrefs, settings: InkSettingsDto): string {
  if (tool === "pen") return (prefs.penLook ?? settings.pen.look) === "fountain" ? "Fountain pen" : "Pen";
  if (tool === "eraser") return (prefs.eraserMode ?? settings.eraser.mode) === "partial" ? "Partial eraser" : "Eraser";
  return FIXED_LABELS[tool];
}

const IGNORED: ToolKeyAction = { kind: "ignored" };

/**
 * Null stands for modified keys, space and named keys such as `Escape`; `ignored` stands for other
 * single characters and for shortcuts that cannot act now. The result only describes a patch, and
 * nothing is changed here.
 */
export function toolKeyAction(
  event: ToolKeyEvent,
  prefs: ToolPrefs,
  settings: InkSettingsDto,
  isAvailable: (tool: ToolId) => boolean,
): ToolKeyAction | null {
  if (event.metaKey || event.ctrlKey || event.altKey) return null;
  const { key } = event;
  if (key === "?") return { kind: "legend" };
  // The length check keeps named keys, and inherited property names such as `constructor`, away
  // from the table.
  const tool = key.length === 1 ? TOOL_KEYS[key.toLowerCase()] : undefined;
  if (tool) {
    if (!isAvailable(tool)) return IGNORED;
    // Pressing the key of the pen already in hand flips its look, so the patch leaves the tool
    // out.
    if (tool === "pen" && prefs.tool === "pen") {
      const look = (prefs.penLook ?? settings.pen.look) === "fountain" ? "ballpoint" : "fountain";
      return { kind: "tool", patch: { penLook: look }, announce: look === "fountain" ? "Fountain pen" : "Ballpoint pen" };
    }
    if (tool === "eraser" && prefs.tool === "eraser") {
      const mode = (prefs.eraserMode ?? settings.eraser.mode) === "partial" ? "stroke" : "partial";
      return { kind: "tool", patch: { eraserMode: mode }, announce: mode === "partial" ? "Partial eraser" : "Stroke eraser" };
    }
    return { kind: "tool", patch: { tool }, announce: toolLabel(tool, prefs, settings) };
  }
  if (key === "1" || key === "2" || key === "3") {
    // Key `1` is slot 0, since width and size slots count from zero.
    const slot = (Number(key) - 1) as 0 | 1 | 2;
    if (prefs.tool === "pen") return { kind: "tool", patch: { penWidth: slot }, announce: `Width ${key}` };
    if (prefs.tool === "highlighter") return { kind: "tool", patch: { hlWidth: slot }, announce: `Width ${key}` };
    if (prefs.tool === "eraser") return { kind: "tool", patch: { eraserSize: slot }, announce: `Eraser size ${key}` };
    return IGNORED;
  }
  // Spreading counts code points, so a character made of two UTF-16 units still counts as one.
  if ([...key].length === 1 && key !== " ") return IGNORED;
  return null;
}
