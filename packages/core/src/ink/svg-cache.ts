// Rendered SVGs by the immutable state they show. Bounded by count and by total text: 64 renders of a drawing near
// its stroke limit would otherwise hold gigabytes.

export const SVG_CACHE_TEXT_LIMIT = 64 * 1024 * 1024;

export class SvgCache {
  private readonly entries = new Map<string, string>();
  private chars = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxChars: number = SVG_CACHE_TEXT_LIMIT,
  ) {}

  /** A hit becomes the most recently used. */
  get(key: string): string | undefined {
    const text = this.entries.get(key);
    if (text === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, text);
    return text;
  }

  /** A render larger than the whole budget is answered but not kept. */
  set(key: string, text: string): void {
    if (text.length > this.maxChars) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.chars -= old.length;
    }
    this.entries.set(key, text);
    this.chars += text.length;
    for (const [oldest, value] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.chars <= this.maxChars) break;
      this.entries.delete(oldest);
      this.chars -= value.length;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
