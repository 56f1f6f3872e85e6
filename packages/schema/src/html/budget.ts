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
  private left = false;

  /**
   * Whether some of the page was left out. The walk asks `exhausted`, `inlineSpent` and `blockLimitReached` only
   * when it has more to convert, so a yes from any of them means that something was left.
   */
  get cut(): boolean {
    return this.left;
  }

  get exhausted(): boolean {
    return this.leaves(this.blockCount >= MAX_BLOCKS || this.textLeft <= 0 || this.visitCount >= MAX_VISITS);
  }

  /** Whether inline conversion has to stop: no text left, or the visit bound reached. */
  get inlineSpent(): boolean {
    return this.leaves(this.textLeft <= 0 || this.visitCount >= MAX_VISITS);
  }

  get textRemaining(): number {
    return this.textLeft;
  }

  get blockLimitReached(): boolean {
    return this.leaves(this.blockCount >= MAX_BLOCKS);
  }

  /** Records that what remains is left out, when `stops`. */
  leaves(stops: boolean): boolean {
    if (stops) this.left = true;
    return stops;
  }

  /**
   * `text` cut to what is left of the text budget, which it then lowers. A text that had to be cut spends the
   * budget, even when keeping a whole surrogate pair left a code unit unused.
   */
  take(text: string): string {
    if (this.textLeft <= 0) {
      this.left ||= text !== "";
      return "";
    }
    if (text.length <= this.textLeft) {
      this.textLeft -= text.length;
      return text;
    }
    const kept = cutText(text, this.textLeft);
    this.textLeft = 0;
    this.left = true;
    return kept;
  }

  visit(): void {
    this.visitCount++;
  }

  countBlock(): void {
    this.blockCount++;
  }
}
