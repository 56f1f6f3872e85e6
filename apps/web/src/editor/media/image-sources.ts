import type { EditorHost } from "../editor-host";

export interface ImageSources {
  /** Shown in the page. */
  readonly src: string;
  readonly thumb: string;
  /** Full screen, the crop dialog and copying. */
  readonly full: string;
  /** The file as uploaded. */
  readonly original: string;
}

const NONE: ImageSources = { src: "", thumb: "", full: "", original: "" };

/** The picture at each use; images without an attachment row show their blob everywhere. */
export function imageSources(
  attrs: { readonly blobId: string | null; readonly attachmentId: string | null },
  attachment: { readonly variants?: readonly string[] } | undefined,
  host: Pick<EditorHost, "attachmentImageUrl" | "attachmentFileUrl" | "blobUrl">,
): ImageSources {
  const { attachmentId, blobId } = attrs;
  if (attachmentId !== null) {
    const big = attachment?.variants?.includes("preview-1600") === true;
    return {
      src: host.attachmentImageUrl(attachmentId, big ? "preview" : "display"),
      thumb: host.attachmentImageUrl(attachmentId, "thumb"),
      full: host.attachmentImageUrl(attachmentId, "display"),
      original: host.attachmentFileUrl(attachmentId),
    };
  }
  if (blobId === null) return NONE;
  const url = host.blobUrl(blobId);
  return { src: url, thumb: url, full: url, original: url };
}

export const IMAGE_COPIED = "Image copied.";
export const IMAGE_NOT_COPIED = "Couldn't copy the image.";

/** A picture as PNG: the clipboard takes no other image type. */
export async function asPng(blob: Blob): Promise<Blob> {
  if (blob.type === "image/png") return blob;
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas");
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: "image/png" });
}

/** Fetches a picture and puts it on the clipboard as PNG; false when any step fails. */
export async function copyPictureAsPng(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { credentials: "same-origin" });
    if (!response.ok) return false;
    const png = await asPng(await response.blob());
    await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
    return true;
  } catch {
    return false;
  }
}
