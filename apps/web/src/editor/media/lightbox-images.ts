import type { Editor } from "@tiptap/core";
import { createContext, useContext } from "react";
import type { EditorHost } from "../editor-host";
import { imageSources } from "./image-sources";
import type { LightboxImage, LightboxStore } from "./lightbox-store";

/** What an image view may add to the open page's entry: its mark-up as SVG, when it has one. */
export type MarkupOf = (drawingId: string) => (() => Promise<string | null>) | undefined;

/**
 * Every image of the document that has a picture, in document order, figures and galleries included; the index
 * is that of the image at `pos`, else 0.
 */
export function lightboxImages(editor: Editor, host: Pick<EditorHost, "attachmentImageUrl" | "attachmentFileUrl" | "blobUrl">, pos: number, markupOf: MarkupOf = () => undefined): { images: LightboxImage[]; index: number } {
  const images: LightboxImage[] = [];
  let index = 0;
  editor.state.doc.descendants((node, at) => {
    if (node.type.name !== "image") return true;
    const attrs = node.attrs as { blobId: string | null; attachmentId: string | null; alt: string; drawingId: string | null };
    const sources = imageSources(attrs, undefined, host);
    if (sources.src === "") return false;
    if (at === pos) index = images.length;
    const markup = attrs.drawingId === null ? undefined : markupOf(attrs.drawingId);
    images.push({
      key: `${at}:${attrs.blobId ?? ""}`,
      src: sources.full,
      thumb: sources.thumb,
      alt: attrs.alt,
      original: sources.original,
      downloadName: attrs.alt === "" ? "image" : attrs.alt,
      ...(markup === undefined ? {} : { markup }),
    });
    return false;
  });
  return { images, index };
}

/** The lightbox of the enclosing page editor; none outside one. */
export const LightboxContext = createContext<LightboxStore | null>(null);

export const useLightbox = (): LightboxStore | null => useContext(LightboxContext);
