/**
 * Ink on the system clipboard: our own JSON flavour for the app, HTML whose image carries the ink in an attribute
 * (it survives apps that keep only HTML), a PNG and an SVG for everyone else. Reading trusts nothing: every size is
 * checked before anything is parsed or decoded, and every flavour goes through the portable payload's own reader.
 */
import {
  decodeInkPayload,
  drawingToSvg,
  encodeInkPayload,
  fromBase64,
  type InkPalette,
  type StrokeData,
  SVG_FORMAT_TAG,
  toBase64,
} from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import { exportPng, selectionClip } from "./drawing-export.js";

/**
 * The "web " prefix belongs to the clipboard key only. typeOfFlavour cuts it off for the blob's
 * own type, and readInkClipboard asks for the key with the prefix still on.
 */
export const INK_MIME = "web application/x-vq-ink+json";
/**
 * Counted in UTF-16 units, as string length gives them. The writer and readInkJson share this
 * limit, so a payload too long to paste is already refused when copying.
 */
export const MAX_INK_JSON_CHARS = 14_680_064;
/**
 * Twice the JSON limit, because base64 makes the ink a third longer and the image sits in the same
 * string.
 */
export const MAX_INK_HTML_CHARS = 29_360_128;
export const MAX_INK_SVG_CHARS = 20_971_520;
const MAX_INK_HEIGHT = 20_000;
const SVG_NS = "http://www.w3.org/2000/svg";

export interface InkClip {
  readonly width: number;
  readonly height: number;
  readonly strokes: StrokeData[];
}

export type InkSvgResult =
  | ({ readonly kind: "ink" } & InkClip)
  | { readonly kind: "other" }
  | { readonly kind: "refused"; readonly reason: "malformed" | "too-large" | "doctype" | "invalid-ink" };

/** Clipboard or drag data: anything that hands out a flavour's text by type, "" when absent. */
export interface InkClipboardData {
  getData(type: string): string;
}

/** The palette names looked up as the page's own colour variables, so a copied image matches the screen. */
export function cssInkPalette(): InkPalette {
  // An empty palette is the answer where there is no DOM or no computed style, so calling this
  // outside a page does not throw.
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return {};
  const style = getComputedStyle(document.documentElement);
  const palette: Record<string, string> = {};
  for (const name of [...tokens.INK_PALETTE, ...tokens.HIGHLIGHTER_PALETTE]) {
    // An unset custom property reads as an empty string. Such a name is left out of the palette
    // rather than mapped to an empty colour.
    const value = style.getPropertyValue(`--color-${name}`).trim();
    if (value !== "") palette[name] = value;
  }
  return palette;
}

/**
 * Module-wide and called at copy time, so a theme change between two copies is picked up. A
 * palette passed to writeInkClipboard takes precedence over it.
 */
let paletteSource: () => InkPalette = cssInkPalette;

export function setClipboardPalette(source: () => InkPalette): void {
  paletteSource = source;
}

type ClipboardItemClass = typeof ClipboardItem & { supports?: (type: string) => boolean };

function clipboardItemClass(): ClipboardItemClass | null {
  return typeof ClipboardItem === "function" ? (ClipboardItem as ClipboardItemClass) : null;
}

export function clipboardSupports(type: string): boolean {
  const Item = clipboardItemClass();
  if (!Item) return false;
  // Where the static supports check is missing, only HTML and PNG are assumed to work. A check
  // that throws counts as unsupported.
  if (typeof Item.supports === "function") {
    try {
      return Item.supports(type);
    } catch {
      return false;
    }
  }
  return type === "text/html" || type === "image/png";
}

export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === "function") return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("Couldn't read the clipboard"));
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Encodes to UTF-8 first because base64 works on bytes: "é" becomes the bytes C3 A9 and then
 * "w6k=". readInkHtml undoes the two steps in reverse order.
 */
export function utf8Base64(text: string): string {
  return toBase64(new TextEncoder().encode(text));
}

export function inkHtml(imageUrl: string, inkJson: string): string {
  // Both values are base64 or a data URL of base64: nothing in them can close the attribute.
  return `<img alt="Drawing" src="${imageUrl}" data-vq-ink="${utf8Base64(inkJson)}">`;
}

function typeOfFlavour(key: string): string {
  return key.startsWith("web ") ? key.slice(4) : key;
}

async function writeItem(flavours: ReadonlyArray<readonly [string, Blob]>): Promise<void> {
  // One unsupported type would make the whole write fail, so those are dropped first. If nothing
  // is left, building the item throws and the caller moves on to its next attempt.
  const kept = flavours.filter(([type]) => clipboardSupports(type));
  await navigator.clipboard.write([new ClipboardItem(Object.fromEntries(kept))]);
}

/**
 * An empty selection resolves without touching the clipboard, leaving its old content in place.
 * Too much ink, a missing clipboard API or the failure of the last attempt rejects instead.
 */
export async function writeInkClipboard(strokes: readonly StrokeData[], palette?: InkPalette): Promise<void> {
  if (strokes.length === 0) return;
  const clip = selectionClip(strokes);
  if (!clip) return;
  const json = JSON.stringify(encodeInkPayload(clip));
  if (json.length > MAX_INK_JSON_CHARS) throw new RangeError("Too much ink to copy at once");
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.write !== "function" || !clipboardItemClass()) {
    throw new Error("The system clipboard is not available");
  }
  const colours = palette ?? paletteSource();
  // A failed PNG export does not stop the copy: the PNG flavour is left out and the HTML image
  // uses the SVG instead.
  const png = await exportPng(clip, { scale: 2, background: "white", palette: colours }).catch(() => null);
  const svg = drawingToSvg({ ...clip, alt: "" }, { palette: colours, theme: "light" });
  const imageUrl = png
    ? `data:image/png;base64,${toBase64(await blobBytes(png))}`
    : `data:image/svg+xml;base64,${utf8Base64(svg)}`;
  const html = new Blob([inkHtml(imageUrl, json)], { type: "text/html" });
  // Ordered from richest to plainest. The HTML is in each attempt and carries the ink attribute,
  // so even the last one can be pasted back as editable ink.
  const attempts: Array<Array<readonly [string, Blob]>> = [
    [
      [INK_MIME, new Blob([json], { type: typeOfFlavour(INK_MIME) })],
      ["text/html", html],
      ...(png ? [["image/png", png] as const] : []),
      ["image/svg+xml", new Blob([svg], { type: "image/svg+xml" })],
    ],
    [["text/html", html], ...(png ? [["image/png", png] as const] : [])],
    [["text/html", html]],
  ];
  let failure: unknown;
  for (const flavours of attempts) {
    try {
      await writeItem(flavours);
      return;
    } catch (error) {
      // Kept only to be thrown if the later attempts fail too, so the caller sees the error of the
      // last one tried.
      failure = error;
    }
  }
  throw failure;
}

/**
 * Turns an absent shape or originId into null, so code behind the readers meets one form of
 * "none". The strokes are shallow copies, and their point arrays are still shared with the
 * payload.
 */
function normalised(payload: { width: number; height: number; strokes: StrokeData[] }): InkClip {
  return {
    width: payload.width,
    height: payload.height,
    strokes: payload.strokes.map((s) => ({ ...s, shape: s.shape ?? null, originId: s.originId ?? null })),
  };
}

/**
 * Unparsable JSON and a payload the decoder throws on both come back as null, which lets
 * readInkClipboard try the next flavour.
 */
export function readInkJson(text: string): InkClip | null {
  if (typeof text !== "string" || text === "" || text.length > MAX_INK_JSON_CHARS) return null;
  try {
    return normalised(decodeInkPayload(JSON.parse(text), { maxHeight: MAX_INK_HEIGHT }));
  } catch {
    return null;
  }
}

/**
 * Matches the exact double-quoted form inkHtml writes. The group admits only base64 characters, so
 * a value holding anything else does not match.
 */
const INK_ATTRIBUTE = /data-vq-ink="([A-Za-z0-9+/]*={0,2})"/;

export function readInkHtml(html: string): InkClip | null {
  if (typeof html !== "string" || html === "" || html.length > MAX_INK_HTML_CHARS) return null;
  // Four base64 characters stand for three bytes. A value of 19,573,420 characters would give
  // 14,680,065 bytes, one over the limit, and is dropped undecoded.
  const value = INK_ATTRIBUTE.exec(html)?.[1];
  // Sized from its length before anything is decoded.
  if (!value || (value.length / 4) * 3 > MAX_INK_JSON_CHARS) return null;
  try {
    // With fatal set, broken UTF-8 throws and ends as null instead of being patched with
    // replacement characters inside the ink.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(fromBase64(value));
    return readInkJson(text);
  } catch {
    return null;
  }
}

export function readInkSvgText(text: string): InkClip | null {
  // Plain text also comes through here, so text that does not start with "<" is turned away before
  // any SVG check runs.
  if (typeof text !== "string" || text.length > MAX_INK_SVG_CHARS || !text.trimStart().startsWith("<")) return null;
  const result = parseInkSvg(text);
  return result.kind === "ink" ? { width: result.width, height: result.height, strokes: result.strokes } : null;
}

export function readInkClipboard(data: InkClipboardData | null | undefined): InkClip | null {
  if (!data) return null;
  const read = (type: string): string => {
    try {
      return data.getData(type) ?? "";
    } catch {
      return "";
    }
  };
  // The first reader to return a clip wins. An absent flavour reads as "", which each reader turns
  // into null, so the search falls through to SVG source pasted as plain text.
  return readInkJson(read(INK_MIME)) ?? readInkHtml(read("text/html")) ?? readInkSvgText(read("image/svg+xml")) ?? readInkSvgText(read("text/plain"));
}

/** The system clipboard's flavours as text, custom "web " ones included; empty when reading is refused. */
export async function systemClipboardData(): Promise<InkClipboardData> {
  const texts = new Map<string, string>();
  try {
    for (const item of await navigator.clipboard.read()) {
      for (const type of item.types) {
        // With several clipboard items, the first one offering a type supplies its text. Texts
        // collected before a later read fails are kept.
        if (texts.has(type)) continue;
        texts.set(type, await (await item.getType(type)).text());
      }
    }
  } catch {
    // Refused or unsupported: nothing to paste as ink.
  }
  return { getData: (type) => texts.get(type) ?? "" };
}

/** Exact only when three bytes per character could pass the limit: counting is a pass over the whole text. */
export function svgByteLength(text: string, limit = MAX_INK_SVG_CHARS): number {
  // A UTF-16 unit takes at most three UTF-8 bytes. At the default limit, 6,990,506 characters can
  // reach 20,971,518 bytes at most, so the character count is returned without encoding.
  if (text.length * 3 <= limit) return text.length;
  return new TextEncoder().encode(text).length;
}

/**
 * Searched in the whole text, so the word after "<!" leads to refusal wherever it stands, in any
 * letter case.
 */
const DECLARATION = /<!\s*(?:DOCTYPE|ENTITY)/i;

/**
 * "other" means a picture without our ink, while "refused" means the text must not be used. The
 * order matters: size and declarations are checked before the parser sees the text.
 */
export function parseInkSvg(text: unknown, maxHeight = MAX_INK_HEIGHT): InkSvgResult {
  if (typeof text !== "string") return { kind: "refused", reason: "malformed" };
  if (text.length > MAX_INK_SVG_CHARS || svgByteLength(text) > MAX_INK_SVG_CHARS) return { kind: "refused", reason: "too-large" };
  // Refused before parsing, so no entity is ever expanded.
  if (DECLARATION.test(text)) return { kind: "refused", reason: "doctype" };
  // A cheap search that lets ordinary SVGs leave as "other" without being parsed.
  if (!text.includes(SVG_FORMAT_TAG)) return { kind: "other" };
  if (typeof DOMParser !== "function") return { kind: "refused", reason: "malformed" };
  let root: Element | null;
  try {
    const doc = new DOMParser().parseFromString(text, "image/svg+xml");
    // DOMParser reports broken XML through a parsererror element rather than by throwing, so the
    // catch alone would miss it.
    if (doc.getElementsByTagName("parsererror").length > 0) return { kind: "refused", reason: "malformed" };
    root = doc.documentElement;
  } catch {
    return { kind: "refused", reason: "malformed" };
  }
  if (!root || root.localName !== "svg" || root.namespaceURI !== SVG_NS) return { kind: "refused", reason: "malformed" };
  // Only direct children of the root count. The tag may also occur in a title or a nested element,
  // and that still gives "other".
  const metadata = [...root.children].find(
    (el) => el.localName === "metadata" && el.namespaceURI === SVG_NS && el.getAttribute("data-format") === SVG_FORMAT_TAG,
  );
  if (!metadata) return { kind: "other" };
  try {
    // Empty metadata fails in JSON.parse and is reported as "invalid-ink", like a payload the
    // decoder rejects.
    const payload = normalised(decodeInkPayload(JSON.parse(metadata.textContent ?? ""), { maxHeight }));
    return { kind: "ink", ...payload };
  } catch {
    return { kind: "refused", reason: "invalid-ink" };
  }
}

export function isSvgFile(file: Pick<File, "type" | "name">): boolean {
  // Either sign is enough: a file named "Sketch.SVG" passes even when its type is empty.
  return file.type === "image/svg+xml" || file.name.toLowerCase().endsWith(".svg");
}
