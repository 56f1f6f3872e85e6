import { MEMORY_LIMITS } from "@tessivar/domain";

const FIRST_SENTENCE = /^.*?[.!?](?=\s|$)/;

/** A memory title from free text: its first sentence, cut at a word past half the limit when too long. */
export function titleFromText(text: string, limit: number = MEMORY_LIMITS.title): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const sentence = (FIRST_SENTENCE.exec(flat)?.[0] ?? flat).trim();
  if (sentence.length <= limit) return sentence;
  let cut = sentence.slice(0, limit - 1);
  const space = cut.lastIndexOf(" ");
  if (space > limit / 2) cut = cut.slice(0, space);
  return `${cut.trimEnd()}\u2026`;
}
