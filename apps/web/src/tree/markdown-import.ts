export interface ImportFile {
  readonly name: string;
  readonly text: string;
}

export const MAX_IMPORT_CHARS = 2_000_000;
const BATCH_BYTES = 4_500_000;
const BATCH_FILES = 200;
/** The import route's body limit; JSON escaping can take a batch of 4,500,000 text bytes past it. */
const BODY_BYTES = 6 * 1_048_576;
// `{"files":[` and `]}` around the entries, and a comma between two.
const BODY_FRAME = 12;

const encoder = new TextEncoder();
const utf8Length = (text: string): number => encoder.encode(text).length;
/** The bytes a file adds to the JSON body: `{"name":…,"text":…}` and its comma. */
const bodyLength = (file: ImportFile): number => utf8Length(JSON.stringify({ name: file.name, text: file.text })) + 1;

/**
 * The files cut, in order, into batches of at most 4,500,000 text bytes and 200 files, each also under the
 * route's body limit once written as JSON. A file too large for any batch still goes alone.
 */
export function cutBatches(files: readonly ImportFile[]): ImportFile[][] {
  const batches: ImportFile[][] = [];
  let current: ImportFile[] = [];
  let bytes = 0;
  let body = BODY_FRAME;
  for (const file of files) {
    const size = utf8Length(file.text);
    const encoded = bodyLength(file);
    if (current.length > 0 && (bytes + size > BATCH_BYTES || current.length >= BATCH_FILES || body + encoded > BODY_BYTES)) {
      batches.push(current);
      current = [];
      bytes = 0;
      body = BODY_FRAME;
    }
    current.push(file);
    bytes += size;
    body += encoded;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** The closing message of an import: a count, and when anything was left out, the first three of it. */
export function importMessage(imported: number, notImported: readonly string[]): { message: string; tone: "neutral" | "error" } {
  const message = imported === 1 ? "Imported 1 page." : `Imported ${imported} pages.`;
  if (notImported.length === 0) return { message, tone: "neutral" };
  const more = notImported.length > 3 ? ` and ${notImported.length - 3} more` : "";
  return { message: `${message} Not imported: ${notImported.slice(0, 3).join(", ")}${more}.`, tone: "error" };
}
