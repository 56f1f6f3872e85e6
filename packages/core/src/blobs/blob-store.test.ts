/*
 * Drives the blob store's public methods, then checks their answers against the files on disk and
 * the `blob` rows, both read without going through the store. A fresh database, folder and store
 * are built before each test, so no test depends on another. Time is the shared `now`, which the
 * store reads as its clock; a test ages blobs by assigning it, in steps measured from a fixed
 * start. The cases follow a blob's life: storing in one piece or as a stream, reading it back, and
 * sweeping it once it is unreferenced.
 */
import { DomainFailure, LOCAL_USER, SYSTEM, type Id } from "@tessivar/domain";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { BLOB_GRACE_MS, MAX_ATTACHMENT_BYTES, MAX_BLOB_BYTES, UploadTooLargeError } from "./blob-limits.js";
import { BlobStore, GATHER_BYTES, type PutStreamOptions } from "./blob-store.js";

/**
 * Fixed and in UTC, so the ISO texts expected in `created_at` depend on neither the machine's
 * clock nor its time zone.
 */
const START = Date.UTC(2025, 4, 1, 9);
const DAY = 86_400_000;
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Not a picture that could be decoded: the signature followed by some text already passes the type
 * check of `put`.
 */
const png = (body = "pixels"): Uint8Array => Uint8Array.from([...PNG_SIGNATURE, ...Buffer.from(body)]);
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
/**
 * The mask drops the file-type bits that `stat` reports along with the permissions, so files and
 * folders compare with plain octal modes.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;
/**
 * A sniffer that ignores the head. Its fixed type differs from what `put` detects, which shows
 * whose type a row has kept.
 */
const asPlain = (): string => "application/octet-stream";

/**
 * Yields the given arrays themselves, one per chunk, so a test controls the exact chunk
 * boundaries. Without arguments the stream is empty.
 */
async function* chunksOf(...parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield part;
}

/**
 * Reads to the end, which also lets the stream close its descriptor; a read error rejects here.
 */
async function drain(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

let data: CoreDb;
let rows: TreeRows;
let now: number;
let root: string;
let store: BlobStore;

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  now = START;
  // The clock is a closure over `now`, so a later assignment reaches the store without rebuilding
  // it.
  const env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now });
  // Only the path is formed here; the store creates the folder with its first write.
  root = join(data.dir, "blobs");
  store = new BlobStore(env, root);
});
afterEach(() => data.close());

/**
 * Reads the row directly, because `info` leaves out the dates, the actor and the remote state.
 * Undefined when there is no row.
 */
const blobRow = (hash: string) =>
  data.db.get<{ mime: string; byte_size: number; created_at: string; created_by: string; storage_format: number; remote_state: string; remote_id: string | null }>(
    `SELECT mime, byte_size, created_at, created_by, storage_format, remote_state, remote_id FROM blob WHERE sha256 = $hash`,
    { hash },
  );

/** Every file under the store, relative to its root. */
function filesUnder(folder = root, prefix = ""): string[] {
  // After a refused store the root may not exist at all, which counts as no files.
  if (!existsSync(folder)) return [];
  // Only files are listed, so an empty shard or an empty `.tmp` folder does not show in the
  // result.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(join(folder, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

describe("put", () => {
  it("stores an image under its hash, private to the owner, with its row", () => {
    const bytes = png();
    const hash = sha(bytes);
    const result = store.put(PERSON, bytes);
    // The size counts the whole input: 8 signature bytes and the 6 of "pixels" make 14.
    expect(result).toEqual({ ok: true, value: { sha256: hash, mime: "image/png", byteSize: bytes.length } });
    expect(store.pathFor(hash)).toBe(join(root, hash.slice(0, 2), hash));
    expect(filesUnder()).toEqual([`${hash.slice(0, 2)}/${hash}`]);
    expect(mode(store.pathFor(hash))).toBe(0o600);
    expect(mode(root)).toBe(0o700);
    expect(mode(join(root, hash.slice(0, 2)))).toBe(0o700);
    expect(Buffer.from(store.read(hash) ?? [])).toEqual(Buffer.from(bytes));
    expect(store.info(hash)).toEqual({ sha256: hash, mime: "image/png", byteSize: bytes.length });
    // The store's insert names five columns; the storage format, remote state and remote id seen
    // here are the table's defaults.
    expect(blobRow(hash)).toEqual({
      mime: "image/png",
      byte_size: bytes.length,
      created_at: new Date(START).toISOString(),
      created_by: LOCAL_USER,
      storage_format: 0,
      remote_state: "local",
      remote_id: null,
    });
  });

  it("keeps one file and one row for equal content, moving only created_at", () => {
    const bytes = png();
    const hash = sha(bytes);
    store.put(PERSON, bytes);
    now = START + DAY;
    // Another actor stores the same bytes a day later under another type. The answer carries the
    // type of this call, but the row keeps its first type and creator: on conflict the upsert
    // replaces the type only for a row marked missing, and does not touch `created_by`.
    const again = store.putBytes({ actor: SYSTEM, requestId: "import" }, bytes, asPlain);
    expect(again).toEqual({ sha256: hash, mime: "application/octet-stream", byteSize: bytes.length });
    expect(filesUnder()).toEqual([`${hash.slice(0, 2)}/${hash}`]);
    expect(data.db.get<{ n: number }>(`SELECT count(*) AS n FROM blob`)?.n).toBe(1);
    expect(blobRow(hash)).toMatchObject({ mime: "image/png", created_at: new Date(START + DAY).toISOString(), created_by: LOCAL_USER });
  });

  // Starts with a valid signature, so the size alone decides between refusal and acceptance.
  const oversized = (size: number): Uint8Array => {
    const bytes = new Uint8Array(size);
    bytes.set(PNG_SIGNATURE);
    return bytes;
  };

  // The rows follow the order of the checks in `put`: empty, too large, then type. The last one
  // has 7 of the 8 signature bytes.
  it.each([
    ["empty input", new Uint8Array(0), "Empty file"],
    ["one byte over 25 MiB", oversized(MAX_BLOB_BYTES + 1), "File exceeds the 25 MB limit"],
    ["SVG", Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"/>`), "Only PNG, JPEG, GIF and WebP images are supported"],
    ["a truncated PNG signature", Uint8Array.from(PNG_SIGNATURE.slice(0, 7)), "Only PNG, JPEG, GIF and WebP images are supported"],
  ])("refuses %s and writes nothing", (_case, bytes, message) => {
    // `put` answers a failed result where `putBytes` throws, so the refusal is compared as a
    // value.
    expect(store.put(PERSON, bytes)).toEqual({ ok: false, error: expect.objectContaining({ code: "VALIDATION", message }) });
    // The checks run before the hash is taken, so neither a file nor a row can exist yet.
    expect(filesUnder()).toEqual([]);
    expect(data.db.get<{ n: number }>(`SELECT count(*) AS n FROM blob`)?.n).toBe(0);
  });

  it("accepts exactly 25 MiB", () => {
    const result = store.put(PERSON, oversized(MAX_BLOB_BYTES));
    // A refusal would make this expression `false`, which fails the comparison as well.
    expect(result.ok && result.value.byteSize).toBe(MAX_BLOB_BYTES);
  });

  it("reuses a row-less file left by a failed insert without rewriting it", () => {
    const bytes = png();
    // The database refuses the row for this actor. By then the file has been renamed into place,
    // and nothing takes it back.
    const ghost: Ctx = { actor: "user:nobody", requestId: "test" };
    expect(() => store.put(ghost, bytes)).toThrow();
    const hash = sha(bytes);
    // `read` goes by the row and `sizeOnDisk` by the file, so together they show the half-stored
    // state.
    expect(store.read(hash)).toBeNull();
    expect(store.sizeOnDisk(hash)).toBe(bytes.length);
    // The second store finds the file present, skips the write, dates it again and inserts the
    // missing row.
    expect(store.put(PERSON, bytes).ok).toBe(true);
    expect(store.read(hash)?.length).toBe(bytes.length);
  });

  it("raises Empty file from putBytes", () => {
    expect(() => store.putBytes(PERSON, new Uint8Array(0), asPlain)).toThrow(
      expect.objectContaining({ error: expect.objectContaining({ code: "VALIDATION", message: "Empty file" }) }),
    );
  });
});

describe("putStream", () => {
  // The small cap of 16 bytes keeps the limit cases short; tests with larger bodies override it.
  const options = (extra: Partial<PutStreamOptions> = {}): PutStreamOptions => ({ maxBytes: 16, sniff: asPlain, ...extra });

  it("stores the chunks under their hash, with a head capped at headBytes", async () => {
    const parts = [Buffer.from("hello "), Buffer.from("streamed "), Buffer.from("world")];
    const whole = Buffer.concat(parts);
    const heads: Uint8Array[] = [];
    // The comma expression records the head before answering the type, so the test can also tell
    // that the sniffer ran exactly once.
    const sniff = (head: Uint8Array) => (heads.push(head), "text/plain");
    const stored = await store.putStream(PERSON, chunksOf(...parts), { maxBytes: 64, sniff, headBytes: 8 });
    expect(stored).toMatchObject({ sha256: sha(whole), mime: "text/plain", byteSize: whole.length });
    // The head is cut across chunks: "hello " gives 6 bytes and "streamed " the remaining 2 of the
    // 8 allowed.
    expect(Buffer.from(stored.head).toString()).toBe("hello st");
    expect(heads.map((head) => Buffer.from(head).toString())).toEqual(["hello st"]);
    expect(Buffer.from(store.read(stored.sha256) ?? []).toString()).toBe("hello streamed world");
    expect(mode(store.pathFor(stored.sha256))).toBe(0o600);
    expect(mode(join(root, ".tmp"))).toBe(0o700);
    // Even a body gathered in memory passes through a partial file in this folder; the rename
    // moves it out again.
    expect(readdirSync(join(root, ".tmp"))).toEqual([]);
  });

  // The remote id decides the state after filling: without one the row becomes local, with one it
  // becomes present.
  it.each([
    ["one an import named without bytes", null, "local"],
    ["one sync knows but has not fetched", "f".repeat(64), "present"],
  ])("fills a row standing in for missing bytes, %s, with their type and size", async (_, remoteId, state) => {
    const bytes = Buffer.from("found words");
    data.db.run(
      `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by, remote_state, remote_id)
       VALUES ($sha, 'application/octet-stream', 0, $at, $by, 'missing', $remoteId)`,
      { sha: sha(bytes), at: new Date(START).toISOString(), by: SYSTEM, remoteId },
    );
    const stored = await store.putStream(PERSON, chunksOf(bytes), options({ sniff: () => "text/plain" }));
    // Whether the row was missing is read in the same transaction, before the upsert changes its
    // state.
    expect(stored.filled).toBe(true);
    expect(blobRow(stored.sha256)).toMatchObject({ mime: "text/plain", byte_size: bytes.length, remote_state: state, remote_id: remoteId });
    // The row is no longer missing, so this store fills nothing and its different type is ignored.
    const again = await store.putStream(PERSON, chunksOf(bytes), options());
    expect(again.filled).toBe(false);
    expect(blobRow(stored.sha256)).toMatchObject({ mime: "text/plain", remote_state: state });
  });

  it("drops its own copy when the content is already stored", async () => {
    const first = await store.putStream(PERSON, chunksOf(Buffer.from("same")), options());
    // The hash covers the joined bytes, so other chunk boundaries give the same blob. A body this
    // small is still in memory when the existing file is found, and that file is only dated again.
    const second = await store.putStream(PERSON, chunksOf(Buffer.from("sa"), Buffer.from("me")), options());
    expect(second.sha256).toBe(first.sha256);
    expect(filesUnder()).toEqual([`${first.sha256.slice(0, 2)}/${first.sha256}`]);
  });

  it("stores exactly maxBytes and refuses one byte more, leaving nothing behind", async () => {
    // 10 + 6 = 16 bytes equals the cap and passes, since only a larger total is refused; 10 + 7 =
    // 17 below is refused on its second chunk.
    const exact = await store.putStream(PERSON, chunksOf(Buffer.alloc(10, 1), Buffer.alloc(6, 2)), options());
    expect(exact.byteSize).toBe(16);
    const over = store.putStream(PERSON, chunksOf(Buffer.alloc(10, 3), Buffer.alloc(7, 4)), options());
    await expect(over).rejects.toBeInstanceOf(UploadTooLargeError);
    // The message rounds to whole megabytes, so a cap of 16 bytes reads as 0.
    await expect(over).rejects.toThrow("File exceeds the 0 MB limit");
    expect(filesUnder()).toEqual([`${exact.sha256.slice(0, 2)}/${exact.sha256}`]);
  });

  // The last cap is 1.5 MiB, which rounds up to 2.
  it.each([
    [MAX_ATTACHMENT_BYTES, "File exceeds the 1024 MB limit"],
    [5 * 1_048_576, "File exceeds the 5 MB limit"],
    [1_572_864, "File exceeds the 2 MB limit"],
  ])("names a cap of %i bytes in megabytes", (maxBytes, message) => {
    expect(new UploadTooLargeError(maxBytes).message).toBe(message);
  });

  it("refuses an empty stream and removes its partial file", async () => {
    // Without chunks the loop body never runs: no partial file is opened, and the size check after
    // the loop raises.
    const empty = store.putStream(PERSON, chunksOf(), options());
    await expect(empty).rejects.toBeInstanceOf(DomainFailure);
    await expect(empty).rejects.toThrow("Empty file");
    expect(filesUnder()).toEqual([]);
  });

  // 48 chunks of 65,536 bytes make 3 MiB, which is three full write batches. The first chunk just
  // fits the in-memory gathering and the second one opens the file, so both places that copy a
  // chunk are exercised.
  it("stores what a source that reuses one buffer for every chunk handed over, across many batches", async () => {
    const expected = createHash("sha256");
    async function* reused(): AsyncGenerator<Uint8Array> {
      const buffer = Buffer.alloc(65_536);
      for (let i = 0; i < 48; i++) {
        buffer.fill(i);
        // Hashed before the chunk is handed over, because the next round overwrites the buffer.
        expected.update(buffer);
        yield buffer;
      }
    }
    const stored = await store.putStream(PERSON, reused(), { ...options(), maxBytes: 8 * 1_048_576 });
    expect([stored.sha256, stored.byteSize]).toEqual([expected.digest("hex"), 48 * 65_536]);
    // The stored hash alone would not reveal a chunk kept by reference: it is updated before the
    // source runs on. Hashing the file again shows that the right bytes were written.
    expect(sha(store.read(stored.sha256)!)).toBe(stored.sha256);
  });

  it("cleans up after a source that fails while a batch is being written", async () => {
    async function* failing(): AsyncGenerator<Uint8Array> {
      // 40 chunks make 2.5 MiB, so two batches have been handed to the file when the source
      // throws, and the second may still be in flight. The store lets it settle before closing and
      // removing the partial file.
      for (let i = 0; i < 40; i++) yield Buffer.alloc(65_536, i);
      throw new Error("connection reset");
    }
    await expect(store.putStream(PERSON, failing(), { ...options(), maxBytes: 8 * 1_048_576 })).rejects.toThrow("connection reset");
    expect(filesUnder()).toEqual([]);
  });

  // The first two bodies, of 65,535 and 65,536 bytes, stay in memory. The other two pass the limit
  // on their second chunk, when the file is opened and the part gathered so far must be written
  // ahead of that chunk.
  it.each([
    ["one chunk just under the gathering limit", [GATHER_BYTES - 1]],
    ["three chunks making exactly the limit", [GATHER_BYTES - 300, 200, 100]],
    ["a body one byte past the limit", [GATHER_BYTES, 1]],
    ["a body crossing the limit in its middle chunk", [1000, GATHER_BYTES, 5000]],
  ])("stores %s byte for byte", async (_label, sizes) => {
    // Each part is filled with its own number and its first bytes, up to three, are then set to 0,
    // 7 or 14. A part lost, swapped or shifted would change the comparison.
    const parts = sizes.map((length, i) => Buffer.alloc(length, i + 1).fill(i * 7, 0, Math.min(length, 3)));
    const whole = Buffer.concat(parts);
    const stored = await store.putStream(PERSON, chunksOf(...parts), { maxBytes: 4 * GATHER_BYTES, sniff: asPlain, headBytes: 4 });
    expect(stored).toMatchObject({ sha256: sha(whole), byteSize: whole.length });
    expect([...stored.head]).toEqual([...whole.subarray(0, 4)]);
    expect(Buffer.compare(Buffer.from(store.read(stored.sha256)!), whole)).toBe(0);
    expect(mode(store.pathFor(stored.sha256))).toBe(0o600);
    expect(readdirSync(join(root, ".tmp"))).toEqual([]);
    expect(blobRow(stored.sha256)?.byte_size).toBe(whole.length);
  });

  it("stores a small body without giving the event loop a turn once the body is in", async () => {
    let turned = false;
    // The callback needs a turn of the event loop, while promise continuations run before one. It
    // stays pending only if storing awaits no file operation, so an awaited one added to the
    // small-body path fails this test.
    setImmediate(() => (turned = true));
    const stored = await store.putStream(PERSON, chunksOf(Buffer.from("a small "), Buffer.from("note")), options());
    expect(turned).toBe(false);
    expect(Buffer.from(store.read(stored.sha256)!).toString()).toBe("a small note");
  });

  it("leaves no file under a hash name when the source fails mid-stream", async () => {
    async function* broken(): AsyncGenerator<Uint8Array> {
      // These 10 bytes are below the gathering limit, so they are still in memory when the source
      // fails; the row is written only after the stream has ended.
      yield Buffer.from("half of it");
      throw new Error("connection reset");
    }
    await expect(store.putStream(PERSON, broken(), options())).rejects.toThrow("connection reset");
    expect(filesUnder()).toEqual([]);
    expect(data.db.get<{ n: number }>(`SELECT count(*) AS n FROM blob`)?.n).toBe(0);
  });
});

describe("reads", () => {
  let hash: string;
  // Each byte is the digit of its own offset, so the expected texts read directly as positions.
  const content = Buffer.from("0123456789");
  beforeEach(() => {
    hash = store.putBytes(PERSON, content, asPlain).sha256;
  });

  // Both ends are included, so 2 to 5 gives four bytes. A start past the end is still a valid
  // range: it opens a stream that yields nothing, whereas a malformed range answers null.
  it.each([
    ["the first byte", 0, 0, "0"],
    ["an inner range", 2, 5, "2345"],
    ["the last byte", 9, 9, "9"],
    ["an end past the file (open-ended)", 7, Number.MAX_SAFE_INTEGER, "789"],
    ["a start past the file", 10, 20, ""],
  ])("opens %s", async (_case, start, end, expected) => {
    const stream = store.openRange(hash, start, end);
    expect(stream).not.toBeNull();
    expect((await drain(stream as Readable)).toString()).toBe(expected);
  });

  it.each([
    ["an end before the start", 5, 4],
    ["a negative start", -1, 4],
    ["a fractional end", 0, 1.5],
  ])("answers null for %s", (_case, start, end) => {
    expect(store.openRange(hash, start, end)).toBeNull();
  });

  it.each([
    ["more than the file", 100, "0123456789"],
    ["part of it", 3, "012"],
    ["nothing", 0, ""],
  ])("reads a head of %s", (_case, maxBytes, expected) => {
    // The fallback stands for a null answer and matches none of the expected texts, so null cannot
    // pass for the empty head of the last case.
    expect(Buffer.from(store.readHead(hash, maxBytes) ?? [1]).toString()).toBe(expected);
  });

  it("treats a row without a file, and a file without a row, as absent", () => {
    const placeholder = "a".repeat(64);
    data.db.run(
      `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ($placeholder, 'image/png', 5, $at, $by)`,
      { placeholder, at: new Date(START).toISOString(), by: SYSTEM },
    );
    // Deleting the row directly leaves the file in place, the opposite half of the placeholder
    // above.
    data.db.run(`DELETE FROM blob WHERE sha256 = $hash`, { hash });
    for (const id of [placeholder, hash]) {
      expect(store.read(id)).toBeNull();
      expect(store.readHead(id, 4)).toBeNull();
      expect(store.openRange(id, 0, 1)).toBeNull();
    }
    // `info` repeats the recorded size without looking at the disk, while `sizeOnDisk` looks only
    // at the file.
    expect(store.info(placeholder)).toMatchObject({ byteSize: 5 });
    expect(store.sizeOnDisk(placeholder)).toBeNull();
    expect(store.sizeOnDisk(hash)).toBe(content.length);
  });

  // The cases are functions because the table is built before `beforeEach` has set `hash`. The
  // parent step and the separator are both 64 characters long, so the length alone would let them
  // through.
  it.each([
    ["upper case", () => hash.toUpperCase()],
    ["63 digits", () => hash.slice(1)],
    ["65 digits", () => `${hash}0`],
    ["a parent step", () => `../${hash.slice(3)}`],
    ["a separator", () => `${hash.slice(0, 2)}/${hash.slice(3)}`],
    ["an empty text", () => ""],
  ])("refuses a hash with %s before forming a path", (_case, make) => {
    const id = make();
    // The reading methods treat a malformed id as an absent blob; the two that form a path without
    // asking for a row raise instead.
    expect(store.info(id)).toBeNull();
    expect(store.read(id)).toBeNull();
    expect(store.readHead(id, 4)).toBeNull();
    expect(store.openRange(id, 0, 1)).toBeNull();
    expect(() => store.pathFor(id)).toThrow("Invalid blob id");
    expect(() => store.sizeOnDisk(id)).toThrow("Invalid blob id");
  });
});

describe("housekeeping", () => {
  const stored = (body: string): string => store.putBytes(PERSON, Buffer.from(body), asPlain).sha256;
  // Sets the file times on the test's clock. A file written directly by a test would otherwise
  // carry the machine's real time.
  const ageFile = (path: string, at: number) => utimesSync(path, new Date(at), new Date(at));

  it("keeps referenced and young blobs and removes old unreferenced ones with their files", () => {
    const sectionId = rows.section(rows.notebook());
    const trashedPage = rows.page(sectionId);
    const revisedPage = rows.page(sectionId);
    const clippedPage = rows.page(sectionId);
    // Each body is distinct, so each gets its own hash, and all but the last are given a different
    // kind of reference below.
    const inTrashedPage = stored("image in a trashed page");
    const inRevision = stored("image only in an old revision");
    const inHexRun = stored("named inside a longer run of hex digits");
    const ofDeletedFile = stored("a file in the Trash");
    const variant = stored("a derived image");
    const favicon = stored("a favicon");
    const unused = stored("nobody's");
    // A valid id with a row but no file: the sweep must remove the row although there is no file
    // to delete.
    const placeholder = "b".repeat(64);
    data.db.run(
      `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ($placeholder, 'image/png', 5, $at, $by)`,
      { placeholder, at: new Date(START).toISOString(), by: SYSTEM },
    );
    const at = new Date(START).toISOString();
    data.db.run(
      `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by)
       VALUES ($page, 'pm-json/1', 1, $doc, 1, 'x', 1, $at, $by)`,
      { page: trashedPage, doc: JSON.stringify({ type: "doc", content: [{ type: "image", attrs: { blobId: inTrashedPage } }] }), at, by: SYSTEM },
    );
    // Trashing the page must not release its images, since the page still has its content.
    rows.trash("page", trashedPage);
    data.db.run(
      `INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at)
       VALUES ('rev-1', $page, 1, 'Old', 'pm-json/1', 1, $doc, $by, 'checkpoint', $at)`,
      { page: revisedPage, doc: `{"type":"doc","content":[{"type":"paragraph","content":[{"type":"text","text":"${inRevision} 0${inHexRun}ff"}]}]}`, at, by: SYSTEM },
    );
    const attachment: Id = "att-1";
    data.db.run(
      `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at,
         created_by, updated_by, deleted_at, trash_batch_id)
       VALUES ($attachment, $ws, NULL, $blob, 'a.pdf', 'application/pdf', 'pdf', 9, $at, $at, $by, $by, $at, 'batch-1')`,
      { attachment, ws: rows.workspaceId, blob: ofDeletedFile, at, by: SYSTEM },
    );
    data.db.run(
      `INSERT INTO attachment_variant (attachment_id, variant, blob_sha256, created_at) VALUES ($attachment, 'thumb', $blob, $at)`,
      { attachment, blob: variant, at },
    );
    rows.source(clippedPage);
    data.db.run(`UPDATE page_source SET favicon_sha256 = $favicon WHERE page_id = $page`, { favicon, page: clippedPage });

    // The cutoff is now minus the grace, which is exactly `START`. Blobs stored at that instant
    // are not before it, so nothing goes; one millisecond later they are.
    now = START + BLOB_GRACE_MS;
    const young = stored("stored for an unsaved document");
    expect(store.collectGarbage(BLOB_GRACE_MS)).toBe(0);

    now = START + BLOB_GRACE_MS + 1;
    // The two removed are the unused blob and the placeholder row. The young blob is just one
    // millisecond old.
    expect(store.collectGarbage()).toBe(2);
    for (const kept of [inTrashedPage, inRevision, inHexRun, ofDeletedFile, variant, favicon, young]) {
      expect(store.info(kept), kept).not.toBeNull();
      expect(existsSync(store.pathFor(kept))).toBe(true);
    }
    for (const gone of [unused, placeholder]) expect(store.info(gone)).toBeNull();
    expect(existsSync(store.pathFor(unused))).toBe(false);
  });

  it("restarts the grace when the same bytes are stored again", () => {
    const hash = stored("re-stored");
    now = START + BLOB_GRACE_MS;
    stored("re-stored");
    // The cutoff is now one day after `START`. The first date would fall before it, but the second
    // store moved `created_at` to seven days after.
    now = START + BLOB_GRACE_MS + DAY;
    expect(store.collectGarbage()).toBe(0);
    expect(store.read(hash)).not.toBeNull();
  });

  it("removes old row-less files and stale one-piece temporaries, leaving young ones and partial uploads", () => {
    const shardOf = (hash: string) => join(root, hash.slice(0, 2));
    const orphanOld = stored("insert rolled back long ago");
    const orphanYoung = stored("insert rolled back just now");
    // Without their rows both files are orphans, still dated `START` by the store.
    data.db.run(`DELETE FROM blob WHERE sha256 IN ($a, $b)`, { a: orphanOld, b: orphanYoung });
    const staleTemp = join(shardOf(orphanOld), `${"c".repeat(64)}.tmp-4242`);
    const freshTemp = join(shardOf(orphanOld), `${"d".repeat(64)}.tmp-4243`);
    const stranger = join(shardOf(orphanOld), "notes.txt");
    mkdirSync(join(root, ".tmp"), { recursive: true });
    const partial = join(root, ".tmp", `${"e".repeat(24)}.part`);
    for (const path of [staleTemp, freshTemp, stranger, partial]) writeFileSync(path, "x");
    // Eight days after `START`, which puts the cutoff at one day after it. The young orphan is
    // dated seven days after `START` and stays.
    now = START + BLOB_GRACE_MS + DAY;
    ageFile(store.pathFor(orphanYoung), now - DAY);
    // The stranger and the partial upload are as old as the stale temporary, so only their name or
    // folder can be what spares them.
    for (const path of [staleTemp, stranger, partial]) ageFile(path, START);
    ageFile(freshTemp, now);

    // A row-less file under a hash name counts as a blob; the temporary is counted apart.
    expect(store.collectGarbageCounts()).toEqual({ blobs: 1, temporaries: 1 });
    expect(existsSync(store.pathFor(orphanOld))).toBe(false);
    expect(existsSync(staleTemp)).toBe(false);
    for (const kept of [store.pathFor(orphanYoung), freshTemp, stranger, partial]) expect(existsSync(kept), kept).toBe(true);
  });

  it("clears partial uploads only, and nothing when none were started", () => {
    expect(store.clearPartialUploads()).toBe(0);
    const hash = stored("kept");
    // The name a one-piece store gives its temporary, beside the target rather than in `.tmp`,
    // which is why this clean-up does not reach it.
    const temporary = `${store.pathFor(hash)}.tmp-99`;
    writeFileSync(temporary, "x");
    mkdirSync(join(root, ".tmp"), { recursive: true });
    for (const name of [`${"1".repeat(24)}.part`, `${"2".repeat(24)}.part`, "keep.txt"]) writeFileSync(join(root, ".tmp", name), "x");
    // The suffix alone decides, not the age: fresh partial files go too, so this must not run
    // during an upload.
    expect(store.clearPartialUploads()).toBe(2);
    expect(readdirSync(join(root, ".tmp"))).toEqual(["keep.txt"]);
    expect(existsSync(temporary)).toBe(true);
  });
});
