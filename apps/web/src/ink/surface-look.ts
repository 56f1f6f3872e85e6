/** How a surface's ink looks: the theme and the palette it reads from its host or the page, and the paper painter. */
import type { DrawingBackground } from "@tessivar/contracts";
import type { Bbox, InkPalette, InkTheme } from "@tessivar/ink";
import { DEFAULT_INK_SETTINGS } from "./tool-prefs.js";

export type PaintBackground = (ctx: CanvasRenderingContext2D, background: DrawingBackground, box: Bbox, lineColour: string) => void;

const BASE_PALETTE_NAMES = [...new Set(["ink-black", ...DEFAULT_INK_SETTINGS.pen.colors, ...DEFAULT_INK_SETTINGS.highlighter.colors])];
const HEX = /^#[0-9a-f]{6}$/i;

export function documentTheme(): InkTheme {
  const attr = typeof document === "undefined" ? null : document.documentElement.getAttribute("data-theme");
  if (attr === "dark" || attr === "light") return attr;
  try {
    return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  } catch {
    return "light";
  }
}

export function samePalette(a: InkPalette, b: InkPalette): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** The host's theme and palette where given; else the document's theme and the container's `--color-<name>` values. */
export function readSurfaceLook(
  container: HTMLElement,
  given: { readonly theme?: InkTheme; readonly palette?: InkPalette },
  strokeColours: Iterable<string>,
): { palette: InkPalette; theme: InkTheme } {
  const theme = given.theme ?? documentTheme();
  if (given.palette) return { palette: given.palette, theme };
  const names = new Set(BASE_PALETTE_NAMES);
  for (const colour of strokeColours) if (!HEX.test(colour)) names.add(colour);
  const style = getComputedStyle(container);
  const palette: Record<string, string> = {};
  for (const name of names) {
    const value = style.getPropertyValue(`--color-${name}`).trim();
    if (value !== "") palette[name] = value;
  }
  return { palette, theme };
}

/** The renderer's paper callback: the drawing's background in the page's border colour, nothing for "none". */
export function backgroundPainter(
  container: HTMLElement,
  theme: InkTheme,
  paint: PaintBackground | undefined,
  background: () => DrawingBackground,
): ((ctx: CanvasRenderingContext2D, box: Bbox) => void) | null {
  if (!paint) return null;
  const fromCss = getComputedStyle(container).getPropertyValue("--color-border").trim();
  const line = fromCss !== "" ? fromCss : theme === "dark" ? "rgba(255,255,255,0.14)" : "rgba(0,0,0,0.12)";
  return (ctx, box) => {
    const kind = background();
    if (kind !== "none") paint(ctx, kind, box, line);
  };
}
