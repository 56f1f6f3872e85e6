import { fullStopEnds } from "@tessivar/domain";
import { MAX_PART_CHARS, MIN_NEW_CHARS, OVERLAP_CHARS, TARGET_PART_CHARS } from "./chunk-text.js";

/** A part of a text: `start` inclusive, `end` exclusive, in UTF-16 code units. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

// A sentence end takes its closing quotes and brackets and the white space after it, so a full stop inside a
// number or at the very end of the text is none. A run of line feeds ends a line.
const BOUNDARY = /[.!?\u2026\u3002\uff01\uff1f]["'\u201d\u2019)\]]*\s+|\n+/g;
const SPACE = /\s/u;

/** The positions just after each sentence or line end, ascending, ending with the text's length. */
function boundariesOf(text: string): number[] {
  const out: number[] = [];
  for (const match of text.matchAll(BOUNDARY)) {
    // "Dr. Patel" and "8 a.m. and" go on; a full stop with a closing quote after it always ends its sentence.
    if (match[0][0] === "." && SPACE.test(match[0][1]!) && !fullStopEnds(text, match.index)) continue;
    out.push(match.index + match[0].length);
  }
  if (out[out.length - 1] !== text.length) out.push(text.length);
  return out;
}

/** Index of the first boundary greater than `position`. */
function firstAfter(boundaries: readonly number[], position: number): number {
  let low = 0;
  let high = boundaries.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (boundaries[mid]! > position) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The end of a part that found no boundary in reach: after the last space or tab in its second half. */
function hardCut(text: string, start: number): number {
  const window = text.slice(start, start + MAX_PART_CHARS);
  const gap = Math.max(window.lastIndexOf(" "), window.lastIndexOf("\t"));
  if (gap > MAX_PART_CHARS / 2) return start + gap + 1;
  // Never between the two halves of a character above U+FFFF: a lone half is stored as U+FFFD.
  const end = start + MAX_PART_CHARS;
  return isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end)) ? end - 1 : end;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/**
 * The parts of an oversized text, in order: at most 1382 characters each, ending at sentence or line ends where
 * possible, consecutive parts overlapping by about 116 characters. An empty text has no part; a text that fits
 * is one part.
 */
export function splitRanges(text: string): TextRange[] {
  const length = text.length;
  if (length === 0) return [];
  if (length <= MAX_PART_CHARS) return [{ start: 0, end: length }];

  const boundaries = boundariesOf(text);
  const parts: TextRange[] = [];
  let start = 0;
  let previousEnd = 0;
  for (;;) {
    if (length - start <= MAX_PART_CHARS) {
      parts.push({ start, end: length });
      return parts;
    }
    const reach = start + MAX_PART_CHARS;
    const first = firstAfter(boundaries, start);

    // The furthest boundary within the target, else the first one if it is within the maximum.
    let end: number | undefined;
    for (let i = first; i < boundaries.length && boundaries[i]! - start <= TARGET_PART_CHARS; i++) end = boundaries[i];
    if (end === undefined && first < boundaries.length && boundaries[first]! <= reach) end = boundaries[first];
    const hard = hardCut(text, start);
    end ??= hard;

    // Short sentences after the end join this part rather than start the next one.
    for (let i = firstAfter(boundaries, end); i < boundaries.length; i++) {
      const next = boundaries[i]!;
      if (next - end >= MIN_NEW_CHARS || next > reach) break;
      end = next;
    }

    // Each part must add enough text beyond the last one, or the overlap could make the walk crawl.
    if (end - previousEnd < MIN_NEW_CHARS) {
      let furthest: number | undefined;
      for (let i = firstAfter(boundaries, end); i < boundaries.length && boundaries[i]! <= reach; i++) furthest = boundaries[i];
      if (furthest !== undefined) end = furthest;
      else if (hard > end) end = hard;
    }

    parts.push({ start, end });
    previousEnd = end;
    if (end === length) return parts;

    // Overlap by whole sentences: walk back over the boundaries before the end.
    let nextStart = end;
    for (let i = firstAfter(boundaries, end - 1) - 1; i >= 0; i--) {
      const boundary = boundaries[i]!;
      if (boundary <= start || end - boundary > 2 * OVERLAP_CHARS) break;
      nextStart = boundary;
      if (end - boundary >= OVERLAP_CHARS) break;
    }
    // Without a sentence end in reach, overlap from a word instead.
    if (end - nextStart < OVERLAP_CHARS && end - start > 2 * OVERLAP_CHARS) {
      const space = text.lastIndexOf(" ", end - OVERLAP_CHARS);
      if (space > start) nextStart = Math.min(nextStart, space + 1);
    }
    start = nextStart;
  }
}
