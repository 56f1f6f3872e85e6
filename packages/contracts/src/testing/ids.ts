/** A valid, distinct UUIDv7 for each number. */
export function testId(n: number): string {
  return `0190a5b2-7c3e-7abc-8def-${n.toString(16).padStart(12, "0")}`;
}

/** `count` valid ids. */
export function testIds(count: number): string[] {
  return Array.from({ length: count }, (_, i) => testId(i + 1));
}
