/** What the editor needs of an uploaded attachment to make its block. */
export interface UploadedAttachment {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly sha256: string;
  readonly byteSize: number;
}

export interface NodeJson {
  readonly type: string;
  readonly attrs?: Readonly<Record<string, unknown>>;
  readonly content?: readonly NodeJson[];
}

const MAX_ALT = 200;
const FINAL_EXTENSION = /\.[A-Za-z0-9]{1,10}$/;

/** A file's name as an image's alt text: without its final extension, cut to what the block keeps. */
export function altFromName(name: string): string {
  return name.replace(FINAL_EXTENSION, "").slice(0, MAX_ALT);
}

/** The block an uploaded file becomes: an image for pictures, a file card (or a player for audio and video) else. */
export function nodeForAttachment(attachment: UploadedAttachment): NodeJson {
  if (attachment.kind === "image") {
    return { type: "image", attrs: { blobId: attachment.sha256, attachmentId: attachment.id, alt: altFromName(attachment.name) } };
  }
  return {
    type: "attachment",
    attrs: {
      attachmentId: attachment.id,
      name: attachment.name,
      kind: attachment.kind,
      size: attachment.byteSize,
      display: attachment.kind === "audio" || attachment.kind === "video" ? "preview" : "card",
    },
  };
}

/** Two or more uploaded images side by side; four sit in two columns, any other count in three. */
export function galleryFor(images: readonly NodeJson[]): NodeJson | null {
  if (images.length === 0) return null;
  if (images.length === 1) return images[0]!;
  return { type: "gallery", attrs: { layout: "grid", columns: images.length === 4 ? 2 : 3 }, content: images };
}
