import type { Citation } from "@tessivar/contracts";
import { sentenceRanges } from "../text/sentences.js";

/** More uncited sentences than this share flags an answer as weakly supported. */
export const WEAK_SUPPORT_SHARE = 0.5;

/** Sentences of the answer that some citation's span overlaps, and those none does. */
export function coverageOf(answer: string, citations: readonly Pick<Citation, "start" | "end">[]): { cited: number; uncited: number } {
  let cited = 0;
  let uncited = 0;
  for (const sentence of sentenceRanges(answer)) {
    if (citations.some((c) => c.start < sentence.end && c.end > sentence.start)) cited++;
    else uncited++;
  }
  return { cited, uncited };
}

export function isWeak(coverage: { cited: number; uncited: number }): boolean {
  const total = coverage.cited + coverage.uncited;
  return total > 0 && coverage.uncited / total > WEAK_SUPPORT_SHARE;
}
