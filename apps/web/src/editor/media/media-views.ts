/*
 * Attaches React node views to the attachment, image and gallery extensions, chosen by extension
 * name, and hands back others as the same object. Only addNodeView is added, so the schema of each
 * node is left as it was.
 */
import type { AnyExtension } from "@tiptap/core";
import { ReactNodeViewRenderer } from "@tiptap/react";
import { FileBlockView } from "./file-block-view";
import { GalleryBlockView } from "./gallery-block-view";
import { ImageBlockView } from "./image-block-view";

/** The media nodes with their views; the documents stay the same. */
export function withMediaViews(extension: AnyExtension): AnyExtension {
  if (extension.name === "attachment") {
    // Extending yields a new extension, so the caller must register the returned value; the one
    // passed in still has no such view.
    return (extension as never as { extend: (config: object) => AnyExtension }).extend({
      addNodeView: () => ReactNodeViewRenderer(FileBlockView),
    });
  }
  if (extension.name === "image") {
    return (extension as never as { extend: (config: object) => AnyExtension }).extend({
      addNodeView: () => ReactNodeViewRenderer(ImageBlockView),
    });
  }
  if (extension.name === "gallery") {
    return (extension as never as { extend: (config: object) => AnyExtension }).extend({
      addNodeView: () => ReactNodeViewRenderer(GalleryBlockView),
    });
  }
  return extension;
}
