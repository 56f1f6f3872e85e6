import { hash53 } from "@tessivar/schema";
import { CHUNK_MAX_TOKENS, chunkId, embeddedText, estimateTokens, isBlank, trimRange } from "./chunk-text.js";
import type { ChunkAttachmentPage, ChunkDraft, FileSourceKind } from "./chunk-types.js";
import { splitRanges } from "./split-ranges.js";

const SOURCE_ORDER: Readonly<Record<FileSourceKind, number>> = { ink: 0, ocr: 1, "pdf-text": 2 };

/**
 * Cuts one file's text pages into chunks owned by the file. They name the page that holds the file but never
 * carry its title, so editing that page never re-embeds them, and their ids do not depend on the page.
 */
export function chunkAttachment(
  pageId: string,
  attachmentId: string,
  name: string,
  pages: readonly ChunkAttachmentPage[],
): ChunkDraft[] {
  const headingPath = name === "" ? [] : [name];
  const ordered = [...pages].sort((a, b) => a.pageNo - b.pageNo || SOURCE_ORDER[a.source] - SOURCE_ORDER[b.source]);
  const out: ChunkDraft[] = [];
  for (const page of ordered) {
    if (isBlank(page.text)) continue;
    const split = estimateTokens(page.text) > CHUNK_MAX_TOKENS;
    const ranges = split ? splitRanges(page.text) : [{ start: 0, end: page.text.length }];
    ranges.forEach((range, part) => {
      const { start, end } = trimRange(page.text, range.start, range.end);
      const text = page.text.slice(start, end);
      out.push({
        id: chunkId(attachmentId, `${page.source}:${page.pageNo}`, part),
        ownerKind: "attachment",
        pageId,
        attachmentId,
        pageNo: page.pageNo,
        part,
        ord: out.length,
        firstBlockId: null,
        blockIds: [],
        headingPath,
        text,
        charStart: split ? start : null,
        charEnd: split ? end : null,
        sourceKind: page.source,
        confidence: page.confidence,
        contentHash: hash53(embeddedText("", headingPath, text)),
        tokenEstimate: estimateTokens(text),
      });
    });
  }
  return out;
}
