import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { handWrittenPdf } from "../testing/hand-written-pdf.js";
import { extractPdfText } from "./pdf-text.js";

const MIB = 1_048_576;
const DAMAGED = "The PDF is damaged or too deeply nested to read";
const TOO_LARGE_STREAM = "The PDF's content inflates to more than can be read";

const CATALOG = "<< /Type /Catalog /Pages 2 0 R >>";
const ONE_PAGE = "<< /Type /Pages /Kids [3 0 R] /Count 1 >>";
const HELVETICA = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
const PAGE = "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>";

const stream = (dict: string, data: Uint8Array): Uint8Array =>
  Buffer.concat([Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, "latin1"), data, Buffer.from("\nendstream", "latin1")]);
const shown = (text: string): Buffer => Buffer.from(`BT /F1 12 Tf 72 712 Td (${text}) Tj ET\n`, "latin1");

/** One page of Helvetica text whose content is deflated twice over. */
const twiceDeflated = (content: Buffer): Uint8Array =>
  handWrittenPdf(
    [CATALOG, ONE_PAGE, PAGE, stream("/Filter [/FlateDecode /FlateDecode]", deflateSync(deflateSync(content))), HELVETICA],
    "/Root 1 0 R",
  );

// Maps the two codes the page shows to their letters, so the text needs nothing of the font program.
const TO_UNICODE = `/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Adobe-Identity-UCS def
1 begincodespacerange <00> <FF> endcodespacerange 2 beginbfchar <48> <0048> <69> <0069> endbfchar
endcmap CMapName currentdict /CMap defineresource pop end end`;

/**
 * "Hi" set in an embedded TrueType font whose program inflates to `fontBytes`, its text mapped by the font's
 * character map; with `metadataBytes`, the catalog also holds an XMP metadata stream of about that size.
 */
function heavyResourcePdf(fontBytes: number, metadataBytes = 0): Uint8Array {
  const xmp = `<?xpacket begin=""?><x:xmpmeta xmlns:x="adobe:ns:meta/">${" ".repeat(metadataBytes)}</x:xmpmeta>`;
  return handWrittenPdf(
    [
      `<< /Type /Catalog /Pages 2 0 R${metadataBytes > 0 ? " /Metadata 8 0 R" : ""} >>`,
      ONE_PAGE,
      PAGE,
      stream("", shown("Hi")),
      "<< /Type /Font /Subtype /TrueType /BaseFont /Heavy /FirstChar 72 /LastChar 105 /FontDescriptor 6 0 R /ToUnicode 7 0 R >>",
      "<< /Type /FontDescriptor /FontName /Heavy /Flags 32 /FontBBox [0 0 1000 1000] /ItalicAngle 0 /Ascent 800 /Descent -200 /CapHeight 700 /StemV 80 /FontFile2 9 0 R >>",
      stream("", Buffer.from(TO_UNICODE, "latin1")),
      metadataBytes > 0 ? stream("/Type /Metadata /Subtype /XML /Filter /FlateDecode", deflateSync(xmp)) : "null",
      stream("/Filter /FlateDecode", deflateSync(Buffer.alloc(fontBytes, 7))),
    ],
    "/Root 1 0 R",
  );
}

/**
 * Five pages of text whose page tree lists itself among its kids, before its pages; with `staleOffsets`, the file's
 * cross-reference table points at the wrong bytes, so the reader rebuilds it as it would for a damaged file.
 */
function selfListingPdf(staleOffsets: boolean): Uint8Array {
  const objects: string[] = [CATALOG, "<< /Type /Pages /Kids [2 0 R 3 0 R 5 0 R 7 0 R 9 0 R 11 0 R] /Count 5 >>"];
  for (let n = 1; n <= 5; n += 1) {
    objects.push(PAGE.replace("/F1 5 0 R", "/F1 13 0 R").replace("4 0 R", `${objects.length + 2} 0 R`));
    objects.push(Buffer.from(stream("", shown(`Page ${n}`))).toString("latin1"));
  }
  objects.push(HELVETICA);
  const bytes = handWrittenPdf(objects, "/Root 1 0 R");
  if (!staleOffsets) return bytes;
  return new Uint8Array(Buffer.from(Buffer.from(bytes).toString("latin1").replace(/startxref\n\d+/, "startxref\n9"), "latin1"));
}

/** A one-page PDF whose page dictionary holds an array nested `depth` deep. */
const deeplyNestedPdf = (depth: number): Uint8Array =>
  handWrittenPdf([CATALOG, ONE_PAGE, `<< /Type /Page /Parent 2 0 R /Odd ${"[".repeat(depth)}${"]".repeat(depth)} >>`], "/Root 1 0 R");

describe("extractPdfText on files other readers read", () => {
  it.each([
    ["content deflated twice over", () => twiceDeflated(shown("Deflated twice over")), "Deflated twice over"],
    ["a 20 MiB font program, its text through the font's character map", () => heavyResourcePdf(20 * MIB), "Hi"],
    ["a 17 MiB metadata stream on its catalog", () => heavyResourcePdf(1000, 17 * MIB), "Hi"],
  ])("reads the text of a PDF with %s", async (_, made, text) => {
    expect(await extractPdfText(made())).toMatchObject({ ok: true, info: { pageCount: 1 }, pages: [{ pageNo: 1, text }] });
  });
});

describe("extractPdfText on files it cannot read", () => {
  it.each([
    ["an array nested 100,000 deep", () => deeplyNestedPdf(100_000), {}, DAMAGED],
    ["a page tree that lists itself", () => selfListingPdf(false), {}, DAMAGED],
    ["a page tree that lists itself, its offsets stale", () => selfListingPdf(true), {}, DAMAGED],
    [
      "content deflated twice over that inflates past the stream budget",
      () => twiceDeflated(Buffer.concat(Array.from({ length: 20 }, () => shown("A".repeat(1000))))),
      { maxStreamBytes: 10_000 },
      TOO_LARGE_STREAM,
    ],
  ])("fails a PDF with %s for good, in this app's words", async (_, made, budget, message) => {
    expect(await extractPdfText(made(), { budget })).toEqual({ ok: false, message, permanent: true });
  });

  it("names no path of this computer when the file is not where it should be, and leaves it to another run", async () => {
    expect(await extractPdfText({ path: "/no/such/folder/blob.pdf" })).toEqual({
      ok: false,
      message: "The PDF could not be read",
      permanent: false,
    });
  });
});
