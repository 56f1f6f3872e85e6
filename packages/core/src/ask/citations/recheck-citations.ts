/*
 * Compares stored citations with what the database holds now. Block citations are read live, their
 * candidate texts gathered, and a copy returned as removed, ok, edited or changed; other citations
 * come back as they are.
 */
import type { Citation } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { hash53 } from "@tessivar/schema";
import { fileTexts } from "../../chunks/file-texts.js";
import { blockInkText } from "../../chunks/page-input.js";
import { locate } from "../text/normalize.js";
import { attachmentIdOf, readLiveBlock } from "./live-block.js";

/** Stored citations against the notes as they are now, each with a fresh status and, when edited, a new range. */
export function recheckCitations(db: Db, citations: readonly Citation[]): Citation[] {
  return citations.map((citation) => recheck(db, citation));
}

function recheck(db: Db, citation: Citation): Citation {
  if (citation.sourceKind !== "block" || citation.blockId === null || citation.pageId === null) return citation;
  const live = readLiveBlock(db, citation.pageId, citation.blockId);
  if (live === undefined || live.deleted) return { ...citation, status: "removed" };

  // A citation does not record whether its quote came from a file, handwriting or the block
  // itself, so every text available is a candidate.
  const texts: string[] = [];
  const attachmentId = attachmentIdOf(live);
  if (attachmentId !== undefined) texts.push(...fileTexts(db, attachmentId));
  if (live.type === "drawing" || live.type === "image") {
    const ink = blockInkText(db, citation.pageId, citation.blockId);
    if (ink !== undefined && ink !== "") texts.push(ink);
  }
  texts.push(live.text);

  // Hashes go first across all texts: an unchanged source keeps its stored range, even if the
  // quote also occurs in an earlier candidate.
  if (texts.some((text) => hash53(text) === citation.blockHash)) return { ...citation, status: "ok" };
  for (const text of texts) {
    const range = locate(text, citation.quote);
    if (range !== undefined) return { ...citation, charStart: range.start, charEnd: range.end, status: "edited" };
  }
  return { ...citation, status: "changed" };
}
