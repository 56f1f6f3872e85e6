import { cutText } from "../schema/html-attrs.js";
import { MAX_BLOCKS, MAX_TEXT, MAX_VISITS } from "./limits.js";

/**
 * The bounds of one conversion: text kept, blocks made and elements visited. Once any is used up the conversion
 * is exhausted and takes nothing more, so the output is the first part of the page.
 */
export class WalkBudget {
  private textLeft = MAX_TEXT;
  private blockCount = 0;
  private visitCount = 0;

  get exhausted(): boolean {
    return this.blockCount >= MAX_BLOCKS || this.textLeft <= 0 || this.visitCount >= MAX_VISITS;
  }

  /** Whether inline conversion has to stop: no text left, or the visit bound reached. */
  get inlineSpent(): boolean {
    return this.textLeft <= 0 || this.visitCount >= MAX_VISITS;
  }

  get textRemaining(): number {
    return this.textLeft;
  }

  get blockLimitReached(): boolean {
    return this.blockCount >= MAX_BLOCKS;
  }

  /**
   * `text` cut to what is left of the text budget, which it then lowers. A text that had to be cut spends the
   * budget, even when keeping a whole surrogate pair left a code unit unused.
   */
  take(text: string): string {
    if (this.textLeft <= 0) return "";
    if (text.length <= this.textLeft) {
      this.textLeft -= text.length;
      return text;
    }
    const kept = cutText(text, this.textLeft);
    this.textLeft = 0;
    return kept;
  }

  visit(): void {
    this.visitCount++;
  }

  countBlock(): void {
    this.blockCount++;
  }
}
