/** Test helper: a PDF 1.5 whose catalog, page tree and page live in one compressed object stream. */
import { deflateSync } from "node:zlib";

const OBJECTS = [
  "<< /Type /Catalog /Pages 2 0 R >>",
  "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
  "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
];

/** One cross-reference stream entry: type, then a 4-byte and a 2-byte field. */
function entry(type: number, field: number, index: number): Buffer {
  const bytes = Buffer.alloc(7);
  bytes[0] = type;
  bytes.writeUInt32BE(field, 1);
  bytes.writeUInt16BE(index, 5);
  return bytes;
}

/**
 * A one-page PDF whose first three objects sit in the object stream 4, found through the cross-reference stream 5.
 * The stream's data is those objects followed by `paddingBytes` spaces: the reader inflates it whole to open the
 * file, so a file of about a thousandth of the padding opens only by inflating all of it.
 */
export function objectStreamPdf(paddingBytes: number): Uint8Array {
  let offsets = "";
  let body = "";
  OBJECTS.forEach((object, i) => {
    offsets += `${i + 1} ${body.length} `;
    body += `${object}\n`;
  });
  const data = deflateSync(Buffer.concat([Buffer.from(offsets + body, "latin1"), Buffer.alloc(paddingBytes, 0x20)]), {
    level: 9,
  });
  const parts: Buffer[] = [];
  let length = 0;
  const put = (part: string | Buffer): number => {
    const at = length;
    const bytes = typeof part === "string" ? Buffer.from(part, "latin1") : part;
    parts.push(bytes);
    length += bytes.length;
    return at;
  };
  put("%PDF-1.5\n");
  const streamAt = put(
    `4 0 obj\n<< /Type /ObjStm /N ${OBJECTS.length} /First ${offsets.length} /Length ${data.length} /Filter /FlateDecode >>\nstream\n`,
  );
  put(data);
  put("\nendstream\nendobj\n");
  const xrefAt = length;
  const table = Buffer.concat([
    entry(0, 0, 65535),
    ...OBJECTS.map((_, i) => entry(2, 4, i)),
    entry(1, streamAt, 0),
    entry(1, xrefAt, 0),
  ]);
  put(`5 0 obj\n<< /Type /XRef /Size 6 /W [1 4 2] /Root 1 0 R /Length ${table.length} >>\nstream\n`);
  put(table);
  put(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(parts));
}
