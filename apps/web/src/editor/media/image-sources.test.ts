/*
 * Checks which addresses an image block uses for its shown, thumbnail, full-size and original
 * forms, with and without an attachment.
 */
import { describe, expect, it } from "vitest";
import { createEditorHost } from "../editor-host";
import { imageSources } from "./image-sources";

const host = createEditorHost();
const A = "0190a5b2-7c3e-7abc-8def-0123456789ab";
/**
 * Sixty-four hex digits, the length of a SHA-256 hash.
 */
const BLOB = "c".repeat(64);

describe("imageSources", () => {
  // Only the shown size varies: the large preview is used when listed, otherwise the display size,
  // also while the attachment is unknown.
  it.each([
    ["an attachment with a large preview", { blobId: BLOB, attachmentId: A }, { variants: ["thumb-256", "preview-1600"] }, "preview"],
    ["an attachment without one", { blobId: BLOB, attachmentId: A }, { variants: ["thumb-256"] }, "display"],
    ["an attachment not loaded yet", { blobId: BLOB, attachmentId: A }, undefined, "display"],
  ])("%s", (_label, attrs, attachment, shownSize) => {
    expect(imageSources(attrs, attachment, host)).toEqual({
      src: `/api/v1/attachments/${A}/image?size=${shownSize}`,
      thumb: `/api/v1/attachments/${A}/image?size=thumb`,
      full: `/api/v1/attachments/${A}/image?size=display`,
      original: `/api/v1/attachments/${A}/file`,
    });
  });

  it.each([
    [{ blobId: BLOB, attachmentId: null }, `/api/v1/blobs/${BLOB}`],
    [{ blobId: null, attachmentId: null }, ""],
  ])("without an attachment every use is the blob: %j", (attrs, url) => {
    // A set drops duplicates, so equality with a one-element set proves that all the addresses are
    // the same.
    expect(new Set(Object.values(imageSources(attrs, undefined, host)))).toEqual(new Set([url]));
  });
});
