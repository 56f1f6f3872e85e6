// Document JSON written as the HTML a web page would carry: semantic elements for what the HTML import maps,
// the editor's own data-attribute forms for the rest. Feeds the import's round trip and its benchmark pages.
// Recursive: for the shallow documents of tests and benchmarks only.

type Json = { type?: unknown; attrs?: Record<string, unknown>; content?: unknown[]; marks?: unknown[]; text?: unknown };

const escapeText = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttr = (text: string): string => escapeText(text).replace(/"/g, "&quot;");

/** An element with its attributes escaped. */
function tag(name: string, attrs: Record<string, unknown>, inner: string): string {
  const written = Object.entries(attrs).map(([key, value]) => ` ${key}="${escapeAttr(String(value))}"`);
  return `<${name}${written.join("")}>${inner}</${name}>`;
}

/** Where a page shows a stored image; the import's resolver in tests maps it back to the blob. */
export const imageSrc = (blobId: string): string => `/api/v1/blobs/${blobId}`;

const MARK_TAG: Record<string, string> = {
  bold: "strong",
  italic: "em",
  underline: "u",
  strike: "s",
  code: "code",
  highlight: "mark",
};

function inline(node: Json): string {
  let html: string;
  const a = node.attrs ?? {};
  switch (node.type) {
    case "text":
      html = escapeText(String(node.text));
      break;
    case "hardBreak":
      return "<br>";
    case "pageRef":
      html = tag("span", { "data-page-ref": "", "data-page-id": a["pageId"] }, escapeText(String(a["label"])));
      break;
    case "pdfRef":
      html = tag("span", { "data-pdf-ref": "", "data-page": a["page"] }, escapeText(String(a["label"])));
      break;
    case "mathInline":
      html = `<span data-math="inline">${escapeText(String(a["latex"] ?? ""))}</span>`;
      break;
    default:
      html = "";
  }
  for (const mark of (node.marks ?? []) as Json[]) {
    if (mark.type === "link") {
      html = `<a href="${escapeAttr(String(mark.attrs?.["href"]))}" rel="noopener">${html}</a>`;
    } else {
      const tag = MARK_TAG[String(mark.type)];
      if (tag) html = `<${tag}>${html}</${tag}>`;
    }
  }
  return html;
}

const children = (node: Json): string => ((node.content ?? []) as Json[]).map(block).join("");
const inlineChildren = (node: Json): string => ((node.content ?? []) as Json[]).map(inline).join("");

function image(node: Json): string {
  const a = node.attrs ?? {};
  const src = typeof a["blobId"] === "string" ? ` src="${imageSrc(a["blobId"])}"` : "";
  return `<img${src} alt="${escapeAttr(String(a["alt"] ?? ""))}">`;
}

// A title field holds inline content, a body field paragraphs.
const fieldHtml = (field: Json): string =>
  (field.content?.[0] as Json | undefined)?.type === "paragraph" ? children(field) : inlineChildren(field);

function block(node: Json): string {
  const a = node.attrs ?? {};
  switch (node.type) {
    case "paragraph":
      return `<p>${inlineChildren(node)}</p>`;
    case "heading":
      return `<h${String(a["level"])}>${inlineChildren(node)}</h${String(a["level"])}>`;
    case "bulletList":
      return `<ul>${children(node)}</ul>`;
    case "orderedList":
      return `<ol start="${String(a["start"] ?? 1)}">${children(node)}</ol>`;
    case "taskList":
      return `<ul data-type="taskList">${children(node)}</ul>`;
    case "listItem":
      return `<li>${children(node)}</li>`;
    case "taskItem": {
      const box = `<label><input type="checkbox"></label>`;
      return tag("li", { "data-checked": a["checked"] === true }, `${box}<div>${children(node)}</div>`);
    }
    case "blockquote":
      return `<blockquote>${children(node)}</blockquote>`;
    case "codeBlock": {
      const language = typeof a["language"] === "string" ? ` class="language-${a["language"]}"` : "";
      return `<pre><code${language}>${inlineChildren(node)}</code></pre>`;
    }
    case "horizontalRule":
      return "<hr>";
    case "callout":
      return tag("aside", { "data-callout": "", "data-variant": a["variant"] }, children(node));
    case "image":
      return image(node);
    case "figure": {
      const [img, caption] = (node.content ?? []) as Json[];
      const captionHtml = caption ? inlineChildren(caption) : "";
      return `<figure>${img ? image(img) : ""}<figcaption>${captionHtml}</figcaption></figure>`;
    }
    case "gallery":
      return `<div data-gallery="">${((node.content ?? []) as Json[]).map(image).join("")}</div>`;
    case "attachment":
      return tag("div", { "data-attachment-id": a["attachmentId"] }, escapeText(String(a["name"] ?? "")));
    case "drawing":
      return tag("div", { "data-drawing-id": a["drawingId"] }, escapeText(String(a["alt"] ?? "")));
    case "definition":
    case "question":
    case "decision":
    case "source":
      return `<section data-semantic="${node.type}">${((node.content ?? []) as Json[])
        .map((field) => `<div data-field="${String(field.type)}">${fieldHtml(field)}</div>`)
        .join("")}</section>`;
    case "mathBlock":
      return `<div data-math="block">${escapeText(String(a["latex"] ?? ""))}</div>`;
    case "table":
      return `<table><tbody>${children(node)}</tbody></table>`;
    case "tableRow":
      return `<tr>${children(node)}</tr>`;
    case "tableHeader":
    case "tableCell": {
      const tag = node.type === "tableHeader" ? "th" : "td";
      const spans = `colspan="${String(a["colspan"] ?? 1)}" rowspan="${String(a["rowspan"] ?? 1)}"`;
      return `<${tag} ${spans}>${children(node)}</${tag}>`;
    }
    default:
      return "";
  }
}

/** The body's blocks as HTML. */
export function docToHtml(doc: { content?: unknown[] }): string {
  return ((doc.content ?? []) as Json[]).map(block).join("\n");
}

/** A whole web page around the document, with the head and page furniture a clip carries. */
export function docToPage(doc: { content?: unknown[] }, title: string): string {
  return [
    "<!DOCTYPE html>",
    `<html lang="en"><head><meta charset="utf-8"><title>${escapeText(title)}</title>`,
    '<link rel="stylesheet" href="/site.css"><script>window.analytics = [];</script></head>',
    `<body><nav><a href="/">Home</a></nav><main><article><h1>${escapeText(title)}</h1>`,
    docToHtml(doc),
    "</article></main><footer><form><input name=q></form></footer></body></html>",
  ].join("\n");
}
