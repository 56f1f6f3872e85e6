/*
 * Reads an export through readBundle into another folder's blob store and compares the result with
 * a plain parse of the same text. That text is a seeded export rearranged to put escapes, an
 * unknown member and file bytes in awkward places. A second case feeds one oversized record and
 * checks the refusal with its path.
 */
import { ExportBundle } from "@tessivar/contracts";
import { afterEach, describe, expect, it } from "vitest";
import { PERSON, chunksOf, closeFolders, exported, folder, seed } from "../testing/export-world.js";
import { MAX_VALUE_BYTES, TOO_LARGE, readBundle } from "./bundle-intake.js";

afterEach(closeFolders);

/**
 * The seeded bundle made harder to read without changing what it says: an unknown member holding brackets and
 * quotes inside strings, escapes in a document and in file bytes, and a blob record whose bytes come before its
 * hash, all at the start of the text.
 */
async function trickyBundle(): Promise<string> {
  const text = await exported(await seeded());
  const bundle = JSON.parse(text) as Record<string, unknown> & { blobs: { sha256: string; mime: string; dataBase64: string }[] };
  const [first, ...rest] = bundle.blobs;
  const reordered = `{"dataBase64":${JSON.stringify(first!.dataBase64).replace(/^"(.)/, (_, c: string) => `"\\u00${c.charCodeAt(0).toString(16)}`)},"mime":${JSON.stringify(first!.mime)},"sha256":"${first!.sha256}"}`;
  const others = rest.map((blob) => JSON.stringify(blob).replaceAll("/", "\\/"));
  const { blobs: _, ...members } = bundle;
  // The outer braces come off so that these members can follow the blobs inside one object.
  const body = JSON.stringify(members).slice(1, -1).replace('"Ship the export', '"Ship \\"the\\" export');
  return `{ "future" : {"a":[1,"]}\\"{"],"b":{}} ,\n "blobs":[${[reordered, ...others].join(",")}],${body}}`;
}

async function seeded() {
  const source = folder();
  await seed(source);
  return source;
}

describe("readBundle", () => {
  it.each([1, 7, 65_536])("reads the bundle fed %i bytes per chunk as a whole-text parse reads it", async (size) => {
    const text = await trickyBundle();
    // Parsed from the altered text, so the quotes added to it stand on both sides of the
    // comparison.
    const whole = ExportBundle.parse(JSON.parse(text));
    const target = folder();
    const created = new Set<string>();

    const staged = await readBundle(chunksOf(text, size), { ctx: PERSON, blobs: target.core.blobs, created });

    expect(staged).toEqual({ ...whole, blobs: whole.blobs.map((blob) => blob.sha256) });
    expect(created).toEqual(new Set(staged.blobs));
    for (const blob of whole.blobs) expect(Buffer.from(target.core.blobs.read(blob.sha256)!).toString("base64")).toBe(blob.dataBase64);
  });

  it("refuses a record longer than it holds in memory, before reading on", async () => {
    // The title alone is as long as the limit; its key, quotes and braces take the record 12 bytes
    // past it.
    const text = `{"format":"orlavine-export/1","pages":[{"title":"${"x".repeat(MAX_VALUE_BYTES)}"}]}`;
    const target = folder();
    const refused = readBundle(chunksOf(text, 1 << 20), { ctx: PERSON, blobs: target.core.blobs, created: new Set() });
    await expect(refused).rejects.toMatchObject({ error: { code: "VALIDATION", message: TOO_LARGE, details: { path: "pages.0" } } });
  });
});
