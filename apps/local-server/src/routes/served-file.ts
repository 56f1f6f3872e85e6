import type { Readable } from "node:stream";

/** On every answer that carries a stored file: no scripts, no fetches, an opaque origin. */
export const SERVED_FILE_POLICY = "default-src 'none'; sandbox";

/** A clipped page's saved copy: its own inlined data only, framed by our own pages alone. */
export const WEB_ARCHIVE_POLICY =
  "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline' data:; font-src data:; media-src data:; " +
  "frame-ancestors 'self'; form-action 'none'; base-uri 'none'";

/** Headers of every stored file served under the served-file policy. */
export const SERVED_FILE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": SERVED_FILE_POLICY,
  "X-Content-Type-Options": "nosniff",
};

/** Revalidated on every use: what sits behind an address may change. */
export const REVALIDATE = "private, no-cache";

/** The stored type as sent; text is always UTF-8 here, so a browser never guesses another encoding. */
export function servedType(mime: string): string {
  return mime.startsWith("text/") ? `${mime}; charset=utf-8` : mime;
}

/** A stored file's entity tag: its content hash. */
export function etagOf(sha256: string): string {
  return `"${sha256}"`;
}

/** Whether an `If-None-Match` header names this tag (or any tag, "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/**
 * A file stream as an answer body that reads only as fast as the client takes it; a client that goes away
 * cancels the body, which closes the file.
 */
export function webStream(source: Readable): ReadableStream<Uint8Array> {
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await chunks.next();
        if (done === true) controller.close();
        else controller.enqueue(value);
      },
      cancel() {
        source.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}
