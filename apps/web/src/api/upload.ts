/*
 * Uploads a file as a raw request body, with its metadata in headers. With an XMLHttpRequest
 * constructor it drives the request itself, since that object reports upload progress; without one
 * it hands the same file and headers to the context's request. Both ways return a promise of the
 * parsed answer and build failures with the same helpers from api-error, so a caller needn't know
 * which was taken.
 */
import type { ApiContext } from "./api-context";
import { answerError, networkError } from "./api-error";
import { pageKeyHeaders } from "./page-key";

export interface UploadOptions {
  /** The file name to record. */
  readonly name: string;
  /**
   * Undefined and null both mean that no X-Page-Id header is sent.
   */
  readonly pageId?: string | null;
  readonly sourceKind?: string;
  readonly signal?: AbortSignal;
  /** The fraction sent, 0..1, as the upload reports it. */
  readonly onProgress?: (fraction: number) => void;
}

export interface UploadDeps {
  readonly context: ApiContext;
  readonly clientId: string;
  readonly onUnauthorized: (() => void) | undefined;
  /** The platform's request object with upload progress; undefined when there is none or the caller gave its own fetch. */
  readonly xhr: (new () => XMLHttpRequest) | undefined;
}

function uploadHeaders(clientId: string, file: Blob, options: UploadOptions): Record<string, string> {
  // A header value can't hold characters above U+00FF: setRequestHeader would throw for a name
  // with "€". Percent-encoding keeps the name in ASCII, so "März" travels as "M%C3%A4rz". A file
  // without a type is sent as plain bytes.
  const headers: Record<string, string> = {
    "X-Client-Id": clientId,
    Accept: "application/json",
    "Content-Type": file.type === "" ? "application/octet-stream" : file.type,
    "X-File-Name": encodeURIComponent(options.name),
  };
  if (options.pageId !== undefined && options.pageId !== null) headers["X-Page-Id"] = options.pageId;
  if (options.sourceKind !== undefined) headers["X-Source-Kind"] = options.sourceKind;
  return headers;
}

/**
 * Callers tell a cancelled upload from a failed one by this name.
 */
function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/** Sends a file as the body of POST /attachments, reporting progress from the upload itself when it can. */
export function uploadWithProgress<T>(deps: UploadDeps, file: Blob, options: UploadOptions): Promise<T> {
  const headers = uploadHeaders(deps.clientId, file, options);
  const Xhr = deps.xhr;
  if (Xhr === undefined) {
    // The type is passed separately because request drops any Content-Type among the headers when
    // it gets a raw body, then sets its own from contentType. On this path onProgress isn't
    // called.
    const { "Content-Type": contentType, ...rest } = headers;
    return deps.context.request<T>("POST", "/attachments", undefined, {
      raw: file,
      ...(contentType === undefined ? {} : { contentType }),
      headers: rest,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  }
  return new Promise<T>((resolve, reject) => {
    const xhr = new Xhr();
    // Must come before the headers are set: setRequestHeader throws on a request that isn't open.
    xhr.open("POST", `${deps.context.base}/attachments`);
    xhr.withCredentials = true;
    // The page key headers are added only on this path, as request adds them itself on the other.
    for (const [name, value] of Object.entries({ ...headers, ...pageKeyHeaders() })) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      // The total check keeps an empty file from reporting 0/0, which is NaN.
      if (event.lengthComputable && event.total > 0) options.onProgress?.(event.loaded / event.total);
    };
    xhr.onload = () => {
      let parsed: unknown = null;
      try {
        parsed = xhr.responseText === "" ? null : JSON.parse(xhr.responseText);
      } catch {
        // A body that isn't JSON counts as null, so the status alone decides: 200 resolves with
        // null, 502 rejects with the fallback message.
        parsed = null;
      }
      if (xhr.status >= 200 && xhr.status <= 299) return resolve(parsed as T);
      if (xhr.status === 401) deps.onUnauthorized?.();
      reject(answerError(xhr.status, parsed, `Upload failed (${xhr.status})`));
    };
    xhr.onerror = () => reject(networkError());
    xhr.onabort = () => reject(abortError("Upload cancelled"));
    if (options.signal !== undefined) {
      // A signal that is already aborted doesn't fire "abort" again, so without this check the
      // file would still be sent.
      if (options.signal.aborted) return reject(abortError("Upload cancelled"));
      options.signal.addEventListener("abort", () => xhr.abort(), { once: true });
    }
    xhr.send(file);
  });
}
