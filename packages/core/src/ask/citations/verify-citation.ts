import type { Citation } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { hash53 } from "@tessivar/schema";
import { fileText } from "../../chunks/file-texts.js";
import { blockInkText } from "../../chunks/page-input.js";
import type { RetrievedBlock, RetrievedChunk } from "../../semantic/types/index.js";
import { type TextRange, locate, squash } from "../text/normalize.js";
import { contentTerms } from "../text/terms.js";
import { bestWindow } from "../text/trigrams.js";
import { readLiveBlock } from "./live-block.js";

export const FUZZY_QUOTE_FLOOR = 0.9;
export const MAX_QUOTE_CHARS = 2000;

export interface VerifyInput {
  /** The passages sent this turn; passage n is the n-th. */
  readonly chunks: readonly RetrievedChunk[];
  readonly n: number;
  readonly blockStart: number;
  readonly blockEnd: number;
  readonly quote: string;
  /** A near match is allowed: a local model paraphrases. */
  readonly fuzzy: boolean;
  /** The supported stretch of the answer. */
  readonly start: number;
  readonly end: number;
}

export type VerifyResult =
  | { readonly ok: true; readonly citations: Citation[] }
  | { readonly ok: false; readonly reason: "pointer" | "quote" | "live" };

/** A block to cite, how its range is found in the current text, and the quote it is stored with. */
interface Target {
  readonly block: RetrievedBlock;
  readonly quote: string;
  range(current: string, unchanged: boolean): TextRange | undefined;
}

const fail = (reason: "pointer" | "quote" | "live"): VerifyResult => ({ ok: false, reason });

/**
 * A provider's claim reaches the person only when the pointer, the quote, the live block and its range all check
 * out. A quote vouches only for what it covers: one with no content term vouches for nothing, and of a range of
 * blocks only those the quote overlaps are cited.
 */
export function verifyCitation(db: Db, input: VerifyInput): VerifyResult {
  const chunk = input.chunks[input.n - 1];
  const { blockStart, blockEnd } = input;
  if (
    input.n < 1 ||
    chunk === undefined ||
    !Number.isInteger(blockStart) ||
    !Number.isInteger(blockEnd) ||
    blockStart < 0 ||
    blockStart >= blockEnd ||
    blockEnd > chunk.blocks.length
  ) {
    return fail("pointer");
  }
  const cited = chunk.blocks.slice(blockStart, blockEnd);
  const quote = input.quote.trim();
  if (quote === "" || quote.length > MAX_QUOTE_CHARS || contentTerms(quote).length === 0) return fail("quote");

  const targets = exactTargets(cited, quote) ?? (input.fuzzy ? fuzzyTarget(cited, quote) : undefined);
  if (targets === undefined) return fail("quote");

  const citations: Citation[] = [];
  for (const target of targets) {
    const live = readLiveBlock(db, chunk.pageId, target.block.blockId);
    if (live === undefined || live.deleted) return fail("live");
    const current = currentText(db, chunk, target.block.blockId, live.text);
    if (current === undefined) return fail("live");
    const unchanged = hash53(current) === target.block.hash;
    const range = target.range(current, unchanged);
    if (range === undefined) return fail("live");
    citations.push({
      n: input.n,
      sourceKind: "block",
      pageId: chunk.pageId,
      blockId: target.block.blockId,
      memoryId: null,
      revision: chunk.revision,
      start: input.start,
      end: input.end,
      charStart: range.start,
      charEnd: range.end,
      blockHash: target.block.hash,
      quote: target.quote.slice(0, MAX_QUOTE_CHARS),
      status: unchanged ? "ok" : "edited",
    });
  }
  return { ok: true, citations };
}

/**
 * The blocks the quote overlaps in the squashed join of the cited blocks; undefined when it is not there.
 * Squashing folds each code point on its own and drops every space, so the join is the blocks' squashed texts
 * end to end and each block's share is a plain interval.
 */
function exactTargets(cited: readonly RetrievedBlock[], quote: string): Target[] | undefined {
  const parts = cited.map((block) => squash(block.text));
  const needle = squash(quote);
  const at = parts.join("").indexOf(needle);
  if (at < 0) return undefined;
  const overlapped: RetrievedBlock[] = [];
  let offset = 0;
  cited.forEach((block, i) => {
    const end = offset + parts[i]!.length;
    if (end > at && offset < at + needle.length) overlapped.push(block);
    offset = end;
  });
  if (overlapped.length === 1) {
    return [{ block: overlapped[0]!, quote, range: (current) => locate(current, quote) }];
  }
  return overlapped.map((block) => ({ block, quote: block.text, range: (current) => ({ start: 0, end: current.length }) }));
}

function fuzzyTarget(cited: readonly RetrievedBlock[], quote: string): Target[] | undefined {
  let best: { block: RetrievedBlock; score: number; start: number; end: number } | undefined;
  for (const block of cited) {
    const window = bestWindow(block.text, quote);
    if (window !== undefined && (best === undefined || window.score > best.score)) best = { block, ...window };
  }
  if (best === undefined || best.score < FUZZY_QUOTE_FLOOR) return undefined;
  const { block, start, end } = best;
  const words = block.text.slice(start, end);
  // The window's own range holds only when what was sent is the whole block; a part of a block is placed anew.
  const whole = hash53(block.text) === block.hash;
  return [
    {
      block,
      quote: words,
      range: (current, unchanged) => (unchanged && whole ? { start, end } : locate(current, words)),
    },
  ];
}

/** What the citation can be checked against now: a file page's text, the handwriting, or the block's text. */
function currentText(db: Db, chunk: RetrievedChunk, blockId: string, blockText: string): string | undefined {
  if (chunk.sourceKind === "ink") return blockInkText(db, chunk.pageId, blockId);
  if (chunk.sourceKind !== "blocks") {
    return chunk.attachmentId === null ? undefined : fileText(db, chunk.attachmentId, chunk.pageNo, chunk.sourceKind);
  }
  return blockText;
}
