import type { AnyExtension } from "@tiptap/core";
import { ReactNodeViewRenderer } from "@tiptap/react";
import { DrawingBlockView } from "./drawing-block-view";

/** The drawing node with its block view; the documents stay the same. */
export function withDrawingView(extension: AnyExtension): AnyExtension {
  if (extension.name !== "drawing") return extension;
  return (extension as never as { extend: (config: object) => AnyExtension }).extend({
    addNodeView: () => ReactNodeViewRenderer(DrawingBlockView),
  });
}
