export type DiffKind = "same" | "added" | "removed";

export interface DiffPart {
  readonly kind: DiffKind;
  readonly text: string;
}

/** Past this many table cells the comparison would cost more than it shows; the texts are replaced whole. */
export const WORD_DIFF_MAX_CELLS = 4_000_000;

/** Alternating runs of white space and of other characters. */
export function diffTokens(text: string): string[] {
  return text.match(/\s+|\S+/g) ?? [];
}

/**
 * The longest-common-subsequence lengths from each pair of token positions to the ends, row-major over
 * (m + 1) × (n + 1). The cell cap keeps the shorter side at 2000 tokens, so 16 bits never overflow.
 */
export function lcsTable(before: readonly string[], after: readonly string[]): Uint16Array {
  const m = before.length;
  const n = after.length;
  const width = n + 1;
  const table = new Uint16Array((m + 1) * width);
  for (let i = m - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    const token = before[i];
    for (let j = n - 1; j >= 0; j--) {
      table[row + j] = token === after[j] ? table[below + j + 1]! + 1 : Math.max(table[below + j]!, table[row + j + 1]!);
    }
  }
  return table;
}

function walk(before: readonly string[], after: readonly string[], table: Uint16Array): DiffPart[] {
  const width = after.length + 1;
  const parts: DiffPart[] = [];
  let i = 0;
  let j = 0;
  while (i < before.length && j < after.length) {
    if (before[i] === after[j]) {
      parts.push({ kind: "same", text: before[i]! });
      i++;
      j++;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      parts.push({ kind: "removed", text: before[i++]! });
    } else {
      parts.push({ kind: "added", text: after[j++]! });
    }
  }
  for (; i < before.length; i++) parts.push({ kind: "removed", text: before[i]! });
  for (; j < after.length; j++) parts.push({ kind: "added", text: after[j]! });
  return parts;
}

const isBlank = (text: string): boolean => /^\s+$/.test(text);

/** Changes separated only by white space read as one removed phrase followed by one added phrase. */
function gather(parts: readonly DiffPart[]): DiffPart[] {
  const out: DiffPart[] = [];
  let removed = "";
  let added = "";
  const flush = () => {
    if (removed !== "") out.push({ kind: "removed", text: removed });
    if (added !== "") out.push({ kind: "added", text: added });
    removed = "";
    added = "";
  };
  parts.forEach((part, at) => {
    const pending = removed !== "" || added !== "";
    const next = parts[at + 1];
    if (part.kind === "same" && isBlank(part.text) && pending && next !== undefined && next.kind !== "same") {
      removed += part.text;
      added += part.text;
    } else if (part.kind === "removed") removed += part.text;
    else if (part.kind === "added") added += part.text;
    else {
      flush();
      out.push(part);
    }
  });
  flush();
  return out;
}

function joinRuns(parts: readonly DiffPart[]): DiffPart[] {
  const out: DiffPart[] = [];
  for (const part of parts) {
    const last = out.at(-1);
    if (last !== undefined && last.kind === part.kind) out[out.length - 1] = { kind: part.kind, text: last.text + part.text };
    else out.push(part);
  }
  return out;
}

/** A word-level diff from `before` to `after`. */
export function wordDiff(before: string, after: string): DiffPart[] {
  const a = diffTokens(before);
  const b = diffTokens(after);
  if (a.length * b.length > WORD_DIFF_MAX_CELLS) {
    const whole: DiffPart[] = [];
    if (before !== "") whole.push({ kind: "removed", text: before });
    if (after !== "") whole.push({ kind: "added", text: after });
    return whole;
  }
  return joinRuns(gather(walk(a, b, lcsTable(a, b))));
}

export function diffHasChanges(parts: readonly DiffPart[]): boolean {
  return parts.some((part) => part.kind !== "same");
}
