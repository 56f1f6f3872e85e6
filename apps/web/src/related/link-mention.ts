/** Code and links are never turned into a page reference. */
export const UNLINKABLE_MARKS: ReadonlySet<string> = new Set(["code", "link"]);
const LABEL_MAX = 300;
const WORD_CHAR = /[\p{L}\p{N}_]/u;

/**
 * Where the first whole-word occurrence of the phrase lies in the text, ignoring case. Each character is lower-cased
 * on its own and mapped back, because some ("İ") change length when lower-cased and would shift the indices.
 */
function wholeWordRange(text: string, phrase: string): { readonly start: number; readonly end: number } | null {
  if (phrase === "") return null;
  const needle = phrase.toLocaleLowerCase();
  let haystack = "";
  // For each code unit of the lowered text: the index in the text of the character it came from.
  const origin: number[] = [];
  const starts = new Set<number>();
  for (let i = 0; i < text.length; ) {
    const char = String.fromCodePoint(text.codePointAt(i) ?? 0);
    const lower = char.toLocaleLowerCase();
    starts.add(haystack.length);
    for (let k = 0; k < lower.length; k++) origin.push(i);
    haystack += lower;
    i += char.length;
  }
  starts.add(haystack.length);
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    const stop = at + needle.length;
    if (!starts.has(at) || !starts.has(stop)) continue;
    const start = origin[at] ?? text.length;
    const end = origin[stop] ?? text.length;
    const prev = [...text.slice(0, start)].pop();
    const next = [...text.slice(end)][0];
    if ((prev === undefined || !WORD_CHAR.test(prev)) && (next === undefined || !WORD_CHAR.test(next))) return { start, end };
  }
  return null;
}

/** The first occurrence of the phrase that stands as whole words, or -1. */
export function findWholeWord(text: string, phrase: string): number {
  return wholeWordRange(text, phrase)?.start ?? -1;
}

type Json = Readonly<Record<string, unknown>>;
const isNode = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const blockIdOf = (node: Json): unknown => (isNode(node["attrs"]) ? node["attrs"]["id"] : undefined);

/**
 * The document with the first whole-word mention in the block replaced by a page reference; null when the words
 * are no longer there outside code and links. The input is left untouched.
 */
export function linkMentionInDoc(doc: unknown, blockId: string, matched: string, targetPageId: string, label: string): unknown {
  if (!isNode(doc)) return null;
  const ref = { type: "pageRef", attrs: { pageId: targetPageId, label: label.slice(0, LABEL_MAX) } };
  let done = false;

  const linkInside = (node: Json): Json => {
    const content = node["content"];
    if (!Array.isArray(content)) return node;
    const next: unknown[] = [];
    for (const child of content) {
      if (done || !isNode(child)) {
        next.push(child);
        continue;
      }
      if (child["type"] === "text" && typeof child["text"] === "string") {
        const marks = Array.isArray(child["marks"]) ? (child["marks"] as unknown[]) : [];
        const blocked = marks.some((m) => isNode(m) && typeof m["type"] === "string" && UNLINKABLE_MARKS.has(m["type"]));
        const range = blocked ? null : wholeWordRange(child["text"], matched);
        if (range === null) {
          next.push(child);
          continue;
        }
        const text = child["text"];
        const before = text.slice(0, range.start);
        const after = text.slice(range.end);
        if (before !== "") next.push({ ...child, text: before });
        next.push(ref);
        if (after !== "") next.push({ ...child, text: after });
        done = true;
        continue;
      }
      const nestedId = blockIdOf(child);
      next.push(typeof nestedId === "string" && nestedId !== blockId ? child : linkInside(child));
    }
    return { ...node, content: next };
  };

  const findBlock = (node: Json): Json => {
    const content = node["content"];
    if (!Array.isArray(content)) return node;
    const next = content.map((child: unknown) => {
      if (done || !isNode(child)) return child;
      if (blockIdOf(child) === blockId) {
        const linked = linkInside(child);
        // The block is found once; a miss inside it is final.
        found = true;
        return linked;
      }
      return findBlock(child);
    });
    return { ...node, content: next };
  };
  let found = false;
  const result = findBlock(doc);
  return found && done ? result : null;
}
