import { FrameQueue } from "../sse-frames.js";

/**
 * A collaboration stream's frames, bounded: a reader that falls further behind than `maxChars` is dropped (`push`
 * answers false), and its editor catches up by reconnecting with its state vector.
 */
export class BoundedFrameQueue extends FrameQueue {
  readonly #maxChars: number;
  #chars = 0;

  constructor(maxChars: number) {
    super();
    this.#maxChars = maxChars;
  }

  /** Queues `frame`; false when the queue has ended, or ends now because the reader fell too far behind. */
  push(frame: string): boolean {
    if (this.ended) return false;
    if (this.#chars + frame.length > this.#maxChars) {
      this.end();
      return false;
    }
    this.#chars += frame.length;
    this.enqueue(frame);
    return true;
  }

  override end(): void {
    this.#chars = 0;
    super.end();
  }

  protected override taken(_frames: readonly string[], chars: number): void {
    this.#chars -= chars;
  }
}
