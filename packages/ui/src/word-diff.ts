/** One run of a word diff: text kept, added or removed. */
export interface DiffPart {
  readonly kind: "same" | "added" | "removed";
  readonly text: string;
}

/** Above this product of the two token counts the comparison table is not built (2 bytes a cell, about 8 MB). */
export const WORD_DIFF_CELL_CAP = 4_000_000;

const TOKENS = /\s+|\S+/g;

/** Maximal runs of whitespace and of other characters, alternating. */
export function diffTokens(text: string): string[] {
  return text.match(TOKENS) ?? [];
}

const isBlank = (text: string): boolean => text.trim() === "";

/**
 * A word-level diff of two texts: the `same` and `removed` parts joined give `before`, the `same` and `added`
 * parts joined give `after`. Changes separated only by whitespace read as one removed phrase and one added phrase.
 * Texts too long to compare come back as one removal and one addition.
 */
export function wordDiff(before: string, after: string): DiffPart[] {
  const a = diffTokens(before);
  const b = diffTokens(after);
  const m = a.length;
  const n = b.length;
  if (m * n > WORD_DIFF_CELL_CAP) {
    const whole: DiffPart[] = [];
    if (before !== "") whole.push({ kind: "removed", text: before });
    if (after !== "") whole.push({ kind: "added", text: after });
    return whole;
  }
  const width = n + 1;
  // Cell (i, j) is the length of the longest common run of a[i..] and b[j..]; the cap keeps the shorter side
  // at 2000 tokens, so 16 bits never overflow.
  const table = new Uint16Array((m + 1) * width);
  for (let i = m - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    const token = a[i];
    for (let j = n - 1; j >= 0; j--) {
      if (token === b[j]) table[row + j] = table[below + j + 1]! + 1;
      else {
        const down = table[below + j]!;
        const right = table[row + j + 1]!;
        table[row + j] = down >= right ? down : right;
      }
    }
  }
  const parts: DiffPart[] = [];
  let i = 0;
  let j = 0;
  while (i < m && j < n) {
    if (a[i] === b[j]) {
      parts.push({ kind: "same", text: a[i]! });
      i++;
      j++;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) parts.push({ kind: "removed", text: a[i++]! });
    else parts.push({ kind: "added", text: b[j++]! });
  }
  while (i < m) parts.push({ kind: "removed", text: a[i++]! });
  while (j < n) parts.push({ kind: "added", text: b[j++]! });
  return joinRuns(gatherRuns(parts));
}

/** Whitespace kept between two changes joins both sides, so the removed and the added phrases read whole. */
function gatherRuns(parts: readonly DiffPart[]): DiffPart[] {
  const out: DiffPart[] = [];
  let removed = "";
  let added = "";
  const flush = (): void => {
    if (removed !== "") out.push({ kind: "removed", text: removed });
    if (added !== "") out.push({ kind: "added", text: added });
    removed = "";
    added = "";
  };
  parts.forEach((part, at) => {
    if (part.kind === "removed") removed += part.text;
    else if (part.kind === "added") added += part.text;
    else {
      const next = parts[at + 1];
      if ((removed !== "" || added !== "") && isBlank(part.text) && next !== undefined && next.kind !== "same") {
        removed += part.text;
        added += part.text;
      } else {
        flush();
        out.push(part);
      }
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

/** True when any part is not `same`. */
export function diffHasChanges(parts: readonly DiffPart[]): boolean {
  return parts.some((part) => part.kind !== "same");
}
