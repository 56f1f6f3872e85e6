/*
 * Reshapes retrieved chunks into provider passages, source entries and whole-block quotes.
 * Provider passages and source entries are both numbered by array position from 1, so they agree
 * only when built from the same chunks in the same order. Citation checking relies on that order
 * too, taking passage n from index n - 1.
 */
import type { AskSourceDto } from "@tessivar/contracts";
import type { Passage, RetrievedChunk } from "../../semantic/index.js";
import type { ProviderPassage } from "../../semantic/types/provider-types.js";
import { contentTerms, termOverlap } from "../text/terms.js";

export function sourceUri(chunk: RetrievedChunk): string {
  return `note://page/${chunk.pageId}?rev=${chunk.revision}&chunk=${chunk.chunkId}`;
}

export function passageTitle(chunk: RetrievedChunk): string {
  return [chunk.title === "" ? "Untitled" : chunk.title, ...chunk.headingPath].join(" › ");
}

/** A chunk of file text has no citable block: it travels as one block with an empty id. */
export function providerPassages(chunks: readonly RetrievedChunk[]): ProviderPassage[] {
  return chunks.map((chunk, i) => ({
    n: i + 1,
    source: sourceUri(chunk),
    title: passageTitle(chunk),
    blocks:
      chunk.blocks.length === 0
        ? [{ blockId: "", text: chunk.text }]
        : chunk.blocks.map((block) => ({ blockId: block.blockId, text: block.text, ...(block.label ? { label: true as const } : {}) })),
  }));
}

export const EXCERPT_MAX = 280;

export function excerptOf(text: string, max = EXCERPT_MAX): string {
  const flat = text.replace(/\s+/gu, " ").trim();
  // One place is held back for the ellipsis, so a cut text stays within the limit: at 280, up to
  // 279 characters are kept.
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
}

export function sourceDtos(chunks: readonly RetrievedChunk[]): AskSourceDto[] {
  return chunks.map((chunk, i) => ({
    n: i + 1,
    pageId: chunk.pageId,
    title: chunk.title,
    path: chunk.path,
    chunkId: chunk.chunkId,
    blockIds: chunk.blocks.map((block) => block.blockId),
    headingPath: chunk.headingPath.slice(0, 8),
    excerpt: excerptOf(chunk.text),
    sourceKind: chunk.sourceKind,
  }));
}

/** Per chunk, its block that holds most of the question's terms, quoted whole. */
export function passagesOf(question: string, chunks: readonly RetrievedChunk[]): Passage[] {
  const terms = contentTerms(question);
  const out: Passage[] = [];
  for (const chunk of chunks) {
    let best: { block: RetrievedChunk["blocks"][number]; share: number } | undefined;
    for (const block of chunk.blocks) {
      const share = termOverlap(terms, block.text);
      // The first block is taken even with a share of zero, so a chunk with blocks yields a
      // passage whether or not a term matches; on a tie the earlier block stays.
      if (best === undefined || share > best.share) best = { block, share };
    }
    // A chunk without blocks is skipped, so the result can be shorter than the input and its
    // positions need not match passage numbers.
    if (best === undefined) continue;
    out.push({
      pageId: chunk.pageId,
      blockId: best.block.blockId,
      revision: chunk.revision,
      charStart: 0,
      charEnd: best.block.text.length,
      quote: best.block.text,
      blockHash: best.block.hash,
      chunkId: chunk.chunkId,
      title: chunk.title,
      headingPath: chunk.headingPath,
      score: chunk.score,
    });
  }
  return out;
}
