/** The PDF viewer's save state, from what its ink queue last reported for each drawing. */
export { InkSaveStatus as PdfSaveStatus } from "../ink/ink-save-status.js";

/** The status store's key for a file's ink, beside the pages' own keys. */
export const pdfSaveKey = (attachmentId: string): string => `pdf:${attachmentId}`;
