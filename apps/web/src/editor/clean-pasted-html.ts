// Pasted HTML comes from anywhere. The editor parses it only in a detached document against the schema's rules;
// this pass runs on the text before that, so that no element that loads, plays or runs anything, and no styling or
// handler attribute, is in what gets parsed. Pictures in pasted web content are dropped, never fetched.
//
// Tags are read the way a browser's tokenizer reads them (quotes, bare values, comments), not by a pattern: a
// pattern that ends a tag at a different ">" than the browser does lets an attribute slip through as text.

const DROPPED = new Set(["img", "picture", "source", "video", "audio", "iframe", "object", "embed", "svg", "math", "style", "script", "link", "meta"]);
const REMOVED_ATTRIBUTE = /^(?:style|class|on.*)$/i;
const SPACE = /[\t\n\f\r /]/;

interface Tag {
  readonly closing: boolean;
  readonly name: string;
  /** The tag as it should be written back, its removed attributes left out. */
  readonly cleaned: string;
  readonly end: number;
}

/** Reads the tag whose "<" is at `start`; null when the text there is no tag to a browser. */
function readTag(html: string, start: number): Tag | null {
  let i = start + 1;
  const closing = html[i] === "/";
  if (closing) i++;
  if (!/[a-zA-Z]/.test(html[i] ?? "")) return null;
  const nameStart = i;
  while (i < html.length && !SPACE.test(html[i]!) && html[i] !== ">") i++;
  const name = html.slice(nameStart, i).toLowerCase();
  let cleaned = html.slice(start, i);
  while (i < html.length) {
    if (html[i] === ">") return { closing, name, cleaned: `${cleaned}>`, end: i + 1 };
    if (SPACE.test(html[i]!)) {
      cleaned += html[i];
      i++;
      continue;
    }
    // An attribute: its name runs to a space, "/", ">" or "=" (a leading "=" belongs to the name).
    const attrStart = i;
    i++;
    while (i < html.length && !SPACE.test(html[i]!) && html[i] !== ">" && html[i] !== "=") i++;
    const attrName = html.slice(attrStart, i);
    let j = i;
    while (j < html.length && /[\t\n\f\r ]/.test(html[j]!)) j++;
    let hasValue = false;
    if (html[j] === "=") {
      hasValue = true;
      j++;
      while (j < html.length && /[\t\n\f\r ]/.test(html[j]!)) j++;
      const quote = html[j];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, j + 1);
        j = close === -1 ? html.length : close + 1;
      } else {
        while (j < html.length && !/[\t\n\f\r ]/.test(html[j]!) && html[j] !== ">") j++;
      }
      i = j;
    }
    if (!(hasValue && REMOVED_ATTRIBUTE.test(attrName))) cleaned += html.slice(attrStart, i);
    else cleaned = cleaned.replace(/[\t\n\f\r ]+$/, "");
  }
  // A tag cut off by the end of the text is no tag to a browser either.
  return { closing, name, cleaned: "", end: html.length };
}

/** Where the markup declaration or comment at `start` ends, as a browser reads it. */
function skipBogus(html: string, start: number): number {
  if (html.startsWith("<!--", start)) {
    const close = html.indexOf("-->", start + 2);
    return close === -1 ? html.length : close + 3;
  }
  const close = html.indexOf(">", start);
  return close === -1 ? html.length : close + 1;
}

function cleanOnce(html: string): string {
  let out = "";
  let i = 0;
  while (i < html.length) {
    const open = html.indexOf("<", i);
    if (open === -1) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, open);
    const next = html[open + 1] ?? "";
    if (next === "!" || next === "?" || (next === "/" && !/[a-zA-Z]/.test(html[open + 2] ?? ""))) {
      // Comments and declarations carry nothing a page keeps; they go whole, so that where a browser would end
      // one earlier than this reading does, what lies between is dropped rather than let through.
      i = skipBogus(html, open);
      continue;
    }
    const tag = readTag(html, open);
    if (tag === null) {
      out += "<";
      i = open + 1;
      continue;
    }
    i = tag.end;
    if (!DROPPED.has(tag.name)) {
      out += tag.cleaned;
      continue;
    }
    if (tag.closing) continue;
    // The element goes with its content, up to its closing tag when one follows.
    const closing = new RegExp(`</${tag.name}[\\t\\n\\f\\r />]`, "ig");
    closing.lastIndex = i;
    const found = closing.exec(html);
    if (found !== null) {
      const after = readTag(html, found.index);
      i = after === null ? found.index + found[0].length : after.end;
    }
  }
  return out;
}

/** The clipboard's HTML without media, embeds, scripts, styles, classes and handlers. */
export function cleanPastedHtml(html: string): string {
  // Removing one piece can join the text around it into a new tag, so the pass repeats until nothing changes.
  let previous: string;
  let next = html;
  do {
    previous = next;
    next = cleanOnce(previous);
  } while (next !== previous);
  return next;
}
