// @vitest-environment happy-dom
import { drawingToSvg, encodeInkPayload, type Point, type StrokeData, toBase64 } from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import { afterEach, describe, expect, it, vi } from "vitest";
import { selectionClip } from "./drawing-export.js";
import {
  clipboardSupports,
  INK_MIME,
  inkHtml,
  isSvgFile,
  MAX_INK_HTML_CHARS,
  parseInkSvg,
  readInkClipboard,
  svgByteLength,
  utf8Base64,
  writeInkClipboard,
} from "./ink-clipboard.js";

const palette = tokens.inkPalette("light");

/**
 * Six evenly spaced points, 8 apart in time. From (40, 40) to (140, 90) each step adds 20 to x and
 * 10 to y.
 */
function line(x0: number, y0: number, x1: number, y1: number): Point[] {
  return Array.from({ length: 6 }, (_, i) => ({ x: x0 + ((x1 - x0) * i) / 5, y: y0 + ((y1 - y0) * i) / 5, pressure: 0.5, t: i * 8 }));
}

const strokes: StrokeData[] = [
  { id: "s1", z: "a", tool: "ballpoint", color: "ink-red", width: 3, opacity: 1, points: line(40, 40, 140, 90) },
  { id: "s2", z: "b", tool: "highlighter", color: "hl-green", width: 14, opacity: 1, points: line(30, 120, 200, 120) },
];
const clip = selectionClip(strokes)!;
const inkJson = JSON.stringify(encodeInkPayload(clip));
const appSvg = drawingToSvg({ ...clip, alt: "" }, { palette, theme: "light" });

/**
 * Answers an absent flavour with an empty string, as the platform's own getData does.
 */
const data = (flavours: Record<string, string>) => ({ getData: (type: string) => flavours[type] ?? "" });
/**
 * Keeps null apart from an empty list, so a refused read cannot pass for a read that found no
 * strokes.
 */
const ids = (result: { strokes: StrokeData[] } | null) => result?.strokes.map((s) => s.id) ?? null;

describe("readInkClipboard", () => {
  const html = inkHtml("data:image/png;base64,AAAA", inkJson);
  // Carries a different stroke id from the HTML, so the id that comes back tells which flavour was
  // used when both are present.
  const other = JSON.stringify(encodeInkPayload(selectionClip([{ ...strokes[0]!, id: "json-only" }])!));

  it.each([
    ["the custom JSON before the HTML", { [INK_MIME]: other, "text/html": html }, ["json-only"]],
    ["the HTML attribute when the JSON is corrupt", { [INK_MIME]: "{not json", "text/html": html }, ["s1", "s2"]],
    ["an app SVG flavour", { "image/svg+xml": appSvg }, ["s1", "s2"]],
    ["app SVG text on the plain-text flavour", { "text/plain": `\n  ${appSvg}` }, ["s1", "s2"]],
    ["nothing from plain prose", { "text/plain": "hello" }, null],
    ["nothing from HTML without the attribute", { "text/html": '<img src="x.png">' }, null],
    ["nothing from an attribute that is not base64", { "text/html": '<img data-vq-ink="ab$c">' }, null],
    ["nothing from an attribute of invalid UTF-8", { "text/html": `<img data-vq-ink="${toBase64(new Uint8Array([0xff, 0xfe, 0x7b]))}">` }, null],
    ["nothing from an empty attribute", { "text/html": '<img data-vq-ink="">' }, null],
  ])("reads %s", (_name, flavours, expected) => {
    expect(ids(readInkClipboard(data(flavours)))).toEqual(expected);
  });

  it("gives strokes with shape and origin set, moved as copied", () => {
    const read = readInkClipboard(data({ [INK_MIME]: inkJson }))!;
    expect([read.width, read.height]).toEqual([clip.width, clip.height]);
    // The fixtures set neither shape nor originId, so the nulls show that reading fills them in.
    expect(read.strokes[0]).toMatchObject({ id: "s1", color: "ink-red", shape: null, originId: null });
    // Compares with the clip rather than the original strokes, because the selection is moved when
    // it is cut out. One digit allows for rounding in the encoded payload.
    expect(read.strokes[0]!.points[0]!.x).toBeCloseTo(clip.strokes[0]!.points[0]!.x, 1);
  });

  it("ignores HTML one character over its limit even with a valid attribute", () => {
    // Pads with trailing spaces to exactly the limit, which must still read. The next call adds
    // one more space, so length alone decides the refusal.
    const padded = html + " ".repeat(MAX_INK_HTML_CHARS - html.length);
    expect(ids(readInkClipboard(data({ "text/html": padded })))).toEqual(["s1", "s2"]);
    expect(readInkClipboard(data({ "text/html": `${padded} ` }))).toBeNull();
  });

  it("never throws on a source that does", () => {
    expect(readInkClipboard({ getData: () => { throw new Error("denied"); } })).toBeNull();
    expect(readInkClipboard(null)).toBeNull();
  });
});

describe("parseInkSvg", () => {
  const withoutTag = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="4" height="4"/></svg>';
  // The payload is well formed, and only its size is out of range: a stroke running from y = 10 to
  // 45000.
  const tall = JSON.stringify(encodeInkPayload({ width: 100, height: 50000, strokes: [{ ...strokes[0]!, points: line(10, 10, 10, 45000) }] }));

  it.each([
    ["an app export", appSvg, { kind: "ink" }],
    ["an app export behind a document type", `<!DOCTYPE svg>${appSvg}`, { kind: "refused", reason: "doctype" }],
    ["an entity declaration anywhere", appSvg.replace("<g ", '<!  entity x "y"><g '), { kind: "refused", reason: "doctype" }],
    ["an SVG without ink", withoutTag, { kind: "other" }],
    ["the tag outside a root-level metadata", withoutTag.replace("<rect", '<g><metadata data-format="orlavine-ink/1">{}</metadata></g><rect'), { kind: "other" }],
    ["broken XML", appSvg.replace("</svg>", ""), { kind: "refused", reason: "malformed" }],
    ["a root that is not SVG", '<html xmlns="http://www.w3.org/1999/xhtml">orlavine-ink/1</html>', { kind: "refused", reason: "malformed" }],
    ["an svg element outside the SVG namespace", "<svg>orlavine-ink/1</svg>", { kind: "refused", reason: "malformed" }],
    ["a corrupt payload", appSvg.replace('"format"', '"formats"'), { kind: "refused", reason: "invalid-ink" }],
    ["a stroke taller than the limit", `<svg xmlns="http://www.w3.org/2000/svg"><metadata data-format="orlavine-ink/1">${tall}</metadata></svg>`, { kind: "refused", reason: "invalid-ink" }],
    ["something that is not text", 42, { kind: "refused", reason: "malformed" }],
    ["more than 20 MiB of UTF-8", "é".repeat(10_485_761), { kind: "refused", reason: "too-large" }],
  ])("%s", (_name, text, expected) => {
    // Matches only the listed fields, so an accepted drawing may carry its strokes as well. In the
    // size row 10,485,761 letters of two bytes make 20,971,522, two over 20 MiB, although the
    // character count is far below it.
    expect(parseInkSvg(text)).toMatchObject(expected);
  });

  it("counts UTF-8 bytes only when the text is long enough to matter", () => {
    // Three letters of two bytes report 3, the plain length, since text this short cannot reach
    // the limit. Seven million could, at up to three bytes per character, so there the true
    // 14,000,000 is counted.
    expect(svgByteLength("ééé")).toBe(3);
    expect(svgByteLength("é".repeat(7_000_000))).toBe(14_000_000);
  });
});

describe("isSvgFile", () => {
  it.each([
    ["image/svg+xml", "x", true],
    ["", "Drawing.SVG", true],
    ["image/png", "a.png", false],
  ])("%s %s", (type, name, expected) => {
    // Either sign is enough: the type alone with a bare name, or the extension in any case when
    // the type is empty.
    expect(isSvgFile({ type, name })).toBe(expected);
  });
});

/** A clipboard that records what is written and can refuse the first few attempts. */
class FakeClipboardItem {
  constructor(readonly items: Record<string, Blob>) {}
}

function fakeClipboard(refusals: number, supports?: (type: string) => boolean) {
  const writes: string[][] = [];
  const items: Array<Record<string, Blob>> = [];
  // A fresh subclass for each call keeps a `supports` function from leaking into a later fake.
  // Without one the property stays absent, which stands for a platform that cannot be asked.
  const Item = class extends FakeClipboardItem {};
  if (supports) Object.assign(Item, { supports });
  vi.stubGlobal("ClipboardItem", Item);
  vi.stubGlobal("navigator", {
    clipboard: {
      write: async (list: FakeClipboardItem[]) => {
        // Recorded before any refusal, so `writes` lists each attempt while `items` holds only
        // those that succeeded. With two refusals, attempts one and two throw and the third is
        // stored.
        writes.push(Object.keys(list[0]!.items));
        if (writes.length <= refusals) throw new DOMException("refused", "NotAllowedError");
        items.push(list[0]!.items);
      },
    },
  });
  return { writes, items };
}

describe("writeInkClipboard", () => {
  // The fakes replace globals, so they are removed after each test to keep one clipboard from
  // answering for the next.
  afterEach(() => vi.unstubAllGlobals());

  it("writes the four flavours when the platform supports them, and the HTML carries the ink", async () => {
    const { writes, items } = fakeClipboard(0, () => true);
    await writeInkClipboard(strokes, palette);
    // No canvas here: no PNG flavour, and the HTML image is the SVG.
    expect(writes).toEqual([[INK_MIME, "text/html", "image/svg+xml"]]);
    const html = await items[0]!["text/html"]!.text();
    expect(html).toMatch(/^<img alt="Drawing" src="data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+" data-vq-ink="[A-Za-z0-9+/=]+">$/);
    // Reads the written HTML back through the paste path, which shows that the attribute holds a
    // complete drawing and not just text of the right form.
    expect(ids(readInkClipboard(data({ "text/html": html })))).toEqual(["s1", "s2"]);
    expect(await items[0]![INK_MIME]!.text()).toBe(inkJson);
  });

  it("writes HTML only where the platform cannot tell what it supports, and pastes back through it", async () => {
    const { writes, items } = fakeClipboard(0);
    expect([clipboardSupports("text/html"), clipboardSupports(INK_MIME)]).toEqual([true, false]);
    await writeInkClipboard(strokes, palette);
    expect(writes).toEqual([["text/html"]]);
    expect(ids(readInkClipboard(data({ "text/html": await items[0]!["text/html"]!.text() })))).toEqual(["s1", "s2"]);
  });

  it("falls back to fewer flavours, then rejects with the last failure", async () => {
    const twice = fakeClipboard(2, () => true);
    await writeInkClipboard(strokes, palette);
    // The first attempt offers all the flavours, and both later ones offer HTML alone.
    expect(twice.writes).toEqual([[INK_MIME, "text/html", "image/svg+xml"], ["text/html"], ["text/html"]]);
    vi.unstubAllGlobals();
    // The new fake starts its count at zero, so three refusals use up all three attempts and the
    // last error reaches the caller.
    fakeClipboard(3, () => true);
    await expect(writeInkClipboard(strokes, palette)).rejects.toThrow("refused");
  });

  it.each([
    ["no rich clipboard", () => vi.stubGlobal("navigator", {}), strokes, "The system clipboard is not available"],
    [
      "too much ink",
      () => fakeClipboard(0, () => true),
      // Ids this long never come from the store, but they make the JSON pass its limit cheaply.
      Array.from({ length: 15 }, (_, i) => ({ ...strokes[0]!, id: `${i}`.padEnd(1_000_000, "x") })),
      "Too much ink to copy at once",
    ],
  ])("refuses with %s before writing", async (_name, setup, list, message) => {
    // The setup runs inside the test, not when the table is built, so its stubs are in place for
    // this row only. Fifteen ids of a million characters give at least 15 million characters of
    // JSON.
    setup();
    await expect(writeInkClipboard(list, palette)).rejects.toThrow(message);
  });

  it("resolves at once with nothing to copy", async () => {
    const { writes } = fakeClipboard(0, () => true);
    await writeInkClipboard([], palette);
    // No attempt at all is recorded, so an empty selection leaves whatever the user had on the
    // clipboard.
    expect(writes).toEqual([]);
  });

  it("encodes the attribute as UTF-8 base64", () => {
    // The letter is the two bytes C3 A9 in UTF-8, which encode to w6k=. Encoding it as a single
    // Latin-1 byte would give 6Q== instead.
    expect(utf8Base64("é")).toBe("w6k=");
  });
});
