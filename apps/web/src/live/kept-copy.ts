/** Changes the page cannot hold, kept as a Markdown file of their own so that they stay reachable. */
import { type DocJson, schema, toMarkdown } from "@tessivar/schema";
import { ApiError } from "../api/api-error";
import { apiClient } from "../client";
import { cachedPageTitle } from "../data";
import { navigate } from "../router";

/** Whether a save was refused for its size: what it carries can never be taken, however often it is sent. */
export const refusedForSize = (failure: unknown): boolean => failure instanceof ApiError && failure.code === "PAYLOAD_TOO_LARGE";

/** Stores `doc` as a Markdown file of the page; a function that opens it, or null when it could not be stored. */
export async function keepAsFile(pageId: string, doc: DocJson): Promise<(() => void) | null> {
  try {
    const title = cachedPageTitle(pageId).trim() || "Untitled";
    const text = toMarkdown(schema.nodeFromJSON(doc));
    const file = new Blob([text], { type: "text/markdown" });
    const stored = await apiClient.uploadAttachment<{ id: string }>(file, { name: `${title} (kept changes).md`, pageId });
    return () => navigate({ name: "file", attachmentId: stored.id, page: null, annotationId: null });
  } catch {
    return null;
  }
}
