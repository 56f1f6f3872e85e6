/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

// One range only: a list of ranges would need a multipart answer, which no reader of ours asks for.
const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The one range a `Range` header asks of a file of `size` bytes: null for the whole file (no header), "invalid"
 * for anything that cannot be served as one range of it. An end past the file is cut to its last byte.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | "invalid" {
  if (header === undefined) return null;
  const match = SINGLE_RANGE.exec(header.trim());
  if (match === null) return "invalid";
  const first = match[1] ?? "";
  const second = match[2] ?? "";
  if (first === "" && second === "") return "invalid";
  let start: number;
  let end: number;
  if (first === "") {
    // "-n": the last n bytes.
    const suffix = Number(second);
    if (suffix === 0) return "invalid";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return "invalid";
  return { start, end };
}
