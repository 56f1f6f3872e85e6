// Text helpers of clips: the plain text of HTML when conversion fails, paragraphs of a text, and a URL's host.
// None of them parses: they run over hostile input of several megabytes and stay linear in its length.

/** The text fallback reads no further than this into the HTML. */
export const MAX_FALLBACK_HTML = 1_000_000;
export const MAX_PARAGRAPHS = 5000;
export const MAX_PARAGRAPH_CHARS = 20_000;

export interface TextJson {
  readonly type: "text";
  readonly text: string;
}

export interface ParagraphJson {
  readonly type: "paragraph";
  readonly content?: readonly TextJson[];
}

/** Cuts to the first `max` code units without leaving half of a surrogate pair at the end. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

export function paragraph(text = ""): ParagraphJson {
  return text === "" ? { type: "paragraph" } : { type: "paragraph", content: [{ type: "text", text }] };
}

/** One paragraph per line, never none; a blank line is an empty paragraph, others keep their own spacing. */
export function paragraphs(text: string): ParagraphJson[] {
  const lines = text.replace(/\r\n?/g, "\n").split("\n", MAX_PARAGRAPHS);
  return lines.map((line) => paragraph(line.trim() === "" ? "" : cut(line, MAX_PARAGRAPH_CHARS)));
}

const SCRIPT_OR_STYLE = /<(script|style)(?=[\s/>])/gi;
const LINE_END_TAG = /<\/(?:p|div|li|h[1-6]|tr|blockquote|section|article)\s*>|<br\s*\/?>/gi;

/**
 * Drops each script and style element up to its first end tag. A name whose end tag is missing is not searched
 * for again: every later opening would scan to the end of the text as well.
 */
function dropScripts(html: string): string {
  const out: string[] = [];
  const exhausted = new Set<string>();
  let from = 0;
  SCRIPT_OR_STYLE.lastIndex = 0;
  for (let open = SCRIPT_OR_STYLE.exec(html); open !== null; open = SCRIPT_OR_STYLE.exec(html)) {
    const name = open[1]!.toLowerCase();
    if (exhausted.has(name)) continue;
    const end = new RegExp(`</${name}\\s*>`, "gi");
    end.lastIndex = SCRIPT_OR_STYLE.lastIndex;
    const close = end.exec(html);
    if (close === null) {
      exhausted.add(name);
      if (exhausted.size === 2) break;
      continue;
    }
    out.push(html.slice(from, open.index), " ");
    from = end.lastIndex;
    SCRIPT_OR_STYLE.lastIndex = from;
  }
  out.push(html.slice(from));
  return out.join("");
}

/** Each remaining tag, "<" to the next ">", becomes a space; a "<" with no ">" after it is left as text. */
function dropTags(html: string): string {
  const out: string[] = [];
  let from = 0;
  for (let open = html.indexOf("<"); open !== -1; open = html.indexOf("<", from)) {
    const close = html.indexOf(">", open + 1);
    if (close === -1) break;
    out.push(html.slice(from, open), " ");
    from = close + 1;
  }
  out.push(html.slice(from));
  return out.join("");
}

/** The text of clipped HTML by tag-stripping alone, for when conversion cannot be trusted to finish. */
export function safeText(html: string): string {
  const lined = dropScripts(html.slice(0, MAX_FALLBACK_HTML)).replace(LINE_END_TAG, "\n");
  return (
    dropTags(lined)
      .replaceAll("&nbsp;", " ")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      // Last, so that "&amp;lt;" comes out as "&lt;" and not as "<".
      .replaceAll("&amp;", "&")
      .replace(/[ \t]+/g, " ")
      .replace(/\n\s*\n/g, "\n")
  );
}

/** The host name without a leading "www." label; empty for a URL that does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}
