// A linear estimate of how deep the HTML parser's stack of open elements would grow, read from the text alone.
// It runs before parsing, so it must not build anything.

const VOID = new Set([
  "area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr", "param",
  "keygen",
]);

/** Elements that a following sibling of the same name closes, so a run of them stays one level deep. */
const AUTO_CLOSE = new Set(["p", "li", "dt", "dd", "option", "tr", "td", "th", "rb", "rt", "rp"]);

const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

const isLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isNameChar = (c: number): boolean => isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d;
const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
const isForeign = (name: string): boolean => name === "svg" || name === "math";

/**
 * Elements whose content the parser reads as text up to their own end tag (outside svg and math). Scripts hold
 * comparisons such as "a<b" that would otherwise read as start tags: one inline library of 100 kB adds well over
 * a hundred levels to the estimate, and a page with a few of them would be refused as too deep.
 */
const RAW_TEXT = new Set(["script", "style", "textarea", "title", "xmp", "iframe", "noembed", "noframes", "noscript"]);

/** Where the end tag of the raw-text element `name` starts, searching from `from`; -1 when there is none. */
function rawTextEnd(html: string, name: string, from: number): number {
  let k = html.indexOf("</", from);
  while (k !== -1) {
    const after = html.charCodeAt(k + 2 + name.length);
    if (
      html.slice(k + 2, k + 2 + name.length).toLowerCase() === name &&
      (isSpace(after) || after === SLASH || after === GT)
    ) {
      return k;
    }
    k = html.indexOf("</", k + 2);
  }
  return -1;
}

/** The end of a tag's attributes: the index of its ">" and whether "/>" ended it; null when the text ends first. */
function tagEnd(html: string, from: number): { end: number; selfClosing: boolean } | null {
  const n = html.length;
  let j = from;
  for (;;) {
    while (j < n && isSpace(html.charCodeAt(j))) j++;
    if (j >= n) return null;
    const c = html.charCodeAt(j);
    if (c === GT) return { end: j, selfClosing: false };
    if (c === SLASH) {
      if (html.charCodeAt(j + 1) === GT) return { end: j + 1, selfClosing: true };
      j++;
      continue;
    }
    // An attribute name ("=" may open one), then an optional value; only a value's quotes may hide a ">".
    j++;
    while (j < n) {
      const d = html.charCodeAt(j);
      if (isSpace(d) || d === SLASH || d === GT || d === EQUALS) break;
      j++;
    }
    while (j < n && isSpace(html.charCodeAt(j))) j++;
    if (html.charCodeAt(j) !== EQUALS) continue;
    j++;
    while (j < n && isSpace(html.charCodeAt(j))) j++;
    const q = html.charCodeAt(j);
    if (q === DOUBLE_QUOTE || q === SINGLE_QUOTE) {
      const close = html.indexOf(q === DOUBLE_QUOTE ? '"' : "'", j + 1);
      if (close === -1) return null;
      j = close + 1;
    } else {
      while (j < n) {
        const d = html.charCodeAt(j);
        if (isSpace(d) || d === GT) break;
        j++;
      }
    }
  }
}

/**
 * The estimated nesting depth of `html`: the largest height of a stack of open element names, kept by start and
 * end tags alone. Comments are skipped; void elements never open; a self-closing tag opens nothing inside svg or
 * math; an end tag closes the innermost open element of its name with everything opened after it. The content of
 * scripts, styles and the other raw-text elements is passed over as the parser passes it, and "plaintext" makes
 * the rest of the text content.
 */
export function nestingDepth(html: string): number {
  const stack: string[] = [];
  // Open elements per name, so an end tag of a name that is not open costs nothing and the pass stays linear.
  const openCount = new Map<string, number>();
  let foreign = 0;
  let deepest = 0;
  let i = html.indexOf("<");
  while (i !== -1) {
    if (html.startsWith("<!--", i)) {
      const end = html.indexOf("-->", i + 4);
      if (end === -1) break;
      i = html.indexOf("<", end + 3);
      continue;
    }
    let j = i + 1;
    const closing = html.charCodeAt(j) === SLASH;
    if (closing) j++;
    if (!isLetter(html.charCodeAt(j))) {
      i = html.indexOf("<", i + 1);
      continue;
    }
    const nameStart = j;
    while (isNameChar(html.charCodeAt(j))) j++;
    const name = html.slice(nameStart, j).toLowerCase();
    const tag = tagEnd(html, j);
    // The parser drops a tag that the text ends inside.
    if (tag === null) break;
    i = html.indexOf("<", tag.end + 1);

    if (closing) {
      if ((openCount.get(name) ?? 0) === 0) continue;
      for (;;) {
        const top = stack.pop()!;
        openCount.set(top, openCount.get(top)! - 1);
        if (isForeign(top)) foreign--;
        if (top === name) break;
      }
      continue;
    }
    if (VOID.has(name)) continue;
    if (tag.selfClosing && foreign > 0) continue;
    if (AUTO_CLOSE.has(name) && stack[stack.length - 1] === name) continue;
    stack.push(name);
    openCount.set(name, (openCount.get(name) ?? 0) + 1);
    if (isForeign(name)) foreign++;
    if (stack.length > deepest) deepest = stack.length;
    if (foreign === 0 && name === "plaintext") break;
    if (foreign === 0 && RAW_TEXT.has(name)) {
      const end = rawTextEnd(html, name, tag.end + 1);
      if (end === -1) break;
      i = end;
    }
  }
  return deepest;
}
