/** Taking selected ink to the system clipboard: as ink (best effort) or as a picture on white. */
import type { StrokeData } from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import { strokesToPng, writePngClipboard } from "./drawing-export.js";
import { inkClipboardStrokes } from "./in-app-clipboard.js";
import { writeInkClipboard } from "./ink-clipboard.js";
import type { InkSelection } from "./ink-selection.js";

export const CAN_WRITE_CLIPBOARD =
  typeof navigator !== "undefined" && typeof navigator.clipboard?.write === "function" && typeof ClipboardItem === "function";

/** The in-app clipboard already holds the copy, so a system clipboard that refuses costs nothing inside the app. */
export async function copySelection(strokes: readonly StrokeData[] | null = inkClipboardStrokes()): Promise<void> {
  if (!strokes || strokes.length === 0) return;
  try {
    await writeInkClipboard(strokes);
  } catch {
    // Ignored on purpose: pasting within the app still works.
  }
}

export async function copyAsImage(selection: InkSelection): Promise<boolean> {
  let done = false;
  try {
    const png = await strokesToPng(selection.strokes(), tokens.inkPalette("light"), 2);
    done = png !== null && (await writePngClipboard(png));
  } catch {
    done = false;
  }
  selection.context.announce(done ? "Copied as image" : "Couldn't copy the image");
  return done;
}
