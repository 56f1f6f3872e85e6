/*
 * Exercises the upload routes over real HTTP: attachments, their replacement, captured assets and
 * image blobs. Bodies are small buffers or chunks generated while they are sent, which lets large
 * and chunked uploads be tested without holding them here. Tests compare the answer with what the
 * server keeps: attachment rows, temporary files, the stored bytes and the number of change feed
 * flushes. Refusals are checked for leftovers as well as for status and message. The routes that
 * take files share one table, so body and size rules are checked alike on them.
 */
import type { AttachmentDto } from "@tessivar/contracts";
import { LOCAL_USER } from "@tessivar/domain";
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { EXTENSION_HEADERS, fileRoutes, HTML, pairExtension, PDF, PNG, postAsset, sha256Of, uploadFile } from "../testing/file-uploads.js";
import { useRouteApps, type ByteAnswer, type ByteCall, type RouteApp } from "../testing/route-app.js";
import { PAGE_KEY } from "../testing/served-app.js";

// Live memory only: garbage chunks that the collector has not reached yet would hide what an upload keeps.
setFlagsFromString("--expose-gc");
/**
 * Setting the flag at run time does not add `gc` to the context already running. A context created
 * afterwards has it, so the function is fetched from there.
 */
const collectGarbage = runInNewContext("gc") as () => void;

const serve = useRouteApps();
const MiB = 1_048_576;
const GiB = 1_073_741_824;
/**
 * Well formed as a UUIDv7, so it passes the shape check and reaches the lookup: the answer is 404,
 * where a malformed id gets 422.
 */
const UNKNOWN_ID = "01950000-0000-7000-8000-00000000dead";

const errorOf = (answer: ByteAnswer) => (answer.json() as { error: { code: string; message: string; details?: unknown } }).error;
/**
 * A count without grouping gives one row even for an empty table, hence the assertion that the row
 * exists.
 */
const attachmentCount = (app: RouteApp): number => app.core.db.get<{ n: number }>("SELECT count(*) AS n FROM attachment")!.n;
/** Temporary files of uploads still on disk. */
const partials = (app: RouteApp): string[] => {
  const dir = join(app.core.dataDir, "blobs", ".tmp");
  // The directory may not exist before an upload has needed it, which counts as no partial files.
  return existsSync(dir) ? readdirSync(dir) : [];
};

/** `count` chunks of 1 MiB made as they are sent, each 32-bit word holding its own offset; one buffer reused. */
async function* countingChunks(count: number, hash = createHash("sha256")): AsyncGenerator<Uint8Array> {
  // Since the buffer is overwritten for the next chunk, a consumer must be done with one chunk
  // before asking for another. Holding references to several would show the last contents in all
  // of them.
  const chunk = Buffer.alloc(MiB);
  for (let i = 0; i < count; i++) {
    // The word at 4 in chunk 25 holds 25 * 1,048,576 + 4 = 26,214,404, so a word read back tells
    // where in the file it belongs. A chunk put in the wrong place would be noticed.
    for (let at = 0; at < MiB; at += 4) chunk.writeUInt32LE(i * MiB + at, at);
    hash.update(chunk);
    yield chunk;
  }
}

/** The chunks with an image's signature before them. */
async function* pngFirst(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  // The signature travels as a chunk of its own, so the type can be recognised from the first
  // bytes while the total still passes a size bound.
  yield PNG;
  yield* chunks;
}

/**
 * Creates the page through the core and not through a route, so it adds nothing to the flush count
 * that a test checks afterwards.
 */
function newPage(app: RouteApp, title = "Notes"): string {
  const created = app.core.pages.create({ actor: LOCAL_USER, requestId: "t" }, { sectionId: app.core.env.inboxId, title });
  if (!created.ok) throw new Error(created.error.message);
  return created.value.id;
}

describe("POST /attachments", () => {
  it("streams a 50 MB body to disk without holding it in memory", async () => {
    const app = await serve(fileRoutes());
    const size = 50 * MiB;
    const hash = createHash("sha256");
    collectGarbage();
    // The baseline is taken right after a collection; garbage from setting up would otherwise
    // raise it and hide part of the growth.
    const before = process.memoryUsage();
    let peak = 0;
    const sampler = setInterval(() => {
      collectGarbage();
      const now = process.memoryUsage();
      // Buffer contents live outside the V8 heap, so heap use alone would miss a body held in
      // memory. Growth of both is added up, and the highest sample is kept.
      peak = Math.max(peak, now.heapUsed - before.heapUsed + (now.arrayBuffers - before.arrayBuffers));
    }, 100);
    let answer: ByteAnswer;
    try {
      answer = await app.call("/api/v1/attachments", {
        method: "POST",
        headers: { "x-file-name": "big.bin", "content-length": String(size) },
        body: countingChunks(50, hash),
      });
    } finally {
      // Stops the sampler even when the call throws, so that no forced collections run on into
      // later tests.
      clearInterval(sampler);
    }
    expect(answer.status).toBe(201);
    // The generator has fed the hash with every chunk by the time the upload is answered.
    // Digesting ends the hash, so this can be done just once.
    expect(answer.json()).toMatchObject({ name: "big.bin", byteSize: size, sha256: hash.digest("hex"), mime: "application/octet-stream" });
    // A peak still at zero would mean that no sample saw any growth, and the upper bound below
    // would then pass without having measured anything.
    expect(peak).toBeGreaterThan(0);
    // A body held whole shows at least its 50 MB. Client and server share this process, and on a loaded machine
    // the chunks in flight between them count too, so the bound sits well below the size but above that noise.
    expect(peak).toBeLessThan(size * 0.8);
    expect(partials(app)).toEqual([]);

    // A range from the middle of the stored file holds the words that were sent there.
    const id = (answer.json() as AttachmentDto).id;
    // Both ends of a byte range are inclusive: 26,214,400 to 26,214,415 is 16 bytes, the four
    // words compared below.
    const middle = await app.call(`/api/v1/attachments/${id}/file`, { headers: { range: `bytes=${25 * MiB}-${25 * MiB + 15}` } });
    expect(middle.status).toBe(206);
    expect([0, 4, 8, 12].map((at) => middle.body.readUInt32LE(at))).toEqual([0, 4, 8, 12].map((at) => 25 * MiB + at));
  }, 60_000);

  it("takes the name, declared type, page and source kind from the headers and flushes the change feed", async () => {
    const app = await serve(fileRoutes());
    const pageId = newPage(app);
    // The spaces and the charset parameter are there to be stripped: the part before the
    // semicolon, trimmed, is `text/x-note`. It is stored as the declared type, while the answer's
    // `mime` is `text/plain`.
    const dto = await uploadFile(app, Buffer.from("hello"), "Résumé 日本.txt", {
      "x-page-id": pageId,
      "x-source-kind": "paste",
      "content-type": " text/x-note ; charset=latin1",
    });
    expect(dto).toMatchObject({ name: "Résumé 日本.txt", pageId, sourceKind: "paste", mime: "text/plain", byteSize: 5 });
    expect(app.core.db.get("SELECT declared_mime FROM attachment WHERE id = $id", { id: dto.id })).toEqual({ declared_mime: "text/x-note" });
    // One upload gives one flush; the page made beforehand did not pass through a route.
    expect(app.flushes()).toBe(1);
  });

  it("files an upload without page or source kind as an unplaced upload", async () => {
    const app = await serve(fileRoutes());
    // An empty page header counts as no page and is not refused as a malformed id.
    const dto = await uploadFile(app, PDF, "scan.pdf", { "x-page-id": "" });
    expect(dto).toMatchObject({ pageId: null, sourceKind: "upload", kind: "pdf" });
  });

  // `%E0%A4%A` ends in an incomplete escape, so decoding throws. Undefined details are left
  // unchecked, and an issue listed without a message is matched by its path alone.
  it.each([
    ["a malformed X-File-Name", { "x-file-name": "%E0%A4%A" }, 422, "X-File-Name must be URI-encoded", { issues: [] }],
    [
      "an X-Page-Id that is no id",
      { "x-page-id": "page-1" },
      422,
      "Request did not match the expected shape",
      { issues: [{ path: "X-Page-Id", message: "Expected a UUIDv7 id" }] },
    ],
    ["an unknown X-Source-Kind", { "x-source-kind": "fax" }, 422, "Request did not match the expected shape", { issues: [{ path: "X-Source-Kind" }] }],
    ["a page that does not exist", { "x-page-id": UNKNOWN_ID }, 404, "Page not found", undefined],
  ])("refuses %s", async (_, headers, status, message, details) => {
    const app = await serve(fileRoutes());
    const answer = await app.call("/api/v1/attachments", { method: "POST", headers: { "content-length": "3", ...headers }, body: Buffer.from("abc") });
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toMatchObject({ message, ...(details === undefined ? {} : { details }) });
    expect(attachmentCount(app)).toBe(0);
  });
});

/**
 * The capture route takes the extension's headers in place of the defaults, so they travel with
 * the path through the shared tests.
 */
const uploads = [
  ["/attachments", {}],
  ["/attachments/:id/replace", {}],
  ["/capture/assets", EXTENSION_HEADERS],
] as const;

/**
 * Turns a route pattern into a URL that can be called. Replacing needs an attachment to exist, so
 * one is uploaded first and its id put in the path.
 */
async function target(app: RouteApp, path: string): Promise<string> {
  if (!path.includes(":id")) return `/api/v1${path}`;
  const dto = await uploadFile(app, Buffer.from("old"), "old.txt");
  return `/api/v1${path.replace(":id", dto.id)}`;
}

describe("an upload's body", () => {
  // A browser sends `Content-Length: 0` for an empty file: that is an empty file, not a missing body.
  const cases = uploads.flatMap(([path, headers]) => [
    [path, "no body at all", "Expected the file as the request body", { headers, bodiless: true }],
    [path, "an empty file", "Empty file", { headers: { ...headers, "content-length": "0" } }],
  ] as const);

  it.each(cases)("%s refuses %s with 422 %s, storing nothing", async (path, _, message, call) => {
    const app = await serve(fileRoutes());
    pairExtension(app);
    const url = await target(app, path);
    // Counted after the target is made: the replace route starts with one row and the others with
    // none, and a refusal must leave that number as it was.
    const rows = attachmentCount(app);
    // `headers` comes after the spread of `call` because it would otherwise be overwritten whole.
    // Merged this way, the file name is added while the case's own headers and its `bodiless` mark
    // survive.
    const answer = await app.call(url, { method: "POST", ...call, headers: { "x-file-name": "empty.txt", ...call.headers } });
    expect(answer.status).toBe(422);
    expect(errorOf(answer)).toMatchObject({ code: "VALIDATION", message });
    expect(attachmentCount(app)).toBe(rows);
    expect(partials(app)).toEqual([]);
  });
});

describe("the 1 GiB bound", () => {
  it.each(uploads)("refuses %s declaring one byte above 1 GiB before storing anything", async (path, headers) => {
    const app = await serve(fileRoutes());
    pairExtension(app);
    const url = await target(app, path);
    const rows = attachmentCount(app);
    // Just 16 bytes are sent against a declared 1,073,741,825, so the refusal can come from the
    // header alone and no huge body is needed.
    const answer = await app.call(url, {
      method: "POST",
      headers: { "x-file-name": "huge.bin", "content-length": String(GiB + 1), ...headers },
      body: Buffer.alloc(16),
    });
    expect(answer.status).toBe(413);
    // An exact match: this refusal is made before the store is involved and carries no `details`,
    // unlike the one for a body that grows too large.
    expect(errorOf(answer)).toEqual({ code: "PAYLOAD_TOO_LARGE", message: "Files must be 1 GB or smaller", requestId: expect.any(String) });
    expect(partials(app)).toEqual([]);
    expect(attachmentCount(app)).toBe(rows);
  });

  it.each(uploads)("refuses %s when a chunked body grows past the bound, with the store's message", async (path, headers) => {
    // The bound is lowered to 1 MiB so that three chunks pass it. No length is declared, so the
    // excess comes to light while streaming, after a temporary file may have been started; hence
    // the check for partial files.
    const app = await serve(fileRoutes({ maxFileBytes: MiB }));
    pairExtension(app);
    const url = await target(app, path);
    const rows = attachmentCount(app);
    const answer = await app.call(url, { method: "POST", headers: { "x-file-name": "grows.bin", ...headers }, body: countingChunks(3) });
    expect(answer.status).toBe(413);
    expect(errorOf(answer)).toMatchObject({ code: "PAYLOAD_TOO_LARGE", message: "File exceeds the 1 MB limit", details: { reason: "too_large" } });
    expect(partials(app)).toEqual([]);
    expect(attachmentCount(app)).toBe(rows);
  });
});

describe("POST /attachments/:id/replace", () => {
  it("streams a 10 MiB replacement in, under a new name", async () => {
    const app = await serve(fileRoutes());
    const before = await uploadFile(app, Buffer.from("first draft"), "draft.txt");
    const hash = createHash("sha256");
    // The dash in the name lies outside what a header value can carry as it is, so the name is
    // sent URI-encoded.
    const answer = await app.call(`/api/v1/attachments/${before.id}/replace`, {
      method: "POST",
      headers: { "x-file-name": encodeURIComponent("Final – v2.bin") },
      body: countingChunks(10, hash),
    });
    expect(answer.status).toBe(200);
    const sha256 = hash.digest("hex");
    expect(answer.json()).toMatchObject({ id: before.id, name: "Final – v2.bin", byteSize: 10 * MiB, sha256, version: before.version + 1 });
    const file = await app.call(`/api/v1/attachments/${before.id}/file`);
    // Reads the file back under the unchanged id, which shows that the id now leads to the new
    // bytes and not merely that the answer says so.
    expect(sha256Of(file.body)).toBe(sha256);
    // One flush for the first upload and one for the replacement.
    expect(app.flushes()).toBe(2);
  });

  it.each([
    ["an absent name", {}],
    ["an empty name", { "x-file-name": "" }],
  ])("keeps the current name for %s", async (_, headers) => {
    const app = await serve(fileRoutes());
    const before = await uploadFile(app, Buffer.from("one"), "kept.txt");
    const answer = await app.call(`/api/v1/attachments/${before.id}/replace`, {
      method: "POST",
      headers: { "content-length": "3", ...headers },
      body: Buffer.from("two"),
    });
    expect(answer.status).toBe(200);
    // The hash is that of the new body, so keeping the name does not keep the old content.
    expect(answer.json()).toMatchObject({ name: "kept.txt", sha256: sha256Of(Buffer.from("two")) });
  });

  it.each([
    ["an unknown attachment", UNKNOWN_ID, Buffer.from("x"), 404, "Attachment not found"],
    ["a malformed name", null, Buffer.from("x"), 422, "X-File-Name must be URI-encoded"],
  ])("refuses %s", async (what, id, body, status, message) => {
    const app = await serve(fileRoutes());
    // A null id stands for a case that needs an existing attachment, so that the refusal comes
    // from the name and not from a failed lookup.
    const target = id ?? (await uploadFile(app, Buffer.from("old"), "old.txt")).id;
    const headers: Record<string, string> = what === "a malformed name" ? { "x-file-name": "%zz" } : {};
    if (body !== undefined) headers["content-length"] = String(body.length);
    const answer = await app.call(`/api/v1/attachments/${target}/replace`, { method: "POST", headers, ...(body === undefined ? {} : { body }) });
    expect(answer.status).toBe(status);
    expect(errorOf(answer).message).toBe(message);
  });
});

describe("POST /capture/assets", () => {
  // Source addresses that cannot be kept become null without refusing the file: one has a
  // `javascript:` scheme, the other is 12 + 2,040 = 2,052 characters long. The page header holds a
  // value that `/attachments` would refuse with 422; here it has no effect and the asset stays
  // unplaced.
  it.each([
    [
      "a web archive without a name",
      { "x-capture-role": "archive", "x-source-url": "https://example.com/post?id=1", "x-page-id": "not-read" },
      HTML,
      { name: "Web archive.html", kind: "web_archive", mime: "text/html", sourceKind: "clip", sourceUrl: "https://example.com/post?id=1" },
    ],
    [
      "a screenshot from an address that is not kept",
      { "x-capture-role": "screenshot", "x-source-url": "javascript:alert(1)" },
      PNG,
      { name: "Clipped file", kind: "image", sourceKind: "screenshot", sourceUrl: null },
    ],
    ["an image by default", { "x-file-name": "logo.png", "x-source-url": `https://a.b/${"x".repeat(2040)}` }, PNG, { name: "logo.png", sourceKind: "clip", sourceUrl: null }],
  ])("stores %s", async (_, headers, body, expected) => {
    const app = await serve(fileRoutes());
    pairExtension(app);
    const answer = await postAsset(app, body, headers);
    expect(answer.status).toBe(201);
    expect(answer.json()).toMatchObject({ pageId: null, ...expected });
    expect(app.flushes()).toBe(1);
  });

  // The role is checked against the content too: a PNG sent as an archive is refused although both
  // the role and the image are acceptable by themselves.
  it.each([
    ["an unknown role", { "x-capture-role": "video" }, HTML, "Unknown X-Capture-Role"],
    ["a web archive that is no HTML", { "x-capture-role": "archive" }, PNG, "A web archive must be an HTML file"],
  ])("refuses %s", async (_, headers, body, message) => {
    const app = await serve(fileRoutes());
    pairExtension(app);
    const answer = await postAsset(app, body, headers);
    expect(answer.status).toBe(422);
    expect(errorOf(answer)).toMatchObject({ code: "VALIDATION", message });
  });
});

describe("POST /blobs", () => {
  it("stores an image whole without flushing the change feed", async () => {
    const app = await serve(fileRoutes());
    const answer = await app.call("/api/v1/blobs", { method: "POST", headers: { "content-length": String(PNG.length) }, body: PNG });
    expect(answer.status).toBe(201);
    expect(answer.json()).toEqual({ sha256: sha256Of(PNG), mime: "image/png", byteSize: PNG.length });
    // Unlike an attachment upload, storing a blob alone is not announced on the change feed.
    expect(app.flushes()).toBe(0);
  });

  // Bodies come from functions because a generator can be read just once and should start when its
  // case runs. Above the bound the answer depends on what the body is: a declared length is judged
  // with the declared type, a chunked body by its first bytes. So 26 MiB behind a PNG signature is
  // 413, and the same chunks without one are 422.
  it.each([
    ["a PDF", { "content-length": String(PDF.length) }, () => PDF, 422, "Only PNG, JPEG, GIF and WebP images are supported"],
    ["an empty body", { "content-length": "0" }, () => undefined, 422, "Empty file"],
    ["an image of a declared length above 25 MiB", { "content-length": String(25 * MiB + 1), "content-type": "image/png" }, () => PNG, 413, "Images must be 25 MB or smaller"],
    ["a chunked image above 25 MiB", {}, () => pngFirst(countingChunks(26)), 413, "Images must be 25 MB or smaller"],
    // Not an image at any size: its size is not what keeps it out.
    ["a PDF of a declared length above 25 MiB", { "content-length": String(25 * MiB + 1), "content-type": "application/pdf" }, () => PDF, 413, "Only images of 25 MB or smaller can be stored here"],
    ["a chunked body above 25 MiB that is no image", {}, () => countingChunks(26), 422, "Only PNG, JPEG, GIF and WebP images are supported"],
  ])("refuses %s", async (_, headers, bodyOf: () => ByteCall["body"], status, message) => {
    const app = await serve(fileRoutes());
    const body = bodyOf();
    const answer = await app.call("/api/v1/blobs", { method: "POST", headers, ...(body === undefined ? {} : { body }) });
    expect(answer.status).toBe(status);
    expect(errorOf(answer).message).toBe(message);
  });
});

describe("an abandoned upload", () => {
  it("is dropped without a trace: no row, no partial file, no fault in the log", async () => {
    const app = await serve(fileRoutes());
    await new Promise<void>((resolve) => {
      // A raw request is used because the connection has to be cut midway, before there is an
      // answer to wait for. It declares no length, so the server cannot know how much was still to
      // come.
      const req = request({
        host: "127.0.0.1",
        port: app.port,
        path: "/api/v1/attachments",
        method: "POST",
        headers: { host: app.host, cookie: `vq_session=${"b".repeat(64)}`, "x-page-key": PAGE_KEY, origin: app.origin, "x-file-name": "big.bin" },
      });
      // Destroying the request can raise an error event, which would end the test run if nothing
      // listened for it.
      req.on("error", () => undefined);
      // Waits 100 ms after the write before cutting the connection, which gives the server time to
      // begin on the 2 MiB.
      req.write(Buffer.alloc(2 * MiB, 7), () => setTimeout(() => (req.destroy(), resolve()), 100));
    });
    // Cleaning up happens on the server's own time, so this polls for up to 50 * 20 ms, one
    // second, and goes on as soon as the partial files are gone.
    for (let i = 0; i < 50 && partials(app).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    // A further pause lets a late row or log line appear; without it the checks below could pass
    // merely by running too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(partials(app)).toEqual([]);
    expect(attachmentCount(app)).toBe(0);
    expect(app.log.filter((line) => line.level === "error")).toEqual([]);
  });
});
