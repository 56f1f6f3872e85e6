/*
 * Tests the upload path that uses XMLHttpRequest, with a scripted object in place of the
 * browser's. A test starts an upload, takes the object it created, fires the handlers the upload
 * installed, and then awaits the promise. Nothing settles by itself: a test that fires no handler
 * would wait until it times out. The context's fetch rejects, so falling back to it would show as
 * a failure.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiError } from "./api-error";
import { createTransport } from "./transport";
import { uploadWithProgress } from "./upload";

/** The request object a browser offers, played by the test: it records what was sent and answers on cue. */
class ScriptedXhr {
  /**
   * The upload creates its request object itself, so the constructor leaves the newest one here
   * for the test to pick up. It is shared by all tests and overwritten by each upload.
   */
  static last: ScriptedXhr;
  readonly headers: Record<string, string> = {};
  readonly upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  withCredentials = false;
  status = 0;
  responseText = "";
  target = "";
  body: unknown;
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string): void {
    this.target = `${method} ${url}`;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  /**
   * Only records the body; the answer comes when the test calls answer, onerror or abort.
   */
  send(body: unknown): void {
    this.body = body;
  }
  abort(): void {
    // Reports the abort at once, so an aborted signal rejects the upload within the same call.
    this.onabort?.();
  }
  answer(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    // Status and text are set before this call, because the handler reads both from the object.
    this.onload?.();
  }
}

/**
 * onUnauthorized is a fresh mock for each call, so call counts don't carry over between table
 * rows.
 */
function upload(file: Blob, options: Parameters<typeof uploadWithProgress>[2], onUnauthorized = vi.fn()) {
  const context = createTransport({ base: "/api/v1", fetch: () => Promise.reject(new Error("not used")), clientId: "tab-1", onUnauthorized });
  const done = uploadWithProgress(
    { context, clientId: "tab-1", onUnauthorized, xhr: ScriptedXhr as unknown as new () => XMLHttpRequest },
    file,
    options,
  );
  // Reading last here works because a promise's executor runs synchronously: the request object
  // exists by the time uploadWithProgress returns.
  return { done, xhr: ScriptedXhr.last, onUnauthorized };
}

describe("uploads with progress", () => {
  it("sends the file with its headers and reports the fraction sent", async () => {
    const progress: number[] = [];
    // A Blob made without a type has the type "", which is why application/octet-stream is
    // expected below.
    const file = new Blob(["abcd"]);
    const { done, xhr } = upload(file, { name: "Photo März 1.jpg", pageId: "p1", sourceKind: "paste", onProgress: (f) => progress.push(f) });
    // An event without a computable length must report nothing. The next two give 1/4 = 0.25 and
    // 4/4 = 1, the only values expected.
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 1, total: 0 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 4, total: 4 });
    xhr.answer(201, '{"id":"a1"}');
    expect(await done).toEqual({ id: "a1" });
    expect(progress).toEqual([0.25, 1]);
    expect(xhr.target).toBe("POST /api/v1/attachments");
    expect(xhr.withCredentials).toBe(true);
    expect(xhr.body).toBe(file);
    expect(xhr.headers).toEqual({
      "X-Client-Id": "tab-1",
      Accept: "application/json",
      "Content-Type": "application/octet-stream",
      "X-File-Name": "Photo%20M%C3%A4rz%201.jpg",
      "X-Page-Id": "p1",
      "X-Source-Kind": "paste",
    });
  });

  // The last column is how often onUnauthorized must run: once for 401, not at all for 413. With
  // an empty body there is no envelope to read, so the code and message are the fallbacks.
  it.each<[number, string, Partial<ApiError>, number]>([
    [413, "", { status: 413, code: "INTERNAL", message: "Upload failed (413)" }, 0],
    [413, '{"error":{"code":"PAYLOAD_TOO_LARGE","message":"Too big"}}', { code: "PAYLOAD_TOO_LARGE", message: "Too big" }, 0],
    [401, '{"error":{"code":"UNAUTHORIZED","message":"Sign in again"}}', { status: 401, code: "UNAUTHORIZED" }, 1],
  ])("fails a %d answer %j as an ApiError", async (status, text, expected, unauthorized) => {
    const { done, xhr, onUnauthorized } = upload(new Blob(["x"], { type: "image/png" }), { name: "x.png", pageId: null });
    expect(xhr.headers["Content-Type"]).toBe("image/png");
    expect(xhr.headers["X-Page-Id"]).toBeUndefined();
    xhr.answer(status, text);
    await expect(done).rejects.toMatchObject(expected);
    expect(onUnauthorized).toHaveBeenCalledTimes(unauthorized);
  });

  it("ends with the abort error when the caller's signal aborts, and with the network error when the send fails", async () => {
    const stop = new AbortController();
    const cancelled = upload(new Blob(["x"]), { name: "x", signal: stop.signal });
    // The upload has been sent by now, so this goes through the abort listener and xhr.abort, not
    // through the check for a signal that was aborted beforehand.
    stop.abort();
    await expect(cancelled.done).rejects.toMatchObject({ name: "AbortError", message: "Upload cancelled" });

    const broken = upload(new Blob(["x"]), { name: "x" });
    // An upload without a signal gets its own request object, so the cancelled one before it has
    // no part in this result.
    broken.xhr.onerror?.();
    await expect(broken.done).rejects.toMatchObject({ code: "NETWORK", status: 0 });
  });
});
