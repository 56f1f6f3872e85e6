/*
 * Checks the editor's attachment services and the small rules beside them, such as which files
 * open inline and how long a photo is polled. setUp builds the services around fake API, shell and
 * browser functions but a real QueryClient. A test then drives one member and looks at the calls
 * the fakes received, at the cache and at the collected toasts. Time stands still at NOW, and
 * overrides swap single dependencies where a test needs a different answer.
 */
import type { AttachmentDto } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import type { ToastInput } from "@tessivar/ui";
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api";
import {
  type AttachmentDeps,
  attachmentKey,
  attachmentsHostPart,
  downloadQuestion,
  downloadRefused,
  opensInline,
  PDF_LIST_KEY,
  photoPollMs,
  TOO_LARGE,
} from "./attachments-host-part";

/**
 * The fixed clock. Ages are made by subtracting from it, so the polling cases don't depend on when
 * the tests run.
 */
const NOW = Date.parse("2026-12-27T10:00:00.000Z");

/**
 * A complete PDF record with a new id at each call. The given fields are spread last and so win
 * over the defaults.
 */
function attachment(fields: Partial<AttachmentDto> = {}): AttachmentDto {
  return {
    id: newId(),
    pageId: null,
    name: "Report.pdf",
    ext: "pdf",
    mime: "application/pdf",
    kind: "pdf",
    byteSize: 10,
    sha256: "c".repeat(64),
    width: null,
    height: null,
    durationMs: null,
    pageCount: null,
    sourceKind: "upload",
    sourceUrl: null,
    textState: "done",
    createdAt: new Date(NOW).toISOString(),
    updatedAt: new Date(NOW).toISOString(),
    version: 3,
    deleted: false,
    photo: null,
    variants: [],
    ...fields,
  } as AttachmentDto;
}

/**
 * Leaving pageId out gives a new id, while an explicit null stays null. Fakes made with a bare
 * vi.fn() answer undefined, so a test that reaches one has to give it a result first.
 */
function setUp(overrides: Partial<AttachmentDeps> = {}, pageId: string | null = newId()) {
  const toasts: ToastInput[] = [];
  const client = new QueryClient();
  const api = {
    uploadAttachment: vi.fn(),
    attachments: vi.fn(async () => [] as unknown[]),
    attachment: vi.fn(),
    updateAttachment: vi.fn(),
    replaceAttachment: vi.fn(),
    removeLocation: vi.fn(),
    // Builds addresses instead of recording calls, which lets the tests below compare whole URLs,
    // with and without the download flag.
    attachmentFileUrl: (id: string, options: { download?: boolean } = {}) => `/api/v1/attachments/${id}/file${options.download === true ? "?download=1" : ""}`,
  };
  const deps: AttachmentDeps = {
    api: api as unknown as AttachmentDeps["api"],
    client,
    bridge: { can: { openExternally: false, revealInFinder: false, quickLook: true, dragOut: false }, openAttachment: vi.fn(), saveAttachment: vi.fn(), revealAttachment: vi.fn(), quickLook: vi.fn(), dragOut: vi.fn() } as unknown as AttachmentDeps["bridge"],
    navigate: vi.fn(),
    openSidePdf: vi.fn(),
    // A page address by default, so openPdf goes to the side panel unless a test puts another path
    // here.
    pathname: () => "/p/x",
    confirm: async () => true,
    fetch: vi.fn(),
    pickFiles: vi.fn(async () => []),
    now: () => NOW,
    ...overrides,
  };
  // Keeps the promise the services rely on: a failure turns into an error toast and null, not a
  // rejection.
  const guard = async <T,>(call: () => Promise<T>): Promise<T | null> => {
    try {
      return await call();
    } catch (failure) {
      toasts.push({ message: failure instanceof Error ? failure.message : "?", tone: "error" });
      return null;
    }
  };
  const part = attachmentsHostPart(() => pageId, { notify: (toast) => toasts.push(toast), guard }, deps);
  return { part, api, deps, client, toasts };
}

describe("uploadFile", () => {
  it("uploads under the page with the file's name (\"file\" without one), caches and gives the attachment", async () => {
    const pageId = newId();
    const { part, api, client } = setUp({}, pageId);
    const stored = attachment();
    api.uploadAttachment.mockResolvedValue(stored);
    const onProgress = vi.fn();
    expect(await part.uploadFile(new File(["x"], ""), { sourceKind: "drop", onProgress })).toEqual(stored);
    // The second argument of the first call holds the upload's options. The file was made with an
    // empty name, which is what brings in the fallback.
    expect(api.uploadAttachment.mock.calls[0]![1]).toMatchObject({ name: "file", pageId, sourceKind: "drop", onProgress });
    expect(client.getQueryData(attachmentKey(stored.id))).toEqual(stored);
  });

  // A 413 gets the app's own wording, another API error keeps the server's message, and an
  // unexpected fault shows a general text instead of its "boom".
  it.each([
    ["a 413 answer", new ApiError(413, "PAYLOAD_TOO_LARGE", "Request body too large"), [TOO_LARGE]],
    ["another answer", new ApiError(422, "VALIDATION", "That file type can't be stored"), ["That file type can't be stored"]],
    ["a fault", new TypeError("boom"), ["Something went wrong"]],
  ])("tells the person about %s and gives null", async (_, failure, messages) => {
    const { part, api, toasts } = setUp();
    api.uploadAttachment.mockRejectedValue(failure);
    expect(await part.uploadFile(new File(["x"], "a.bin"), {})).toBeNull();
    expect(toasts.map((t) => [t.message, t.tone])).toEqual(messages.map((m) => [m, "error"]));
  });

  it("gives null without a word when the upload was cancelled", async () => {
    const { part, api, toasts } = setUp();
    const controller = new AbortController();
    // Aborts in mid-call and then rejects with an AbortError. Either sign alone is enough for the
    // service to stay silent.
    api.uploadAttachment.mockImplementation(async () => {
      controller.abort();
      throw Object.assign(new Error("Upload cancelled"), { name: "AbortError" });
    });
    expect(await part.uploadFile(new File(["x"], "a.bin"), { signal: controller.signal })).toBeNull();
    expect(toasts).toEqual([]);
  });
});

describe("searchPdfs", () => {
  it("offers nothing until the PDF list has loaded, then the first four names holding the query", async () => {
    const { part, api, client } = setUp();
    // Five names contain "tax", Syntax in the middle of the word. Taxi is the fifth and falls to
    // the limit of four, and Budget doesn't match. Only the first file has a page count, so only
    // its path shows one.
    const files = ["Tax 2025.pdf", "tax notes.PDF", "Taxonomy.pdf", "Syntax.pdf", "Taxi.pdf", "Budget.pdf"].map((name, i) => attachment({ name, pageCount: i === 0 ? 12 : null }));
    api.attachments.mockResolvedValue(files);
    expect(part.searchPdfs("tax")).toEqual([]);
    // searchPdfs starts the load without waiting for it, so the test watches the cache until the
    // list is there.
    await vi.waitFor(() => expect(client.getQueryData(PDF_LIST_KEY)).toBeDefined());
    expect(api.attachments).toHaveBeenCalledWith({ kind: "pdf", limit: 500 });
    expect(part.searchPdfs("TAX")).toEqual([
      { id: files[0]!.id, title: "Tax 2025", path: "PDF · 12 pages" },
      { id: files[1]!.id, title: "tax notes", path: "PDF" },
      { id: files[2]!.id, title: "Taxonomy", path: "PDF" },
      { id: files[3]!.id, title: "Syntax", path: "PDF" },
    ]);
  });
});

describe("downloadImage", () => {
  // The %20 and the query string are there for the naming test: the first must be decoded and the
  // second left out.
  const url = "https://pics.example.test/photos/Sunset%20view.jpg?w=800";

  it("downloads nothing and says nothing when the person says no", async () => {
    const confirm = vi.fn(async () => false);
    const { part, deps, toasts } = setUp({ confirm });
    expect(await part.downloadImage(url)).toBeNull();
    expect(confirm).toHaveBeenCalledWith(downloadQuestion("pics.example.test"));
    // The question comes before the request, so a no means that the site is never contacted.
    expect(deps.fetch).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  // Three different failures end in the same message. The 403 case has an image type on purpose:
  // the status counts even when the content type looks right.
  it.each([
    ["refuses cross-origin reading", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["answers with an error", async () => new Response("no", { status: 403, headers: { "content-type": "image/jpeg" } })],
    ["answers with no image", async () => new Response("<html>", { status: 200, headers: { "content-type": "text/html" } })],
  ])("names the site in the error when it %s", async (_, answer) => {
    const { part, toasts } = setUp({ fetch: vi.fn(answer) as unknown as typeof fetch });
    expect(await part.downloadImage(url)).toBeNull();
    expect(toasts).toEqual([{ message: downloadRefused("pics.example.test"), tone: "error" }]);
  });

  // The second address has the path "/", whose last segment is empty, so the file gets the
  // fallback name.
  it.each([
    [url, "Sunset view.jpg"],
    ["https://pics.example.test/", "image"],
  ])("fetches %s without credentials or referrer into a file named %s", async (address, name) => {
    const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2]), { status: 200, headers: { "content-type": "image/jpeg" } }));
    const { part } = setUp({ fetch: fetch as unknown as typeof globalThis.fetch });
    const file = await part.downloadImage(address);
    expect(fetch).toHaveBeenCalledWith(address, { credentials: "omit", referrerPolicy: "no-referrer", mode: "cors" });
    expect([file?.name, file?.type, file?.size]).toEqual([name, "image/jpeg", 2]);
  });
});

describe("file actions", () => {
  // The first read and update succeed, then the second read is rejected, all on the same part.
  it("renames with the version it has just read, and does nothing when that read fails", async () => {
    const { part, api, client } = setUp();
    const current = attachment({ version: 7 });
    api.attachment.mockResolvedValueOnce(current);
    api.updateAttachment.mockResolvedValueOnce({ ...current, name: "New.pdf", version: 8 });
    expect((await part.renameAttachment(current.id, "New.pdf"))?.["name"]).toBe("New.pdf");
    expect(api.updateAttachment).toHaveBeenCalledWith(current.id, { name: "New.pdf", expectedVersion: 7 });
    // The cache must hold the answer to the update, version 8, and not the version 7 that was read
    // before it.
    expect(client.getQueryData(attachmentKey(current.id))?.version).toBe(8);
    api.attachment.mockRejectedValueOnce(new ApiError(404, "NOT_FOUND", "Attachment not found"));
    expect(await part.renameAttachment(current.id, "Other.pdf")).toBeNull();
    // Still one call: without a version from a successful read, the second rename never gets as
    // far as the update.
    expect(api.updateAttachment).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["/p/abc", "beside the page"],
    ["/search", "on the file screen"],
  ])("opens a PDF from %s %s", (pathname, where) => {
    const { part, deps } = setUp({ pathname: () => pathname });
    part.openPdf("pdf-1", 3, "note-1");
    // The second column is both part of the test's title and the switch between the two
    // expectations.
    if (where === "beside the page") expect(deps.openSidePdf).toHaveBeenCalledWith("pdf-1", 3, "note-1");
    else expect(deps.navigate).toHaveBeenCalledWith({ name: "file", attachmentId: "pdf-1", page: 3, annotationId: "note-1" });
  });

  it("opens a web archive on the file screen and anything else through the shell", () => {
    const { part, deps } = setUp();
    // Its text/html type would count as inline, so this also shows that the kind is looked at
    // before the type.
    const archive = attachment({ kind: "web_archive", mime: "text/html", name: "Clip.html" });
    part.openAttachment(archive);
    expect(deps.navigate).toHaveBeenCalledWith({ name: "file", attachmentId: archive.id, page: null, annotationId: null });
    const sheet = attachment({ kind: "file", mime: "application/vnd.ms-excel", name: "Sums.xls" });
    part.openAttachment(sheet);
    expect(deps.bridge.openAttachment).toHaveBeenCalledWith({ id: sheet.id, name: "Sums.xls", url: `/api/v1/attachments/${sheet.id}/file`, inline: false });
    part.saveAttachment(sheet);
    expect(deps.bridge.saveAttachment).toHaveBeenCalledWith({ id: sheet.id, name: "Sums.xls", downloadUrl: `/api/v1/attachments/${sheet.id}/file?download=1` });
  });

  // Images pass by exact type, which is why image/heic fails, while audio, video and text pass by
  // their prefix.
  it.each([
    ["image/png", true],
    ["image/avif", true],
    ["image/heic", false],
    ["application/pdf", true],
    ["audio/mpeg", true],
    ["video/mp4", true],
    ["text/plain", true],
    ["application/zip", false],
  ])("opens %s inline: %s", (mime, inline) => expect(opensInline(mime)).toBe(inline));

  // The limit is 120,000 ms: a photo 5,000 ms old is still polled, one of 121,000 ms isn't. The
  // third case has facts whose values are null, and polling ends all the same, because only photo
  // itself is compared with null.
  it.each([
    ["a fresh photo without its facts", { kind: "image", photo: null, createdAt: new Date(NOW - 5_000).toISOString() }, 2000],
    ["a photo older than two minutes", { kind: "image", photo: null, createdAt: new Date(NOW - 121_000).toISOString() }, false],
    ["a photo with its facts", { kind: "image", photo: { camera: null, takenAt: null, hasLocation: false }, createdAt: new Date(NOW).toISOString() }, false],
    ["a PDF", { kind: "pdf", photo: null, createdAt: new Date(NOW).toISOString() }, false],
  ] as const)("reads %s again every %s ms", (_, fields, ms) => expect(photoPollMs(fields as never, NOW)).toBe(ms));
});
