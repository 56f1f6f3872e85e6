/*
 * Runs the blob pipeline on two devices that share one loopback server, and checks each step from
 * three sides: the local `blob` row, the files on disk and the requests the server saw. Device `a`
 * is mostly the uploader and device `b` the downloader, so a typical test adds a file on `a`,
 * uploads it, records a placeholder on `b` and downloads there. Every test gets a fresh world and
 * fresh devices, because request counts and row states carry over from one step to the next.
 * Server faults are arranged through the loopback's admin calls before the step that should meet
 * them.
 */
import { blobCiphertextLength, blobId, encryptBlob, initCrypto, randomKey } from "@tessivar/crypto";
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PLACEHOLDER_MIME } from "./blob-pipeline.js";
import { PAGE_ID, blobDevice, loopbackWorld, type BlobDevice } from "./testing/blob-world.js";
import type { LoopbackWorld } from "./testing/loopback-transport.js";

let world: LoopbackWorld;
let a: BlobDevice;
let b: BlobDevice;
beforeAll(() => initCrypto());
// The world has to exist before the devices, which are built on its slots 0 and 1. Request
// counters start anew with it, which lets tests assert absolute counts such as one `blobUpload`.
beforeEach(async () => {
  world = await loopbackWorld(2);
  a = blobDevice(world, 0);
  b = blobDevice(world, 1);
});
// Devices close before the world they talk to.
afterEach(async () => {
  a.close();
  b.close();
  await world.close();
});

/**
 * The eight bytes of the PNG signature and 5,000 filler bytes, 5,008 in all: enough for type
 * sniffing, though not a decodable picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 5000 }, (_, i) => i % 256)]);
/**
 * Repeatable content: `bytes(3)` is 1, 14, 27, and another seed shifts every byte, so files of
 * equal length get different hashes. The pattern repeats after 256 bytes.
 */
const bytes = (n: number, seed = 1): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);
/**
 * Reads the row straight from the database, so a test sees what was stored and not what the
 * pipeline reports.
 */
const rowOf = (d: BlobDevice, sha: string) =>
  d.store.db.get<{ remote_state: string; remote_id: string | null; mime: string; byte_size: number; created_by: string }>(
    "SELECT remote_state, remote_id, mime, byte_size, created_by FROM blob WHERE sha256 = ?", [sha],
  );
/**
 * Derived with the identity key of device `a`, yet also compared with ids from `b`. Those
 * expectations hold because both devices derive the same id for the same hash.
 */
const keyedId = (sha: string) => blobId(a.ctx.keys().identity().kBid, sha);
const calls = (route: string) => world.loopback.admin.calls(route);
/**
 * The pipeline makes `.tmp` only on its first download, so an absent directory counts as no
 * leftovers.
 */
const partials = (d: BlobDevice) => {
  const dir = join(d.store.dir, "blobs", ".tmp");
  return existsSync(dir) ? readdirSync(dir) : [];
};
/**
 * Turns a rejection into a plain value that `toMatchObject` can inspect. Work that unexpectedly
 * succeeds yields the string "succeeded", which matches no error shape, so the test still fails.
 */
const failure = async (work: Promise<unknown>): Promise<unknown> => work.then(() => "succeeded", (fault: unknown) => fault);

/** Puts an object on the server under the keyed id of `sha` as if a device had uploaded it. */
async function serve(sha: string, object: Uint8Array): Promise<void> {
  const id = keyedId(sha);
  // The size announced is that of the object as given, so a cut or malformed object is accepted by
  // the server and the fault shows only on download.
  const grant = await a.transport.blobUpload(world.fixture.workspaceId, id, { size: object.length, epoch: 0 });
  // Without this stop a test could go on with an object stored earlier and not notice that its own
  // was never put there.
  if (grant.exists) throw new Error("already there");
  await a.transport.putObject(grant.url, grant.headers, object);
  await a.transport.blobCommit(world.fixture.workspaceId, id, { size: object.length });
}

describe("uploads", () => {
  it("uploads and commits a blob before it can be referenced, under its keyed id", async () => {
    const sha = a.addBlob(bytes(10_000));
    expect(await a.pipeline.ensureUploaded(sha)).toBe(keyedId(sha));
    expect(rowOf(a, sha)).toMatchObject({ remote_state: "present", remote_id: keyedId(sha) });
    const grant = await a.transport.blobGet(world.fixture.workspaceId, keyedId(sha));
    // The server knows the ciphertext length, not the 10,000 bytes of the file.
    expect(grant.size).toBe(blobCiphertextLength(10_000));
  });

  // With the state "missing" the server holds the bytes, so a reference is fine without a local
  // file. With "local" and no file nobody can supply them, so the answer is null.
  it.each([
    ["present", true, "keyed"], ["missing", false, "keyed"], ["local", false, null],
  ] as const)("a %s row whose file is here=%s answers %s without sending anything", async (state, fileHere, answer) => {
    const sha = a.addBlob(bytes(100), state);
    if (!fileHere) rmSync(a.blobPath(sha));
    // Counted after the setup, so that only requests made by `ensureUploaded` would change it.
    const before = world.sent.length;
    expect(await a.pipeline.ensureUploaded(sha)).toBe(answer === null ? null : keyedId(sha));
    expect(world.sent.length).toBe(before);
  });

  it("answers null for a file without a row and for text that is no sha256", async () => {
    const sha = a.addBlob(bytes(100));
    a.store.db.run("DELETE FROM blob WHERE sha256 = ?", [sha]);
    expect(await a.pipeline.ensureUploaded(sha)).toBeNull();
    // Upper-case hex is not accepted as a hash and is turned away before any lookup in the
    // database or on disk.
    expect(await a.pipeline.ensureUploaded("A".repeat(64))).toBeNull();
    expect(world.sent).toEqual([]);
  });

  it("marks a blob present without a PUT or commit when the server already holds it", async () => {
    const file = bytes(2_000, 9);
    const sha = a.addBlob(file);
    await a.pipeline.ensureUploaded(sha);
    // Taken after the upload from `a`. Identical content gives `b` the same hash and keyed id, so
    // its grant says the object exists and both counts must stay put.
    const [puts, commits] = [calls("objectPut"), calls("blobCommit")];
    b.addBlob(file);
    expect(await b.pipeline.ensureUploaded(sha)).toBe(keyedId(sha));
    expect(rowOf(b, sha)).toMatchObject({ remote_state: "present" });
    expect([calls("objectPut"), calls("blobCommit")]).toEqual([puts, commits]);
  });

  it("uploads in parts in the listed order, the last one shorter, each ETag committed as given", async () => {
    // Encryption makes the object a little longer than the 300,000 bytes of the file, so parts of
    // 100,000 come out as three full ones and a short fourth.
    world.loopback.admin.setLimits({ multipartThresholdBytes: 100_000, multipartPartBytes: 100_000 });
    const file = bytes(300_000, 4);
    const sha = a.addBlob(file);
    await a.pipeline.ensureUploaded(sha);
    const commit = world.sent.find((r) => r.url.endsWith("/commit"));
    const length = blobCiphertextLength(300_000);
    expect(JSON.parse(commit!.body!)).toEqual({
      size: length,
      parts: [1, 2, 3, 4].map((n) => ({ n, etag: expect.stringMatching(/^"[0-9a-f]{32}"$/) })),
    });
    const puts = world.sent.filter((r) => r.method === "PUT");
    // Checks the order of the PUTs themselves; the commit body alone would not show in which order
    // the parts were sent.
    expect(puts.map((r) => new URL(r.url).searchParams.get("part"))).toEqual(["1", "2", "3", "4"]);
    expect(rowOf(a, sha)).toMatchObject({ remote_state: "present" });
    // The object the parts make decrypts on the other device.
    b.store.db.run("INSERT INTO blob (sha256, mime, byte_size, created_at, created_by, remote_state) VALUES (?, ?, 0, 't', 'user:local', 'missing')", [sha, PLACEHOLDER_MIME]);
    expect(await b.pipeline.download(sha)).toBe(true);
    expect(new Uint8Array(readFileSync(b.blobPath(sha)))).toEqual(file);
    // Guards the setup: if the length were an exact multiple of the part size, the last part would
    // not be shorter and the test would miss that case.
    expect(length % 100_000).not.toBe(0);
  });

  it("commits a part the store answered without an ETag with the empty ETag", async () => {
    // A file of 150,000 bytes makes two parts under these limits.
    world.loopback.admin.setLimits({ multipartThresholdBytes: 100_000, multipartPartBytes: 100_000 });
    const sha = a.addBlob(bytes(150_000, 5));
    world.loopback.admin.afterCommit("objectPut", "bare");
    // The loopback store, like a real one, refuses an ETag it did not give; what matters here is what was sent.
    await failure(a.pipeline.ensureUploaded(sha));
    const commit = world.sent.find((r) => r.url.endsWith("/commit"));
    expect(JSON.parse(commit!.body!).parts[0]).toEqual({ n: 1, etag: "" });
  });

  it("never completes a file that changed after it was hashed", async () => {
    const sha = a.addBlob(bytes(70_000));
    // The same length with another seed, so no length check can notice the change; only the hash
    // taken during encryption can.
    writeFileSync(a.blobPath(sha), bytes(70_000, 2));
    expect(await failure(a.pipeline.ensureUploaded(sha))).toMatchObject({ name: "CryptoError", message: "The blob does not match its sha256" });
    // The row stays "uploading" and not "local", a state `pendingUploads` also lists, so the blob
    // is not lost from sight.
    expect(rowOf(a, sha)).toMatchObject({ remote_state: "uploading", remote_id: keyedId(sha) });
    expect(calls("blobCommit")).toBe(0);
    // In the single PUT path the whole object is assembled before anything is sent, so the failure
    // comes before the PUT.
    expect(calls("objectPut")).toBe(0);
  });

  it("refuses a file shorter than its row says", async () => {
    const sha = a.addBlob(bytes(5_000));
    a.store.db.run("UPDATE blob SET byte_size = 1 WHERE sha256 = ?", [sha]);
    writeFileSync(a.blobPath(sha), bytes(4_000));
    expect(await failure(a.pipeline.ensureUploaded(sha))).toMatchObject({ name: "CryptoError" });
    expect(calls("blobCommit")).toBe(0);
  });

  it("shares one upload between concurrent calls for a blob", async () => {
    const sha = a.addBlob(bytes(5_000));
    // The second call starts while the first is still running and receives the same promise, hence
    // one grant request for two equal answers.
    const both = await Promise.all([a.pipeline.ensureUploaded(sha), a.pipeline.ensureUploaded(sha)]);
    expect(both).toEqual([keyedId(sha), keyedId(sha)]);
    expect(calls("blobUpload")).toBe(1);
  });
});

describe("references of an entry", () => {
  it("uploads every blob of the list, returns at most 256 ids, blobs the server lacked first, sorted and unique", async () => {
    const distinct = (label: string) => new TextEncoder().encode(`blob ${label}`);
    // With 258 new blobs the list exceeds the cap of 256 by two, even before the three present
    // ones are counted.
    const fresh = Array.from({ length: 258 }, (_, i) => a.addBlob(distinct(`fresh ${i}`)));
    const present = Array.from({ length: 3 }, (_, i) => a.addBlob(distinct(`present ${i}`)));
    // Only the rows claim these blobs are on the server. That is enough, since `ensureUploaded`
    // answers a present row without a request.
    for (const sha of present) a.store.db.run("UPDATE blob SET remote_state = 'present', remote_id = ? WHERE sha256 = ?", [keyedId(sha), sha]);
    // A local row without a file: it answers null and so must neither add an id nor stop the
    // others.
    const gone = a.addBlob(bytes(42));
    rmSync(a.blobPath(gone));
    // The last element repeats the first new blob; the commit count below shows that it is
    // uploaded once.
    const ids = await a.pipeline.refsFor([...present, gone, ...fresh, fresh[0]!]);
    expect(ids).toHaveLength(256);
    expect(ids).toEqual([...ids].sort());
    const presentIds = new Set(present.map(keyedId));
    // New blobs come first and fill all 256 places, so none is left for the blobs already present.
    expect(ids.filter((id) => presentIds.has(id))).toEqual([]);
    // Every blob the entry names reached the server, also those past the cap.
    expect(fresh.every((sha) => rowOf(a, sha)!.remote_state === "present")).toBe(true);
    expect(calls("blobCommit")).toBe(258);
  });
});

describe("downloads", () => {
  // `notePlaceholders` expects to run inside a transaction of its caller, which this supplies.
  const placeholder = (d: BlobDevice, sha: string) => d.store.db.tx(() => d.pipeline.notePlaceholders([sha]));

  it("places a verified blob, sniffs its image type and writes the row as the sync actor", async () => {
    const sha = a.addBlob(PNG);
    await a.pipeline.ensureUploaded(sha);
    placeholder(b, sha);
    // The placeholder type matters later: a download replaces the type only while the row still
    // carries this value.
    expect(rowOf(b, sha)).toMatchObject({ remote_state: "missing", mime: PLACEHOLDER_MIME, byte_size: 0 });
    expect(b.pipeline.missingCount()).toBe(1);
    expect(await b.pipeline.download(sha)).toBe(true);
    expect(new Uint8Array(readFileSync(b.blobPath(sha)))).toEqual(PNG);
    // The author comes from the placeholder, as the download updates the existing row and leaves
    // `created_by` alone.
    expect(rowOf(b, sha)).toEqual({ remote_state: "present", remote_id: keyedId(sha), mime: "image/png", byte_size: PNG.length, created_by: "system:sync" });
    expect(b.pipeline.missingCount()).toBe(0);
    expect(partials(b)).toEqual([]);
    // Here and not missing: nothing is fetched again.
    const gets = calls("blobGet");
    expect(await b.pipeline.download(sha)).toBe(true);
    expect(calls("blobGet")).toBe(gets);
  });

  // Each case names a defect, stores a matching object on the server and gives the error expected
  // from `b`. The message tells which check stopped the object, so a case cannot pass because an
  // unrelated check failed first.
  it.each<[string, (sha: string, plain: Uint8Array) => Promise<void>, string]>([
    ["lacks its last message", async (sha, plain) => {
      // The cut takes away the end of the stream, so the final mark is never seen, though the
      // header and the key are right.
      const { object } = encryptBlob(a.ctx.keys().epochKeys(0).blob, plain, 0);
      await serve(sha, object.subarray(0, object.length - 100));
    }, "The blob stream ended early"],
    ["was tampered with", async (sha) => {
      await a.pipeline.ensureUploaded(sha);
      world.loopback.admin.flipObject(`blobs/${world.fixture.workspaceId}/${keyedId(sha)}`, 500);
    }, "A blob chunk failed to decrypt"],
    ["was encrypted under another key", async (sha, plain) => {
      // The object is well formed but sealed with a random key, which `b` does not hold.
      await serve(sha, encryptBlob(randomKey(), plain, 0).object);
    }, "A blob chunk failed to decrypt"],
    ["is another file under this name", async (sha) => {
      const other = bytes(3_000, 77);
      const enc = encryptBlob(a.ctx.keys().epochKeys(0).blob, other, 0);
      // Sealed for the other file's hash: this name derives another key.
      await serve(sha, enc.object);
    }, "A blob chunk failed to decrypt"],
    ["is shorter than a header", async (sha) => {
      // Thirty bytes do not complete the header, so no decryptor is ever created and the failure
      // is the truncation check after the body.
      await serve(sha, new Uint8Array(30));
    }, "The blob object is truncated"],
  ])("never places an object that %s", async (_name, arrange, message) => {
    const plain = bytes(3_000, 5);
    const sha = a.addBlob(plain);
    await arrange(sha, plain);
    placeholder(b, sha);
    expect(await failure(b.pipeline.download(sha))).toMatchObject({ name: "CryptoError", message });
    expect(existsSync(b.blobPath(sha))).toBe(false);
    // The row is written only after the file is in its place, so a failed download leaves the
    // placeholder exactly as it was, still without a remote id.
    expect(rowOf(b, sha)).toMatchObject({ remote_state: "missing", remote_id: null });
    expect(partials(b)).toEqual([]);
  });

  it("leaves the blob missing when the object breaks off mid-body", async () => {
    const sha = a.addBlob(bytes(50_000));
    await a.pipeline.ensureUploaded(sha);
    placeholder(b, sha);
    // Has the loopback break off the next object body, so the error comes from the transport and
    // not from a crypto check. The partial file must be removed all the same.
    world.loopback.admin.afterCommit("objectGet", "cut");
    expect(await failure(b.pipeline.download(sha))).toMatchObject({ name: "SyncNetworkError" });
    expect([existsSync(b.blobPath(sha)), rowOf(b, sha)!.remote_state, partials(b)]).toEqual([false, "missing", []]);
  });

  it("fetches a blob once for concurrent downloads", async () => {
    const sha = a.addBlob(bytes(20_000));
    await a.pipeline.ensureUploaded(sha);
    placeholder(b, sha);
    expect(await Promise.all([b.pipeline.download(sha), b.pipeline.download(sha)])).toEqual([true, true]);
    expect(calls("objectGet")).toBe(1);
  });

  it("queues each attachment's derivation work once, and sets a PDF's text pending", async () => {
    // Another device object on the slot of `b`, this time with a recognition helper path. The test
    // expects OCR jobs, which is why a path is supplied.
    const withOcr = blobDevice(world, 1, { ocrHelper: () => "/usr/local/bin/vq-ocr" });
    try {
      const sha = a.addBlob(PNG);
      const pdfSha = a.addBlob(bytes(900, 3));
      // Used here only to upload both files; the ids it returns are of no interest.
      await a.pipeline.refsFor([sha, pdfSha]);
      // Two attachments share one hash, so one arriving file has to produce work for both of them.
      const [img1, img2] = [withOcr.addAttachment(placeholderRow(withOcr, sha), "image"), withOcr.addAttachment(sha, "image")];
      const pdf = withOcr.addAttachment(placeholderRow(withOcr, pdfSha), "pdf");
      await withOcr.pipeline.downloadAll();
      // A repeated download finds the file and the present row and returns early, so the job list
      // below must not grow.
      await withOcr.pipeline.download(sha);
      const jobs = withOcr.store.db.all<{ kind: string; dedupe_key: string }>("SELECT kind, dedupe_key FROM jobs ORDER BY kind, dedupe_key");
      // The key joins the job kind, the attachment id and the first 16 hex digits of the hash. Two
      // images give two jobs of each image kind, and the PDF gives one, five in all.
      expect(jobs).toEqual([
        ...[img1, img2].sort().map((id) => ({ kind: "attachment.image", dedupe_key: `attachment.image:${id}:${sha.slice(0, 16)}` })),
        ...[img1, img2].sort().map((id) => ({ kind: "attachment.ocr", dedupe_key: `attachment.ocr:${id}:${sha.slice(0, 16)}` })),
        { kind: "attachment.pdf", dedupe_key: `attachment.pdf:${pdf}:${pdfSha.slice(0, 16)}` },
      ].sort((x, y) => (x.kind + x.dedupe_key).localeCompare(y.kind + y.dedupe_key)));
      expect(withOcr.store.db.get<{ text_state: string }>("SELECT text_state FROM attachment WHERE id = ?", [pdf])!.text_state).toBe("pending");
      // Exactly one logged update for each of the three attachments, the two images included.
      const changes = withOcr.store.db.all<{ entity_id: string }>("SELECT entity_id FROM change_log WHERE entity_type = 'attachment' AND op = 'update' ORDER BY entity_id");
      expect(changes.map((c) => c.entity_id)).toEqual([img1, img2, pdf].sort());
    } finally {
      // The shared teardown closes only `a` and `b`, so this device needs its own close, also when
      // an expectation fails.
      withOcr.close();
    }
  });

  it("downloads every missing blob smallest first, counting failures without stopping", async () => {
    const shas = [bytes(3_000, 1), bytes(1_000, 2), bytes(2_000, 3)].map((file) => a.addBlob(file));
    // The third blob is never uploaded, so its download fails and gives the one failure expected
    // below.
    for (const sha of shas.slice(0, 2)) await a.pipeline.ensureUploaded(sha);
    for (const sha of shas) placeholder(b, sha);
    // Placeholders start at size 0, which would leave the order to the hashes. Sizes 3, 1 and 2
    // force the order second, third, first.
    for (const [i, size] of [3, 1, 2].entries()) b.store.db.run("UPDATE blob SET byte_size = ? WHERE sha256 = ?", [size, shas[i]!]);
    const progress: [number, number][] = [];
    expect(await b.pipeline.downloadAll((done, total) => progress.push([done, total]))).toEqual({ downloaded: 2, failed: 1 });
    // The failed blob moves the count on as well, so progress ends at 3 of 3.
    expect(progress).toEqual([[0, 3], [1, 3], [2, 3], [3, 3]]);
    // The failing blob sits in the middle of this order; the request after it shows that the run
    // went on.
    expect(world.sent.filter((r) => r.url.includes("/blobs/") && r.method === "GET").map((r) => r.url.split("/blobs/")[1])).toEqual(
      [shas[1]!, shas[2]!, shas[0]!].map(keyedId),
    );
    // Only the blob that failed is still missing.
    expect(b.pipeline.missingCount()).toBe(1);
  });
});

/** A missing row for the blob on the device, answering its sha256. */
function placeholderRow(d: BlobDevice, sha: string): string {
  d.store.db.tx(() => d.pipeline.notePlaceholders([sha]));
  return sha;
}

describe("placeholders, re-upload marks and pending uploads", () => {
  // The four inputs meet four outcomes: a file on disk is skipped, a present row with a keyed id
  // is kept, an unknown hash gets a placeholder, and text that is no hash is ignored.
  it("records a placeholder only for a blob not here, and never turns a present row with a keyed id missing", () => {
    const here = a.addBlob(bytes(10));
    // Has a row but no file, so the file check does not shield it; only the condition in the SQL
    // update does.
    const held = "c".repeat(64);
    a.store.db.run("INSERT INTO blob (sha256, mime, byte_size, created_at, created_by, remote_state, remote_id) VALUES (?, 'image/png', 5, 't', 'user:local', 'present', ?)", [held, "d".repeat(64)]);
    const unknown = "e".repeat(64);
    a.store.db.tx(() => a.pipeline.notePlaceholders([here, held, unknown, "not-a-sha"]));
    expect([rowOf(a, here)!.remote_state, rowOf(a, held)!.remote_state, rowOf(a, unknown)]).toEqual([
      "local", "present", { remote_state: "missing", remote_id: null, mime: PLACEHOLDER_MIME, byte_size: 0, created_by: "system:sync" },
    ]);
  });

  // Of the four ids, the first matches a row with a file, the second a row without one, the third
  // no row, and "bad" is no keyed id. So one row changes.
  it("sets blobs whose keyed id the server lacks back to local when their file is here", () => {
    const here = a.addBlob(bytes(10), "present");
    const gone = "f".repeat(64);
    a.store.db.run("UPDATE blob SET remote_id = ? WHERE sha256 = ?", ["1".repeat(64), here]);
    a.store.db.run("INSERT INTO blob (sha256, mime, byte_size, created_at, created_by, remote_state, remote_id) VALUES (?, 'x', 5, 't', 'user:local', 'present', ?)", [gone, "2".repeat(64)]);
    expect(a.pipeline.markForReupload(["1".repeat(64), "2".repeat(64), "3".repeat(64), "bad"])).toBe(1);
    // Without a file the row stays present, since marking it local would promise an upload that
    // this device cannot do.
    expect([rowOf(a, here)!.remote_state, rowOf(a, gone)!.remote_state]).toEqual(["local", "present"]);
    expect(a.pipeline.markForReupload(["9".repeat(64)])).toBe(0);
  });

  it("lists local blobs something synced references, whose file is here", () => {
    // The fourth blob is referenced by nothing.
    const [byAttachment, byFavicon, byDoc, , uploaded] = [1, 2, 3, 4, 5].map((seed) => a.addBlob(bytes(20, seed))) as [string, string, string, string, string];
    // Referenced and local, so only its missing file keeps it out of the list.
    const fileless = a.addBlob(bytes(20, 6));
    rmSync(a.blobPath(fileless));
    a.addAttachment(byAttachment, "file");
    a.addAttachment(fileless, "file");
    // Referenced with its file here, so only its state keeps it out.
    a.store.db.run("UPDATE blob SET remote_state = 'present' WHERE sha256 = ?", [uploaded]);
    a.addAttachment(uploaded, "file");
    a.store.db.run("INSERT INTO page_source (page_id, url, favicon_sha256, captured_via, captured_at) VALUES (?, 'https://e.x/', ?, 'extension', 't')", [PAGE_ID, byFavicon]);
    a.store.db.run("INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by) VALUES (?, 'pm-json/1', 5, ?, 1, 'h', 1, 't', 'user:local')", [
      PAGE_ID, JSON.stringify({ type: "doc", content: [{ type: "image", attrs: { blobId: byDoc } }] }),
    ]);
    expect(a.pipeline.pendingUploads()).toEqual([byAttachment, byFavicon, byDoc].sort());
  });

  it("finds the blobs of a page's document: image blob ids and the files of attachment nodes", () => {
    const file = a.addBlob(bytes(20, 8));
    const attachment = a.addAttachment(file, "file");
    const image = "a".repeat(64);
    // Holds one image twice, one known attachment, one attachment id in upper case and one blob id
    // that is not hex. The duplicate collapses and the last two are not matched, which leaves two
    // hashes.
    const doc = { type: "doc", content: [
      { type: "image", attrs: { blobId: image } }, { type: "image", attrs: { blobId: image } },
      { type: "attachment", attrs: { attachmentId: attachment } }, { type: "attachment", attrs: { attachmentId: "0190A1B2-C3D4-7E5F-8A9B-000000000099" } },
      { type: "image", attrs: { blobId: "NOT-HEX" } },
    ] };
    a.store.db.run("INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by) VALUES (?, 'pm-json/1', 5, ?, 1, 'h', 1, 't', 'user:local')", [PAGE_ID, JSON.stringify(doc)]);
    expect(a.pipeline.docShas(PAGE_ID)).toEqual([image, file].sort());
    // A page without stored content is not an error; it simply names no blobs.
    expect(a.pipeline.docShas("no-such-page")).toEqual([]);
  });
});
