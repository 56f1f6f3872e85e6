/** A drawing's strokes to the clipboard: as ink other drawings can take, else as a picture. */
import type { StrokeData } from "@tessivar/ink";
import { strokesToPng, writePngClipboard } from "../../ink/drawing-export";
import { cssInkPalette, writeInkClipboard } from "../../ink/ink-clipboard";

export async function copyStrokes(strokes: readonly StrokeData[]): Promise<boolean> {
  if (strokes.length === 0) return false;
  try {
    await writeInkClipboard(strokes);
    return true;
  } catch {
    const png = await strokesToPng(strokes, cssInkPalette()).catch(() => null);
    return png !== null && (await writePngClipboard(png));
  }
}
