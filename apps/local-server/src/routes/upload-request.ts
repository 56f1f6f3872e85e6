import { validationDetails, type AttachmentDto } from "@tessivar/contracts";
import type { Result } from "@tessivar/domain";
import { HTTPException } from "hono/http-exception";
import type { Context } from "hono";
import { errorResponse, RequestValidationError, respond, SHAPE_MISMATCH, type AppEnv, type RequestSchema } from "../http-errors.js";
import type { RouteKit } from "./route-kit.js";

export const NO_FILE_BODY = "Expected the file as the request body";
export const BAD_FILE_NAME = "X-File-Name must be URI-encoded";

type Ctx = Context<AppEnv>;

/** The `X-File-Name` header decoded, or null when absent; a malformed percent sequence is refused 422. */
export function fileNameOf(c: Ctx): string | null {
  const raw = c.req.header("x-file-name");
  if (raw === undefined) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new RequestValidationError(BAD_FILE_NAME);
  }
}

/** The type the client declared: `Content-Type` up to its first ";", trimmed; absent when there is none. */
export function declaredTypeOf(c: Ctx): string | undefined {
  const type = c.req.header("content-type")?.split(";")[0]?.trim();
  return type === undefined || type === "" ? undefined : type;
}

/** A header checked against its schema; a mismatch is refused 422 with issues under the header's name. */
export function headerValue<T>(schema: RequestSchema<T>, name: string, value: string): T {
  const checked = schema.safeParse(value);
  if (checked.success) return checked.data;
  const issues = validationDetails(checked.error).issues.map((issue) => ({
    path: issue.path === "" ? name : `${name}.${issue.path}`,
    message: issue.message,
  }));
  throw new RequestValidationError(SHAPE_MISMATCH, issues);
}

const DECIMAL = /^\d+$/;

/** Whether the declared `Content-Length` already passes `maxBytes`; a length that is no number is left to the stream. */
export function declaredAbove(c: Ctx, maxBytes: number): boolean {
  const declared = c.req.header("content-length")?.trim();
  return declared !== undefined && DECIMAL.test(declared) && Number(declared) > maxBytes;
}

/**
 * The streamed body of a file upload: a declared length above `maxBytes` is refused with 413 before any byte is
 * read, and a request without a body with 422. `Content-Length: 0` is what a browser sends for an empty file: that
 * is a body, which the store refuses as an empty file.
 */
export function fileBody(c: Ctx, maxBytes: number, tooLarge: string): AsyncIterable<Uint8Array> {
  if (declaredAbove(c, maxBytes)) throw new HTTPException(413, { message: tooLarge });
  if (c.req.header("content-length")?.trim() === "0") return emptyBody();
  const chunks = bodyChunks(c);
  if (chunks === null) throw new RequestValidationError(NO_FILE_BODY);
  return chunks;
}

export async function* emptyBody(): AsyncGenerator<Uint8Array> {}

/**
 * The request body as chunks, pulled only as fast as the consumer takes them, so a file of any size passes
 * through in small pieces; null when the request carries no body. Leaving the loop early cancels the body.
 */
export function bodyChunks(c: Ctx): AsyncIterable<Uint8Array> | null {
  const body = c.req.raw.body;
  const length = c.req.header("content-length")?.trim();
  // Without a length or a transfer coding a request has no body, whatever the framework makes of it.
  const framed = length !== undefined ? length !== "0" : c.req.header("transfer-encoding") !== undefined;
  return body === null || !framed ? null : readerChunks(body);
}

async function* readerChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * A body held whole while it stays within `maxBytes`; past that, reading stops, `over` says so, and the bytes read
 * so far are kept for a look at what the body is.
 */
export async function readCapped(
  chunks: AsyncIterable<Uint8Array> | null,
  maxBytes: number,
): Promise<{ readonly bytes: Uint8Array; readonly over: boolean }> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks ?? []) {
    parts.push(chunk);
    size += chunk.length;
    if (size > maxBytes) break;
  }
  return { bytes: Buffer.concat(parts), over: size > maxBytes };
}

/**
 * A streamed upload's answer: a file that grew past its bound while streaming is 413 with the store's message;
 * any other outcome flushes the change feed and is answered as it is.
 */
export function answerUpload(c: Ctx, kit: RouteKit, result: Result<AttachmentDto>, status: 200 | 201): Response {
  if (!result.ok && result.error.details?.["reason"] === "too_large") {
    return errorResponse(c, 413, "PAYLOAD_TOO_LARGE", result.error.message, result.error.details);
  }
  kit.mutated();
  return respond(c, result, status);
}
