/*
 * Maps the actions on notes, files, drawings and settings to HTTP calls through one context,
 * holding no state of its own. Methods differ mainly in what they hand back: some return the
 * answer whole, some use `member` to take a single property out of it, and the ones ending in
 * `Url` send nothing and return an address. Such an address carries the page key, since the
 * browser loads it without the headers of `request`. Ids are put into paths unencoded, whereas
 * free text such as an alias or a file name goes through `enc`.
 */
import type {
  BootstrapRes,
  CaptureSettings,
  DestinationSuggestion,
  PageContentDto,
  PageDetail,
  PageIndexEntry,
  PageSummary,
  SearchRes,
  TagDto,
  TrashRes,
  TreeSnapshot,
} from "@tessivar/contracts";
import { type ApiContext, withSignal } from "./api-context";
import type { Body } from "./operations-semantic";
import { type QueryRecord, toQueryString, toQueryText } from "./query-string";
import { withPageKey } from "./page-key";

/**
 * Anchored at both ends, so a longer text that merely contains a hash fails, as does one in upper
 * case. Without the `g` flag, `test` keeps no position between calls, and the shared constant
 * gives the same answer each time.
 */
const HASH = /^[0-9a-f]{64}$/;
/**
 * Cuts towards zero, so 3.9 becomes 3 and -3.9 becomes -3. NaN and the infinities pass through
 * unchanged.
 */
const whole = (n: number): number => Math.trunc(n);

/** Notebooks, sections, pages, content, tags, search, Trash, files, ink, capture, diagnostics and export. */
export function noteOperations(ctx: ApiContext) {
  // Taken out of the context, `request` and `enc` are called without it as their `this`, so their
  // implementations must not depend on `this`.
  const { request, base, enc } = ctx;
  // The third argument is the body, which a GET leaves undefined; the signal belongs in the
  // options after it.
  const get = <T = unknown>(path: string, signal?: AbortSignal) => request<T>("GET", path, undefined, withSignal(signal));
  // Takes the promise of an answer, not a path, so it serves a PUT as well as a GET. A rejection
  // passes through untouched, and `K` ties the key to the declared shape, so a misspelt one does
  // not compile.
  const member = async <T, K extends keyof T>(answer: Promise<T>, key: K): Promise<T[K]> => (await answer)[key];
  return {
    // Structure, Inbox and bulk page actions
    bootstrap: () => get<BootstrapRes>("/bootstrap"),
    tree: () => get<TreeSnapshot>("/tree"),
    createNotebook: (body: Body) => request<unknown>("POST", "/notebooks", body),
    updateNotebook: (notebookId: string, patch: Body) => request<unknown>("PATCH", `/notebooks/${notebookId}`, patch),
    moveNotebook: (notebookId: string, body: Body) => request<unknown>("POST", `/notebooks/${notebookId}/move`, body),
    trashNotebook: (notebookId: string) => request<unknown>("DELETE", `/notebooks/${notebookId}`),
    createSection: (body: Body) => request<unknown>("POST", "/sections", body),
    updateSection: (sectionId: string, patch: Body) => request<unknown>("PATCH", `/sections/${sectionId}`, patch),
    moveSection: (sectionId: string, body: Body) => request<unknown>("POST", `/sections/${sectionId}/move`, body),
    trashSection: (sectionId: string) => request<unknown>("DELETE", `/sections/${sectionId}`),
    // Only a literal true adds the parameter; false and absent both ask for the plain address, and
    // "snoozed=0" is never sent.
    sectionPages: (sectionId: string, options: { readonly snoozed?: boolean } = {}) =>
      get<{ pages: PageSummary[] }>(`/sections/${sectionId}/pages${options.snoozed === true ? "?snoozed=1" : ""}`),
    // `until` is sent even when null, so the body has the same key in both cases.
    snoozePage: (pageId: string, until: string | null) => request<unknown>("POST", `/pages/${pageId}/snooze`, { until }),
    pinPage: (pageId: string, pinned: boolean) => request<unknown>("POST", `/pages/${pageId}/pin`, { pinned }),
    // One request covers the whole list. The ids go out in the order given; duplicates are not
    // removed and an empty list is not refused here.
    movePages: (pageIds: readonly string[], sectionId: string) => request<unknown>("POST", "/bulk/pages/move", { pageIds, sectionId }),
    addTagsToPages: (pageIds: readonly string[], tagIds: readonly string[]) =>
      request<unknown>("POST", "/bulk/pages/tag", { pageIds, tagIds }),
    trashPages: (pageIds: readonly string[]) => request<unknown>("POST", "/bulk/pages/trash", { pageIds }),
    mergePages: (pageIds: readonly string[]) => request<unknown>("POST", "/bulk/pages/merge", { pageIds }),
    // With null the query is left off; "p1" gives "/inbox/suggestions?pageId=p1".
    destinationSuggestions: (pageId: string | null) =>
      member(get<{ suggestions: DestinationSuggestion[] }>(`/inbox/suggestions${pageId === null ? "" : `?pageId=${pageId}`}`), "suggestions"),
    captureSettings: () => get<CaptureSettings>("/settings/capture"),
    setCaptureSettings: (settings: Body) => request<unknown>("PUT", "/settings/capture", settings),

    // Pages, content, revisions, tags, search and Trash
    createPage: (body: Body) => request<PageSummary>("POST", "/pages", body),
    // Returned in its wrapper, unlike `backlinks`: the caller reads `.pages` itself.
    pageIndex: () => get<{ pages: PageIndexEntry[] }>("/pages/index"),
    // The default stands in only for an absent limit; a 0 is sent as 0.
    recentPages: (limit = 20) => get<unknown>(`/pages/recent?limit=${String(limit)}`),
    page: (pageId: string) => get<PageDetail>(`/pages/${pageId}`),
    backlinks: (pageId: string) => member(get<{ backlinks: unknown[] }>(`/pages/${pageId}/backlinks`), "backlinks"),
    // A fulfilled promise does not mean that every file was imported: the answer lists the ones
    // that failed, with a message each, beside the pages made, so callers should read both.
    importMarkdown: (sectionId: string, files: readonly unknown[]) =>
      request<{ pages: PageSummary[]; failed: { name: string; message: string }[] }>("POST", `/sections/${sectionId}/import-markdown`, { files }),
    setPaper: (pageId: string, paper: Body) => request<unknown>("PUT", `/pages/${pageId}/paper`, paper),
    renamePage: (pageId: string, body: Body) => request<unknown>("PATCH", `/pages/${pageId}`, body),
    movePage: (pageId: string, body: Body) => request<unknown>("POST", `/pages/${pageId}/move`, body),
    markOpened: (pageId: string) => request<unknown>("POST", `/pages/${pageId}/opened`),
    trashPage: (pageId: string) => request<unknown>("DELETE", `/pages/${pageId}`),
    content: (pageId: string, signal?: AbortSignal) => get<PageContentDto>(`/pages/${pageId}/content`, signal),
    // Kept alive: the save a closing tab starts would otherwise be cancelled with the tab.
    applyContent: (pageId: string, body: Body) => request<unknown>("POST", `/pages/${pageId}/content`, body, { keepalive: true }),
    /** `applyContent` with a body that is already JSON text. */
    applyContentText: (pageId: string, body: string) =>
      request<unknown>("POST", `/pages/${pageId}/content`, undefined, { raw: body, contentType: "application/json", keepalive: true }),
    conflictSnapshot: (pageId: string) => request<unknown>("POST", `/pages/${pageId}/conflict-snapshot`),
    // The document is wrapped under `doc`, so its own fields never mix with those of the request.
    saveDraftRevision: (pageId: string, doc: unknown) => request<unknown>("POST", `/pages/${pageId}/revisions`, { doc }),
    revisions: (pageId: string) => get<unknown>(`/pages/${pageId}/revisions`),
    revision: (revisionId: string) => get<unknown>(`/revisions/${revisionId}`),
    // Two revisions are involved: `revisionId` in the path picks the one to restore, while the
    // number `baseRevision` goes along in the body.
    restoreRevision: (pageId: string, revisionId: string, baseRevision: number) =>
      request<unknown>("POST", `/pages/${pageId}/revisions/${revisionId}/restore`, { baseRevision }),
    // An address, not the text itself. Build it when it is needed, since the key is read during
    // the call and a stored address keeps the old one.
    markdownUrl: (pageId: string) => withPageKey(`${base}/pages/${pageId}/markdown`),
    tags: () => get<{ tags: TagDto[] }>("/tags"),
    createTag: (path: string) => request<TagDto>("POST", "/tags", { path }),
    updateTag: (tagId: string, patch: Body) => request<unknown>("PATCH", `/tags/${tagId}`, patch),
    deleteTag: (tagId: string) => request<unknown>("DELETE", `/tags/${tagId}`),
    addAlias: (tagId: string, alias: string) => request<unknown>("POST", `/tags/${tagId}/aliases`, { alias }),
    // The alias is free text standing in the path, so it is encoded; a "/" in it would otherwise
    // add a path segment. `addAlias` sends it in the body and needs no such step.
    removeAlias: (tagId: string, alias: string) => request<unknown>("DELETE", `/tags/${tagId}/aliases/${enc(alias)}`),
    tagPages: (tagId: string) => get<{ pages: PageSummary[] }>(`/tags/${tagId}/pages`),
    setPageTags: (pageId: string, tagIds: readonly string[]) => request<unknown>("PUT", `/pages/${pageId}/tags`, { tagIds }),
    // `toQueryText` returns no "?", hence the one in the template. It also writes flags as words,
    // where `toQueryString` writes digits: `{ q: "a b", exact: true }` gives
    // "/search?q=a+b&exact=true".
    search: (params: QueryRecord, signal?: AbortSignal) => get<SearchRes>(`/search?${toQueryText(params)}`, signal),
    trash: () => get<TrashRes>("/trash"),
    restoreTrash: (batchId: string) => request<unknown>("POST", `/trash/${batchId}/restore`),
    // Shares its address stem with `restoreTrash` and works on a whole batch too, so take care not
    // to pass a page id.
    purgeTrash: (batchId: string) => request<unknown>("DELETE", `/trash/${batchId}`),

    // Attachments, annotations, drawings and ink (the progress upload is added by the client)
    attachment: (attachmentId: string) => get<unknown>(`/attachments/${attachmentId}`),
    // The file is sent as raw bytes, so the JSON body stays undefined. A Blob of unknown type
    // reports "", which is replaced by the general binary type. The name is encoded because a
    // header value cannot hold arbitrary Unicode; without `options.name` no name header is sent,
    // even if the blob is a File with a name of its own.
    replaceAttachment: (attachmentId: string, file: Blob, options: { readonly name?: string } = {}) =>
      request<unknown>("POST", `/attachments/${attachmentId}/replace`, undefined, {
        raw: file,
        contentType: file.type === "" ? "application/octet-stream" : file.type,
        ...(options.name === undefined ? {} : { headers: { "X-File-Name": enc(options.name) } }),
      }),
    // Absent options are dropped, so `{ limit: 50 }` gives "/attachments?limit=50" and no options
    // give the bare path.
    attachments: (options: { readonly pageId?: string; readonly kind?: string; readonly limit?: number } = {}) =>
      member(
        get<{ attachments: unknown[] }>(`/attachments${toQueryString({ pageId: options.pageId, kind: options.kind, limit: options.limit })}`),
        "attachments",
      ),
    updateAttachment: (attachmentId: string, patch: Body) => request<unknown>("PATCH", `/attachments/${attachmentId}`, patch),
    deleteAttachment: (attachmentId: string) => request<unknown>("DELETE", `/attachments/${attachmentId}`),
    restoreAttachment: (attachmentId: string) => request<unknown>("POST", `/attachments/${attachmentId}/restore`),
    attachmentReferences: (attachmentId: string) =>
      member(get<{ references: unknown[] }>(`/attachments/${attachmentId}/references`), "references"),
    extractHighlights: (attachmentId: string) => request<unknown>("POST", `/attachments/${attachmentId}/extract-highlights`),
    removeLocation: (attachmentId: string) => request<unknown>("POST", `/attachments/${attachmentId}/remove-location`),
    // `withPageKey` joins the key with "&" when "?download=1" is present and with "?" when it is
    // not, so the query must be added before the call, as here.
    attachmentFileUrl: (attachmentId: string, options: { readonly download?: boolean } = {}) =>
      withPageKey(`${base}/attachments/${attachmentId}/file${options.download === true ? "?download=1" : ""}`),
    annotatedPdfUrl: (attachmentId: string) => withPageKey(`${base}/attachments/${attachmentId}/annotated`),
    attachmentArchiveUrl: (attachmentId: string) => withPageKey(`${base}/attachments/${attachmentId}/archive`),
    // The text is encoded by hand because the query is written into the path directly; an "&" in
    // it would otherwise start a new parameter.
    searchFiles: (text: string) => member(get<{ hits: unknown[] }>(`/search/files?q=${enc(text)}`), "hits"),
    annotations: (attachmentId: string) => member(get<{ annotations: unknown[] }>(`/attachments/${attachmentId}/annotations`), "annotations"),
    createAnnotation: (attachmentId: string, body: Body) => request<unknown>("POST", `/attachments/${attachmentId}/annotations`, body),
    updateAnnotation: (annotationId: string, patch: Body) => request<unknown>("PATCH", `/annotations/${annotationId}`, patch),
    deleteAnnotation: (annotationId: string) => request<unknown>("DELETE", `/annotations/${annotationId}`),
    restoreAnnotation: (annotationId: string) => request<unknown>("POST", `/annotations/${annotationId}/restore`),
    createDrawing: (body: Body) => request<unknown>("POST", "/drawings", body),
    /** Nothing (a 204) for a drawing that the page named by `pageId` holds and nothing was drawn in yet. */
    drawing: (drawingId: string, options: { readonly sinceRev?: number; readonly pageId?: string; readonly signal?: AbortSignal } = {}) =>
      get<unknown>(`/drawings/${drawingId}${toQueryString({ sinceRev: options.sinceRev, pageId: options.pageId })}`, options.signal),
    // An abort ends the caller's wait, but does not tell whether the core had already taken the
    // batch.
    applyInk: (drawingId: string, batch: Body, signal?: AbortSignal) =>
      request<unknown>("POST", `/drawings/${drawingId}/ops`, batch, withSignal(signal)),
    patchDrawing: (drawingId: string, patch: Body) => request<unknown>("PATCH", `/drawings/${drawingId}`, patch),
    // The number becomes a path segment, so a fraction is cut off first: 7.9 asks for "/at/7".
    drawingAt: (drawingId: string, rev: number) => get<unknown>(`/drawings/${drawingId}/at/${whole(rev)}`),
    restoreDrawing: (drawingId: string, rev: number) => request<unknown>("POST", `/drawings/${drawingId}/restore`, { rev }),
    // Both bounds are optional: `{ before: 40, limit: 10 }` gives "?before=40&limit=10".
    drawingRevs: (drawingId: string, options: { readonly before?: number; readonly limit?: number } = {}) =>
      member(get<{ revs: unknown[] }>(`/drawings/${drawingId}/revs${toQueryString({ before: options.before, limit: options.limit })}`), "revs"),
    // The check for undefined has to come before `whole`: `Math.trunc(undefined)` is NaN, which
    // `toQueryString` would not drop but send as the text "NaN".
    drawingSvgUrl: (drawingId: string, options: { readonly theme?: string; readonly rev?: number } = {}) =>
      withPageKey(`${base}/drawings/${drawingId}/svg${toQueryString({ theme: options.theme, rev: options.rev === undefined ? undefined : whole(options.rev) })}`),
    // Both ends are cut to whole numbers, so 1 and 3.7 give "pages=1-3". Their order is not
    // checked, so the caller passes the lower one first.
    attachmentInk: (attachmentId: string, first: number, last: number, signal?: AbortSignal) =>
      get<unknown>(`/attachments/${attachmentId}/ink?pages=${whole(first)}-${whole(last)}`, signal),
    recognizeStrokes: (drawingId: string, strokeIds: readonly string[]) =>
      request<unknown>("POST", `/drawings/${drawingId}/recognize`, { strokeIds }),
    // Without a `pageId` the parameter is dropped and the drawing alone is named.
    drawingText: (drawingId: string, pageId?: string) => member(get<{ text: unknown }>(`/drawings/${drawingId}/text${toQueryString({ pageId })}`), "text"),
    inkSettings: () => member(get<{ settings: unknown }>("/settings/ink"), "settings"),
    // The settings go out bare but come back wrapped under `settings`; unwrapping them gives
    // callers the same shape as `inkSettings`.
    setInkSettings: (settings: Body) => member(request<{ settings: unknown }>("PUT", "/settings/ink", settings), "settings"),

    // Capture, system, diagnostics, blobs and export
    capturePairCode: () => request<unknown>("POST", "/settings/capture/pair-code"),
    captureClients: () => get<unknown>("/settings/capture/clients"),
    revokeCaptureClient: (clientId: string) => request<unknown>("DELETE", `/settings/capture/clients/${clientId}`),
    privacy: () => get<unknown>("/system/privacy"),
    diagnosticsSettings: () => get<unknown>("/settings/diagnostics"),
    setDiagnosticsSettings: (settings: Body) => request<unknown>("PUT", "/settings/diagnostics", settings),
    diagnosticsEnvironment: () => get<unknown>("/diagnostics/environment"),
    lastCrashReport: () => get<unknown>("/diagnostics/last-crash"),
    sendFeedback: (body: Body) => request<unknown>("POST", "/diagnostics/feedback", body),
    reportCrash: (body: Body) => request<unknown>("POST", "/diagnostics/crash", body),
    // The content type is fixed, so whatever kind of data the bytes hold is not told to the core
    // here.
    uploadBlob: (bytes: BodyInit) => request<unknown>("POST", "/blobs", undefined, { raw: bytes, contentType: "application/octet-stream" }),
    /** The empty text for anything but 64 lower-case hexadecimal digits, so an image source built from it loads nothing. */
    blobUrl: (hash: string) => (HASH.test(hash) ? withPageKey(`${base}/blobs/${hash}`) : ""),
    exportGaps: () => get<unknown>("/export/gaps"),
    // Only builds the address; the export is fetched when the browser follows it.
    exportUrl: () => withPageKey(`${base}/export`),
    importBundle: (bundle: Body) => request<unknown>("POST", "/import", bundle),
  };
}
