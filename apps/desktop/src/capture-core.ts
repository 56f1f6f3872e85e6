/** Capture's requests to the core: JSON calls, file uploads streamed from disk, the destination and new pages. */
import { createReadStream, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { DocNode, UploadedFile } from "./capture-blocks.js";
import type { ShellContext } from "./shell-context.js";

/**
 * Thrown by connection for both request paths, JSON calls and uploads, so a missing core gives the
 * same message everywhere.
 */
export const NOT_RUNNING = "Tessivar is not running";

type Method = "GET" | "POST" | "PUT";

/**
 * Gives the two values a request needs, or throws before anything is sent. In coreCall the throw
 * becomes a rejected promise; uploadFile is not async, so there it reaches the caller directly.
 */
function connection(ctx: ShellContext): { origin: string; token: string } {
  // Read at each request: the core becomes known, or known again, while the shell runs.
  const { origin, token } = ctx.state;
  if (origin === null || token === null) throw new Error(NOT_RUNNING);
  return { origin, token };
}

/**
 * Prefers the core's own words from a body shaped { error: { message } }. A null body, another
 * shape or an empty message falls back to the status: 502 with an HTML page gives "Request failed
 * (502)".
 */
function failureOf(status: number, body: unknown): Error {
  const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
  return new Error(typeof message === "string" && message !== "" ? message : `Request failed (${status})`);
}

/**
 * Empty and non-JSON bodies both become null instead of throwing, so a failed response still
 * reaches failureOf with its status.
 */
function parsed(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The route starts with a slash and is appended to /api/v1. An undefined body sends neither
 * content nor content type, while null would be sent as JSON.
 */
export async function coreCall(ctx: ShellContext, method: Method, route: string, body?: unknown): Promise<unknown> {
  const { origin, token } = connection(ctx);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await ctx.fetch(`${origin}/api/v1${route}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  // The body is read before the status is checked because a failure carries its message there.
  const answer = parsed(await response.text());
  if (!response.ok) throw failureOf(response.status, answer);
  return answer;
}

export type UploadSource = { readonly path: string } | { readonly bytes: Buffer };

export interface UploadSpec {
  readonly source: UploadSource;
  readonly type: string;
  readonly name: string;
  readonly sourceKind: "paste" | "drop" | "screenshot";
}

/** POST `/attachments`: a file goes as a stream whose length comes from `stat`, so it is never held in memory. */
export function uploadFile(ctx: ShellContext, spec: UploadSpec): Promise<UploadedFile> {
  const { origin, token } = connection(ctx);
  // The length is fixed before the request opens, as it goes out in the content-length header; the
  // bytes sent must match it.
  const length = "path" in spec.source ? statSync(spec.source.path).size : spec.source.bytes.length;
  return new Promise((resolve, reject) => {
    // The file name is percent-encoded because Node refuses header values with characters outside
    // Latin-1.
    const outgoing = httpRequest(
      `${origin}/api/v1/attachments`,
      {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": spec.type,
          "content-length": String(length),
          "x-file-name": encodeURIComponent(spec.name),
          "x-source-kind": spec.sourceKind,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          // Decoding waits for all chunks, since a multi-byte character can be split between two
          // of them.
          const answer = parsed(Buffer.concat(chunks).toString("utf8"));
          if (status < 200 || status > 299) reject(failureOf(status, answer));
          else resolve(answer as UploadedFile);
        });
      },
    );
    outgoing.on("error", reject);
    if ("bytes" in spec.source) outgoing.end(spec.source.bytes);
    else {
      const file = createReadStream(spec.source.path);
      // pipe does not pass on read errors. Destroying the request with the fault raises its
      // "error" event, which rejects the promise; otherwise the core would keep waiting for the
      // promised bytes.
      file.on("error", (fault) => outgoing.destroy(fault));
      file.pipe(outgoing);
    }
  });
}

/** The section captures go to: the one chosen in Settings, else the Inbox. */
export async function destination(ctx: ShellContext): Promise<string> {
  const settings = (await coreCall(ctx, "GET", "/settings/capture")) as { destinationSectionId?: string | null } | null;
  const chosen = settings?.destinationSectionId;
  // A null, missing or non-string choice falls through to a second request for the Inbox.
  if (typeof chosen === "string") return chosen;
  const bootstrap = (await coreCall(ctx, "GET", "/bootstrap")) as { inboxSectionId?: string } | null;
  if (typeof bootstrap?.inboxSectionId !== "string") throw new Error("Request failed (no Inbox)");
  return bootstrap.inboxSectionId;
}

export interface CaptureInput {
  readonly title: string;
  readonly blocks: readonly DocNode[];
  readonly via: "clipboard" | "screenshot" | "file" | "api";
  readonly url?: string | null;
  readonly sectionId?: string | null;
  readonly tags?: readonly string[];
}

/** A new page in the destination (or the given section), then its tags; the new page's id. */
export async function createCapturePage(ctx: ShellContext, input: CaptureInput): Promise<string> {
  const sectionId = input.sectionId ?? (await destination(ctx));
  // With no blocks the document still gets one empty paragraph, so its content is never an empty
  // list.
  const doc = { type: "doc", content: input.blocks.length > 0 ? input.blocks : [{ type: "paragraph" }] };
  const body: Record<string, unknown> = { sectionId, title: input.title, doc, capturedVia: input.via };
  if (input.url !== undefined && input.url !== null) body["sourceUrl"] = input.url;
  // The page comes first because the tag route needs its id.
  const page = (await coreCall(ctx, "POST", "/pages", body)) as { id: string };
  const tags = input.tags ?? [];
  if (tags.length > 0) {
    const tagIds: string[] = [];
    // Tags are resolved one after another, so tagIds keeps the order of the input. Two tags cost
    // two POSTs, then a single PUT sends both ids.
    for (const path of tags) tagIds.push(((await coreCall(ctx, "POST", "/tags", { path })) as { id: string }).id);
    await coreCall(ctx, "PUT", `/pages/${page.id}/tags`, { tagIds });
  }
  return page.id;
}
