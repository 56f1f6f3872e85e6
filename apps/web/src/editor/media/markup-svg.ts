import { comparePaintOrder, drawingToSvg, type StrokeData } from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import type { EditorHost } from "../editor-host";
import { type InkService, type InkTarget, inkEditorParts } from "../ink-seam";
import type { Size } from "./crop-geometry";

/** An image's mark-up is a drawing of no page of its own: the ink service puts it on the open page. */
export const MARKUP_TARGET: InkTarget = { kind: "image", pageId: "" };

/** The strokes of an image's mark-up as SVG at the drawing's size (else `fallback`); null when it has none. */
export async function markupSvg(ink: InkService, drawingId: string, fallback: Size): Promise<string | null> {
  const session = ink.open(drawingId, MARKUP_TARGET);
  try {
    const { drawing, strokes } = await session.load();
    if (strokes.length === 0) return null;
    const ordered = [...(strokes as readonly StrokeData[])].sort(comparePaintOrder);
    return drawingToSvg(
      { width: drawing?.width ?? fallback.width, height: drawing?.height ?? fallback.height, strokes: ordered, alt: "" },
      { palette: tokens.inkPalette("light"), theme: "light" },
    );
  } finally {
    session.close();
  }
}

/**
 * The ink service that image mark-up works with; none until the drawing canvas exists, since the read-only
 * service every host has loads no strokes and so would show and download mark-ups as empty.
 */
export function markupInkOf(host: Pick<EditorHost, "ink">): InkService | undefined {
  return inkEditorParts === null ? undefined : host.ink;
}
