/**
 * Whether a file that SQLite cannot open still holds forgotten text in its bytes: a backup damaged in its header
 * keeps its pages, and a row's text lies in them as written. Read in slices, so the search's memory is one slice
 * whatever the file's size.
 */
import { closeSync, openSync, readSync } from "node:fs";

const SLICE_BYTES = 4 * 1_048_576;

/** True when any of `texts` occurs, as UTF-8, anywhere in the file at `path`. */
export function fileHoldsText(path: string, texts: readonly string[]): boolean {
  const needles = texts.filter((text) => text.length > 0).map((text) => Buffer.from(text, "utf8"));
  if (needles.length === 0) return false;
  // A needle that straddles two slices is found in the overlap carried over.
  const overlap = Math.max(...needles.map((needle) => needle.length)) - 1;
  const buffer = Buffer.alloc(SLICE_BYTES + overlap);
  const fd = openSync(path, "r");
  try {
    let kept = 0;
    for (;;) {
      const read = readSync(fd, buffer, kept, SLICE_BYTES, null);
      if (read === 0) return false;
      const view = buffer.subarray(0, kept + read);
      if (needles.some((needle) => view.includes(needle))) return true;
      kept = Math.min(overlap, view.length);
      view.copy(buffer, 0, view.length - kept);
    }
  } finally {
    closeSync(fd);
  }
}
