import { createHash } from "node:crypto";

const STACK_LINES = 5;

/** Folds what varies between occurrences of one error: counts, quoted values, ids and hashes. */
function foldMessage(message: string): string {
  // Digits first, so a UUID is folded only where its digits stood.
  return message
    .replace(/[0-9]+/g, "#")
    .replace(/"[^"]*"|'[^']*'/g, "#")
    .replace(/[0-9a-fA-F-]{8,}/g, "#");
}

/** The top of the stack without line and column numbers, which move with every build. */
function stackHead(stack: string | null): string {
  return (stack ?? "")
    .split("\n")
    .slice(0, STACK_LINES)
    .map((line) => line.replace(/:\d+:\d+\)?$/, ""))
    .join("\n");
}

/** 16 lower-case hex digits naming "the same error"; computed from the raw fields, before scrubbing. */
export function fingerprintOf(name: string, message: string, stack: string | null): string {
  const text = `${name}\n${foldMessage(message)}\n${stackHead(stack)}`;
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);
}
