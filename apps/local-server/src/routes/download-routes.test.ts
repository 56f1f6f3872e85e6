/*
 * Requests stored files over HTTP and checks status, headers and bytes for the routes that serve
 * attachments, blobs, images, saved web pages and Markdown. Fixtures are mostly uploaded through
 * the API, while pages and trashed attachments are made directly on the core. Each case starts its
 * own app, so nothing stored in one is visible to another. The tests for missing files delete the
 * bytes behind an attachment that is still recorded, to see when a fetch is tried and what the
 * client is told if it fails.
 */
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { copyFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import type { Readable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { fileRoutes, HTML, pairExtension, PDF, PNG, postAsset, sha256Of, uploadFile } from "../testing/file-uploads.js";
import { PAGE_KEY, SESSION } from "../testing/served-app.js";
import { useRouteApps, type ByteAnswer, type RouteApp } from "../testing/route-app.js";
import type { MissingBlobFetch } from "./missing-blob.js";

const serve = useRouteApps();
/**
 * The policy expected on attachments, blobs and images. The archive route has a longer one of its
 * own, spelled out in its test.
 */
const POLICY = "default-src 'none'; sandbox";
/**
 * Byte i is 65 + i % 26, the letters A to Z over and over, so byte 40 is 79, "O". Neighbouring
 * bytes differ, and a range that is off by one fails the comparison.
 */
const HUNDRED = Buffer.from(Array.from({ length: 100 }, (_, i) => 65 + (i % 26)));
/**
 * A well-formed version 7 UUID that no test stores, so the 404 it gets cannot be put down to its
 * shape.
 */
const UNKNOWN_ID = "01950000-0000-7000-8000-00000000dead";

const errorOf = (answer: ByteAnswer) => (answer.json() as { error: { code: string; message: string } }).error;

async function hundredBytes(app: RouteApp): Promise<string> {
  return (await uploadFile(app, HUNDRED, "letters.txt")).id;
}

describe("GET /attachments/:id/file", () => {
  it("serves the whole file with its type, name, tag and caching", async () => {
    const app = await serve(fileRoutes());
    const id = await hundredBytes(app);
    const answer = await app.call(`/api/v1/attachments/${id}/file`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(HUNDRED);
    expect(answer.headers).toMatchObject({
      "content-type": "text/plain; charset=utf-8",
      "content-disposition": `inline; filename="letters.txt"; filename*=UTF-8''letters.txt`,
      "content-security-policy": POLICY,
      "x-content-type-options": "nosniff",
      "accept-ranges": "bytes",
      etag: `"${sha256Of(HUNDRED)}"`,
      "cache-control": "private, no-cache",
      "content-length": "100",
    });
    // Content-Range belongs to partial and refused ranges; on a 200 it would contradict the full
    // body.
    expect(answer.headers["content-range"]).toBeUndefined();
  });

  // The last two columns are the first and last byte served, both inclusive. For 100 bytes,
  // "bytes=-10" starts at 100 - 10 = 90, a suffix of 500 is cut to start at 0, and an end past the
  // file is cut to 99, even one too large for an exact number.
  it.each([
    ["the first bytes", "bytes=0-9", 0, 9],
    ["the middle", "bytes=40-59", 40, 59],
    ["a suffix", "bytes=-10", 90, 99],
    ["an open end", "bytes=90-", 90, 99],
    ["everything from 0", "bytes=0-", 0, 99],
    ["a suffix longer than the file", "bytes=-500", 0, 99],
    ["an end past the file", "bytes=50-500", 50, 99],
    ["a huge end", "bytes=98-99999999999999999999", 98, 99],
    ["surrounding spaces", "  bytes=1-2 ", 1, 2],
  ])("answers %s as one range", async (_, range, start, end) => {
    const app = await serve(fileRoutes());
    const id = await hundredBytes(app);
    const answer = await app.call(`/api/v1/attachments/${id}/file`, { headers: { range } });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes ${start}-${end}/100`);
    // Both ends are inclusive, so 40-59 is 59 - 40 + 1 = 20 bytes. subarray excludes its end,
    // hence the same + 1 below.
    expect(answer.headers["content-length"]).toBe(String(end - start + 1));
    expect(answer.body).toEqual(HUNDRED.subarray(start, end + 1));
  });

  // Covers an empty suffix, an end before the start, a start at 100 when the last byte is 99,
  // several ranges, an unknown unit, no numbers at all and a start too large for an exact number.
  // Malformed ranges are refused as well, not ignored in favour of the whole file.
  it.each(["bytes=-0", "bytes=5-2", "bytes=100-", "bytes=0-1,4-5", "items=0-1", "bytes=-", "bytes=99999999999999999999-"])(
    "answers %s 416",
    async (range) => {
      const app = await serve(fileRoutes());
      const id = await hundredBytes(app);
      const answer = await app.call(`/api/v1/attachments/${id}/file`, { headers: { range } });
      expect(answer.status).toBe(416);
      // The refusal still states the size, so a client can ask again with a range that fits.
      expect(answer.headers["content-range"]).toBe("bytes */100");
      expect(answer.body.length).toBe(0);
    },
  );

  it("answers a matching If-None-Match 304 without a body, even with a Range", async () => {
    const app = await serve(fileRoutes());
    const id = await hundredBytes(app);
    const etag = `"${sha256Of(HUNDRED)}"`;
    // The tag is weighed before the range: a client whose copy is current gets 304, not the ten
    // bytes it also asked for.
    const cached = await app.call(`/api/v1/attachments/${id}/file`, { headers: { "if-none-match": etag, range: "bytes=0-9" } });
    expect(cached.status).toBe(304);
    expect(cached.body.length).toBe(0);
    expect(cached.headers.etag).toBe(etag);
    // A quoted tag of the same length that does not match falls through to an ordinary full
    // answer.
    const stale = await app.call(`/api/v1/attachments/${id}/file`, { headers: { "if-none-match": `"${"0".repeat(64)}"` } });
    expect(stale.status).toBe(200);
    expect(stale.body).toEqual(HUNDRED);
  });

  it("names a file with quotes and non-ASCII letters for old and new clients", async () => {
    const app = await serve(fileRoutes());
    const { id } = await uploadFile(app, PDF, `Résumé "final" 日本.pdf`);
    const answer = await app.call(`/api/v1/attachments/${id}/file`);
    // é, each quote and each of the two CJK characters become one "_" in filename, while filename*
    // carries the exact name.
    expect(answer.headers["content-disposition"]).toBe(
      `inline; filename="R_sum_ _final_ __.pdf"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%22final%22%20%E6%97%A5%E6%9C%AC.pdf`,
    );
  });

  // HTML and SVG are served as plain text, so a browser shows their source and does not run the
  // script in them. Bytes of no known kind are offered as a download, and ?download=1 does the
  // same for a type that would otherwise open in place.
  it.each([
    ["a PDF", PDF, "doc.pdf", "", "application/pdf", "inline"],
    ["a PDF asked as a download", PDF, "doc.pdf", "?download=1", "application/pdf", "attachment"],
    ["a PNG", PNG, "dot.png", "", "image/png", "inline"],
    ["HTML, which is only text here", HTML, "page.html", "", "text/plain; charset=utf-8", "inline"],
    ["SVG, which is only text here", Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`), "pic.svg", "", "text/plain; charset=utf-8", "inline"],
    ["Markdown", Buffer.from("# Title\n"), "notes.md", "", "text/markdown; charset=utf-8", "inline"],
    ["unknown bytes", Buffer.from([0, 1, 2, 3, 255, 254]), "data.bin", "", "application/octet-stream", "attachment"],
  ])("serves %s %s", async (_, bytes, name, query, type, disposition) => {
    const app = await serve(fileRoutes());
    const { id } = await uploadFile(app, bytes, name);
    const answer = await app.call(`/api/v1/attachments/${id}/file${query}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    // Checks just the kind, up to the first semicolon; the file name has its own test.
    expect(answer.headers["content-disposition"]).toMatch(new RegExp(`^${disposition}; `));
    expect(answer.headers["content-security-policy"]).toBe(POLICY);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("always offers a saved web page as a download", async () => {
    const app = await serve(fileRoutes());
    // The asset is posted through the extension's API, which needs a paired browser first.
    pairExtension(app);
    const stored = await postAsset(app, HTML, { "x-capture-role": "archive" });
    const { id } = stored.json() as { id: string };
    const answer = await app.call(`/api/v1/attachments/${id}/file`);
    // Unlike an uploaded HTML file, an archive keeps its real type, so the attachment disposition
    // and the sandbox policy are what stop it from opening as a page of this origin.
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["content-disposition"]).toMatch(/^attachment; filename="Web archive.html"/);
    expect(answer.headers["content-security-policy"]).toBe(POLICY);
  });

  // The ids come from functions because a trashed attachment has to be made in the app the test
  // starts. Both cases must read the same to the client.
  it.each([
    ["an unknown attachment", async () => UNKNOWN_ID],
    [
      "a trashed attachment",
      async (app: RouteApp) => {
        const { id } = await uploadFile(app, PDF, "gone.pdf");
        app.core.attachments.remove({ actor: LOCAL_USER, requestId: "t" }, id as Id);
        return id;
      },
    ],
  ])("answers %s 404", async (_, make) => {
    const app = await serve(fileRoutes());
    const answer = await app.call(`/api/v1/attachments/${await make(app)}/file`);
    expect(answer.status).toBe(404);
    expect(errorOf(answer)).toMatchObject({ code: "NOT_FOUND", message: "Attachment not found" });
  });

  it("stops reading the file when the client goes away", async () => {
    const app = await serve(fileRoutes());
    // 16 MiB is far more than the socket buffers are expected to take, so the file is still being
    // read when the client leaves. A small file would be read to its end first and prove nothing.
    const { id } = await uploadFile(app, Buffer.alloc(16 * 1_048_576, 7), "big.bin");
    const opened: Readable[] = [];
    // Bound before the spy takes its place, so the replacement calls the real method and not
    // itself.
    const openRange = app.core.blobs.openRange.bind(app.core.blobs);
    vi.spyOn(app.core.blobs, "openRange").mockImplementation((sha, start, end) => {
      const stream = openRange(sha, start, end);
      if (stream !== null) opened.push(stream);
      return stream;
    });
    await new Promise<void>((resolve, reject) => {
      // Uses a bare request to hang up on the first chunk. That means giving the host, session
      // cookie and page key by hand.
      const req = request(
        { host: "127.0.0.1", port: app.port, path: `/api/v1/attachments/${id}/file`, headers: { host: app.host, cookie: `vq_session=${SESSION}`, "x-page-key": PAGE_KEY } },
        (res) => res.once("data", () => (req.destroy(), resolve())),
      );
      // Stays attached for good, so an error raised after destroy does not go unhandled. The
      // one-time listener below rejects if the request fails before any data; once the promise has
      // resolved, its reject has no effect.
      req.on("error", () => undefined);
      req.once("error", reject);
      req.end();
    });
    expect(opened).toHaveLength(1);
    const stream = opened[0]!;
    // The server learns of the disconnect a little later than the client causes it, so the test
    // waits for the close instead of checking at once.
    if (!stream.destroyed) await new Promise((resolve) => stream.once("close", resolve));
    expect(stream.destroyed).toBe(true);
    // Tells a stream that was cut short from one that was read to its end and then closed.
    expect(stream.readableEnded).toBe(false);
  });
});

describe("a file missing on this device", () => {
  // Uploads a PDF, keeps a copy of its blob beside it and deletes the original, so the attachment
  // is still recorded but has no bytes. The copy lets a test play the part of a fetch that brings
  // them back.
  async function stripped(options: { fetchMissingBlob?: MissingBlobFetch } = {}) {
    const app = await serve(fileRoutes(options));
    const { id, sha256 } = await uploadFile(app, PDF, "away.pdf");
    const path = app.core.blobs.pathFor(sha256);
    const kept = `${path}.kept`;
    copyFileSync(path, kept);
    rmSync(path);
    return { app, id, path, kept };
  }

  it("asks sync's engine for it by default, and answers 404 while sync cannot bring it", async () => {
    const { app, id } = await stripped();
    const asked: string[] = [];
    const engine = app.core.sync.engine;
    const ensureBlob = engine.ensureBlob;
    // Wraps the engine's own function to record the hash and still run it, so the 404 comes from
    // the real engine's answer. The cast gives a type through which the property can be assigned.
    (engine as { ensureBlob: typeof ensureBlob }).ensureBlob = async (sha256) => {
      asked.push(sha256);
      // Sync is off here: the facade answers false without a request.
      return ensureBlob(sha256);
    };
    const answer = await app.call(`/api/v1/attachments/${id}/file`);
    expect(answer.status).toBe(404);
    expect(errorOf(answer).message).toBe("Attachment not found");
    // Exactly one request, by content hash and not by attachment id.
    expect(asked).toEqual([sha256Of(PDF)]);
  });

  it("is served once the fetch has brought it", async () => {
    const asked: string[] = [];
    // The fetch has to be passed in before the app exists, but the path to restore is known only
    // afterwards. The callback therefore reads this variable when it is called, and the real
    // restore is put in place before the request.
    let restore = (): void => undefined;
    const { app, id, path, kept } = await stripped({
      fetchMissingBlob: async (sha256) => {
        asked.push(sha256);
        restore();
      },
    });
    restore = () => copyFileSync(kept, path);
    const answer = await app.call(`/api/v1/attachments/${id}/file`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(PDF);
    // One fetch is enough: the same request that found the file missing goes on to serve it.
    expect(asked).toEqual([sha256Of(PDF)]);
  });

  it("answers 404 when the fetch fails", async () => {
    // A fetch that rejects must not surface as a server error; the client sees the same 404 as for
    // an attachment that does not exist.
    const { app, id } = await stripped({ fetchMissingBlob: () => Promise.reject(new Error("offline")) });
    const answer = await app.call(`/api/v1/attachments/${id}/file`);
    expect(answer.status).toBe(404);
    expect(errorOf(answer).message).toBe("Attachment not found");
  });
});

describe("GET /blobs/:sha256", () => {
  it("serves an image for a year, privately, under its hash", async () => {
    const app = await serve(fileRoutes());
    await app.call("/api/v1/blobs", { method: "POST", headers: { "content-length": String(PNG.length) }, body: PNG });
    const sha = sha256Of(PNG);
    const answer = await app.call(`/api/v1/blobs/${sha}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(PNG);
    // The address is the hash of the bytes, so the content behind it cannot change and needs no
    // revalidation. 31536000 seconds are 365 days. The name is plain hexadecimal and goes without
    // a filename* part.
    expect(answer.headers).toMatchObject({
      "content-type": "image/png",
      "content-disposition": `inline; filename="${sha}"`,
      "content-security-policy": POLICY,
      "cache-control": "private, max-age=31536000, immutable",
    });
  });

  it("refuses a stored PDF that its attachment serves", async () => {
    const app = await serve(fileRoutes());
    const { id, sha256 } = await uploadFile(app, PDF, "doc.pdf");
    const blob = await app.call(`/api/v1/blobs/${sha256}`);
    expect(blob.status).toBe(404);
    expect(errorOf(blob)).toMatchObject({ code: "NOT_FOUND", message: "Attachment not found" });
    // The same bytes come back through the attachment, so the 404 above is a refusal by type and
    // not a missing blob.
    expect((await app.call(`/api/v1/attachments/${id}/file`)).body).toEqual(PDF);
  });

  // The image is stored first, so the upper-case hash differs from a real one in case alone. In
  // the malformed one the slashes are encoded, which keeps it a single path segment that reaches
  // this route.
  it.each([["an unknown hash", "0".repeat(64)], ["a malformed hash", "..%2F..%2Fetc"], ["an upper-case hash", sha256Of(PNG).toUpperCase()]])(
    "answers %s 404",
    async (_, sha) => {
      const app = await serve(fileRoutes());
      await app.call("/api/v1/blobs", { method: "POST", headers: { "content-length": String(PNG.length) }, body: PNG });
      const answer = await app.call(`/api/v1/blobs/${sha}`);
      expect(answer.status).toBe(404);
      expect(errorOf(answer).message).toBe("Attachment not found");
    },
  );
});

describe("GET /attachments/:id/image", () => {
  it("serves the original of a web image for any size, revalidated by its tag", async () => {
    const app = await serve(fileRoutes());
    const { id, sha256 } = await uploadFile(app, PNG, "dot.png");
    // A missing size, two named ones and an unknown one all give the original bytes, so an odd
    // size is not an error for an image like this.
    for (const size of ["", "?size=thumb", "?size=preview", "?size=huge"]) {
      const answer = await app.call(`/api/v1/attachments/${id}/image${size}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(PNG);
      expect(answer.headers).toMatchObject({
        "content-type": "image/png",
        "content-security-policy": POLICY,
        etag: `"${sha256}"`,
        "cache-control": "private, no-cache",
      });
    }
    // The tag is the hash of the original, which is also what was served for each size above.
    const cached = await app.call(`/api/v1/attachments/${id}/image`, { headers: { "if-none-match": `"${sha256}"` } });
    expect(cached.status).toBe(304);
    expect(cached.body.length).toBe(0);
  });

  it("answers a file that is no image 404", async () => {
    const app = await serve(fileRoutes());
    const { id } = await uploadFile(app, PDF, "doc.pdf");
    const answer = await app.call(`/api/v1/attachments/${id}/image`);
    expect(answer.status).toBe(404);
    expect(errorOf(answer)).toMatchObject({ code: "NOT_FOUND", message: "Image not found" });
  });
});

describe("GET /attachments/:id/archive", () => {
  it("serves a saved web page for a sandboxed frame of our own", async () => {
    const app = await serve(fileRoutes());
    pairExtension(app);
    const stored = await postAsset(app, HTML, { "x-capture-role": "archive" });
    const { id } = stored.json() as { id: string };
    const answer = await app.call(`/api/v1/attachments/${id}/archive`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(HTML);
    // A bare sandbox blocks scripts and gives the page an origin of its own. With default-src
    // 'none' and data: as the exception, what was embedded in the archive shows while nothing is
    // loaded from the network. Both frame-ancestors and X-Frame-Options limit framing to this app.
    expect(answer.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "x-frame-options": "SAMEORIGIN",
      "cache-control": "private, no-cache",
      "content-security-policy":
        "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline' data:; font-src data:; media-src data:; " +
        "frame-ancestors 'self'; form-action 'none'; base-uri 'none'",
    });
  });

  // The first case uploads the same HTML bytes as the archive test, so it is the capture role and
  // not the content that makes a file an archive.
  it.each([
    ["an HTML upload that is no archive", (app: RouteApp) => uploadFile(app, HTML, "page.html").then((dto) => dto.id)],
    ["an unknown attachment", async () => UNKNOWN_ID],
  ])("answers %s 404", async (_, make) => {
    const app = await serve(fileRoutes());
    const answer = await app.call(`/api/v1/attachments/${await make(app)}/archive`);
    expect(answer.status).toBe(404);
    expect(errorOf(answer).message).toBe("Web archive not found");
  });
});

describe("GET /pages/:id/markdown", () => {
  // Punctuation is dropped from the title and spaces stay, so "Trip: Paris/Rome!" becomes "Trip
  // ParisRome" before encoding. A title with nothing left falls back to "page", and a long one is
  // cut to 80 characters before ".md" is added.
  it.each([
    ["Trip: Paris/Rome!", "Trip%20ParisRome.md"],
    ["?!… — ", "page.md"],
    ["Café 2024_notes-v2", "Caf%C3%A9%202024_notes-v2.md"],
    ["x".repeat(100), `${"x".repeat(80)}.md`],
  ])("downloads %j as %s", async (title, file) => {
    const app = await serve(fileRoutes());
    const page = app.core.pages.create({ actor: LOCAL_USER, requestId: "t" }, { sectionId: app.core.env.inboxId, title });
    if (!page.ok) throw new Error(page.error.message);
    const answer = await app.call(`/api/v1/pages/${page.value.id}/markdown`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/markdown; charset=utf-8");
    // Both parameters carry the same percent-encoded name here, unlike an attachment's, where
    // filename has "_" for what ASCII cannot hold.
    expect(answer.headers["content-disposition"]).toBe(`attachment; filename="${file}"; filename*=UTF-8''${file}`);
    // Takes the expected text from the core, so this checks that the route passes the Markdown on
    // unchanged, not how it is written.
    const expected = app.core.content.markdown(page.value.id);
    if (!expected.ok) throw new Error(expected.error.message);
    expect(answer.body.toString("utf8")).toBe(expected.value.markdown);
  });

  it("answers an unknown page with its envelope", async () => {
    const app = await serve(fileRoutes());
    const answer = await app.call(`/api/v1/pages/${UNKNOWN_ID}/markdown`);
    expect(answer.status).toBe(404);
    expect(errorOf(answer).code).toBe("NOT_FOUND");
  });
});
