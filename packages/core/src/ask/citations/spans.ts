import type { ProviderEvent } from "../../semantic/types/provider-types.js";
import type { TextRange } from "../text/normalize.js";

/** Passage numbers start at 1, so this never passes the pointer check; it only marks uncited text. */
export const SPAN_BREAK = { type: "citation", n: 0, blockStart: 0, blockEnd: 0, quote: "" } as const;

export function isSpanBreak(event: ProviderEvent): boolean {
  return event.type === "citation" && event.n === 0;
}

/** Which stretch of the answer each citation supports: the text since the previous citation or break. */
export class SpanTracker {
  #text = "";
  #start = 0;
  /** Set from a citation until the next text arrives. */
  #handed: TextRange | undefined;

  text(): string {
    return this.#text;
  }

  addText(piece: string): void {
    if (piece === "") return;
    if (this.#handed !== undefined) {
      this.#start = this.#text.length;
      this.#handed = undefined;
    }
    this.#text += piece;
  }

  brk(): void {
    this.#start = this.#text.length;
    this.#handed = undefined;
  }

  /** Consecutive citations with nothing between them support the same stretch. */
  span(): TextRange | undefined {
    if (this.#handed !== undefined) return this.#handed;
    const stretch = this.#text.slice(this.#start);
    const start = this.#start + (stretch.length - stretch.trimStart().length);
    const end = this.#text.length - (stretch.length - stretch.trimEnd().length);
    if (end <= start) return undefined;
    this.#handed = { start, end };
    return this.#handed;
  }
}
