import { fullStopEnds } from "@tessivar/domain";
import { SPAN_BREAK } from "../citations/spans.js";
import { locate } from "../text/normalize.js";
import { bestWindow } from "../text/trigrams.js";
import type { ProviderEvent, ProviderPassage } from "../../semantic/types/provider-types.js";

type Phase = "start" | "quotes" | "answer";

const QUOTES = "QUOTES:";
const ANSWER = "ANSWER:";
/** A quote section that never reaches "ANSWER:" is given up on after this many characters. */
const QUOTE_SECTION_LIMIT = 8000;
/** "[" and what follows it, at most, while a marker may still be forming. */
const MARKER_HOLD = 12;

const CLOSERS = `"'\u2018\u2019\u201c\u201d)`;
const MARKER = /\[\s*(\d{1,3}(?:\s*,\s*\d{1,3})*)\s*\]/;
const SENTENCE_END_AT_END = new RegExp(`[.!?][${CLOSERS}]*\\s*$`);
const SENTENCE_BREAK = new RegExp(`[.!?][${CLOSERS}]*\\s+(?=[^\\s\\[])`, "g");
const TRAILING_SPACE = /\s+$/;

/**
 * Turns a local model's streamed reply, a line of quotes and then an answer with "[n]" markers, into text and
 * citations as soon as each is certain. Markers never reach the answer text; a sentence without one is closed
 * by a span break so that the next citation does not absorb it.
 */
export class MarkerParser {
  #phase: Phase = "start";
  #pending = "";
  /** Where the search for "ANSWER:" in the quote section goes on from. */
  #scanned = 0;
  readonly #quotes = new Map<number, string[]>();
  #sentence = "";
  /** Whether any answer text has gone out; whitespace before the first is dropped, however it arrives. */
  #started = false;

  constructor(private readonly passages: readonly ProviderPassage[]) {}

  push(piece: string): ProviderEvent[] {
    this.#pending += piece;
    return this.#drain(false);
  }

  end(): ProviderEvent[] {
    return this.#drain(true);
  }

  #drain(final: boolean): ProviderEvent[] {
    const out: ProviderEvent[] = [];
    if (this.#phase === "start") {
      const text = this.#pending.trimStart();
      const upper = text.toUpperCase();
      // Either heading may still be arriving; both are seven characters.
      if (!final && text.length < QUOTES.length && (QUOTES.startsWith(upper) || ANSWER.startsWith(upper))) return out;
      if (upper.startsWith(QUOTES)) {
        this.#phase = "quotes";
        this.#pending = text;
      } else {
        this.#phase = "answer";
        this.#pending = text.replace(/^answer:\s*/i, "");
      }
    }
    if (this.#phase === "quotes") {
      const find = /answer:/gi;
      find.lastIndex = Math.max(0, this.#scanned - (ANSWER.length - 1));
      const hit = find.exec(this.#pending);
      this.#scanned = this.#pending.length;
      if (hit === null && !final && this.#pending.length < QUOTE_SECTION_LIMIT) return out;
      this.#readQuotes(hit === null ? this.#pending : this.#pending.slice(0, hit.index));
      this.#pending = hit === null ? "" : this.#pending.slice(hit.index + ANSWER.length).replace(/^\s+/, "");
      this.#phase = "answer";
    }
    this.#answer(final, out);
    return out;
  }

  #answer(final: boolean, out: ProviderEvent[]): void {
    if (!this.#started) {
      this.#pending = this.#pending.replace(/^\s+/, "");
      if (this.#pending === "") return;
      this.#started = true;
    }
    for (let m = MARKER.exec(this.#pending); m !== null; m = MARKER.exec(this.#pending)) {
      this.#text(this.#pending.slice(0, m.index).replace(TRAILING_SPACE, ""), out);
      for (const n of m[1]!.split(",")) out.push(this.#citation(Number(n.trim())));
      this.#sentence = "";
      this.#pending = this.#pending.slice(m.index + m[0].length);
    }
    if (final) {
      this.#text(this.#pending, out);
      this.#pending = "";
      return;
    }
    const text = this.#pending;
    let keep = text.length;
    const bracket = text.lastIndexOf("[");
    if (bracket !== -1 && text.length - bracket <= MARKER_HOLD) {
      let from = bracket;
      while (from > 0 && /\s/.test(text[from - 1]!)) from--;
      keep = Math.min(keep, from);
    }
    const end = SENTENCE_END_AT_END.exec(text);
    if (end !== null) keep = Math.min(keep, end.index);
    const space = TRAILING_SPACE.exec(text);
    if (space !== null) keep = Math.min(keep, space.index);
    this.#text(text.slice(0, keep), out);
    this.#pending = text.slice(keep);
  }

  #text(text: string, out: ProviderEvent[]): void {
    if (text === "") return;
    let from = 0;
    SENTENCE_BREAK.lastIndex = 0;
    for (let m = SENTENCE_BREAK.exec(text); m !== null; m = SENTENCE_BREAK.exec(text)) {
      // A full stop of a number, an abbreviation or an initial goes on with its sentence, as in the notes' own.
      if (m[0][0] === "." && /\s/u.test(m[0][1]!) && !fullStopEnds(this.#sentence + text, this.#sentence.length + m.index)) continue;
      const end = m.index + m[0].length;
      out.push({ type: "text", text: text.slice(from, end) }, SPAN_BREAK);
      this.#sentence = "";
      from = end;
    }
    const rest = text.slice(from);
    if (rest === "") return;
    out.push({ type: "text", text: rest });
    this.#sentence += rest;
  }

  #citation(n: number): ProviderEvent {
    const quote = this.#quoteFor(n);
    const passage = this.passages.find((p) => p.n === n);
    // A number no passage carries fails the pipeline's pointer check.
    if (passage === undefined) return { type: "citation", n, blockStart: 0, blockEnd: 1, quote };
    let block = passage.blocks.findIndex((b) => locate(b.text, quote) !== undefined);
    if (block === -1) {
      let best = -1;
      block = 0;
      passage.blocks.forEach((b, i) => {
        const score = bestWindow(b.text, quote)?.score ?? 0;
        if (score > best) [best, block] = [score, i];
      });
    }
    return { type: "citation", n, blockStart: block, blockEnd: block + 1, quote };
  }

  #quoteFor(n: number): string {
    const listed = this.#quotes.get(n) ?? [];
    const sentence = this.#sentence.trim();
    if (listed.length > 1 && sentence !== "") {
      let best = listed[0]!;
      let bestScore = -1;
      for (const quote of listed) {
        const score = bestWindow(quote, sentence)?.score ?? 0;
        if (score > bestScore) [best, bestScore] = [quote, score];
      }
      return best;
    }
    return listed[0] ?? sentence;
  }

  #readQuotes(section: string): void {
    const open = section.indexOf("[");
    const close = section.lastIndexOf("]");
    if (open === -1 || close < open) return;
    let list: unknown;
    try {
      list = JSON.parse(section.slice(open, close + 1));
    } catch {
      // Markers then quote their own sentences.
      return;
    }
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (typeof item !== "object" || item === null) continue;
      const { n, quote } = item as { n?: unknown; quote?: unknown };
      if (typeof n !== "number" || typeof quote !== "string" || quote.trim() === "") continue;
      const quotes = this.#quotes.get(n) ?? [];
      quotes.push(quote.trim());
      this.#quotes.set(n, quotes);
    }
  }
}
