/*
 * Turns each action on agent memory into one HTTP call bound to the given context, and keeps no
 * state between calls. Reads go through the local `get` and can be cancelled where the method
 * takes a signal; writes hand their body to `ctx.request` as the caller built it, with no field
 * checked or filled in. Filters and scopes become query text in `toQueryString` and `scopeQuery`.
 * Extraction is the exception, as it answers with a stream of events. One export method makes no
 * call and only builds an address for the browser to load.
 */
import { type ApiContext, withSignal } from "./api-context";
import { postEventStream } from "./operations-ask";
import type { Body } from "./operations-semantic";
import { type MemoryScope, type QueryRecord, scopeQuery, toQueryString } from "./query-string";
import { type ExtractEvent, toExtractEvent } from "./streams";
import { withPageKey } from "./page-key";

/** The reviewed agent memory. */
export function memoryOperations(ctx: ApiContext) {
  // The `undefined` fills the place of the body, so that the signal lands among the options. `T`
  // is the caller's word for the answer's shape; nothing here checks it at run time.
  const get = <T = unknown>(path: string, signal?: AbortSignal) => ctx.request<T>("GET", path, undefined, withSignal(signal));
  // The id enters the path as it stands, so it must already be fit for a single path segment.
  const item = (id: string) => `/memory/items/${id}`;
  return {
    // Unset filters may be passed as null or undefined and are dropped, while false is kept: `{ a:
    // false, b: null }` gives "?a=0".
    memoryItems: (filters: QueryRecord, signal?: AbortSignal) => get(`/memory/items${toQueryString(filters)}`, signal),
    memoryItem: (id: string, signal?: AbortSignal) => get(item(id), signal),
    createMemory: (body: Body) => ctx.request<unknown>("POST", "/memory/items", body),
    editMemory: (id: string, patch: Body) => ctx.request<unknown>("PATCH", item(id), patch),
    setMemoryMeta: (id: string, body: Body) => ctx.request<unknown>("POST", `${item(id)}/meta`, body),
    transitionMemory: (id: string, body: Body) => ctx.request<unknown>("POST", `${item(id)}/transition`, body),
    // The source sits under its own key, so none of its fields can collide with `expectedVersion`.
    addMemorySource: (id: string, source: unknown, expectedVersion: number) =>
      ctx.request<unknown>("POST", `${item(id)}/sources`, { source, expectedVersion }),
    // The version travels in the query, as this DELETE is sent without a body: version 3 gives
    // "?expectedVersion=3". A version of 0 is still sent, because only null and undefined are
    // dropped.
    removeMemorySource: (id: string, sourceId: string, expectedVersion: number) =>
      ctx.request<unknown>("DELETE", `${item(id)}/sources/${sourceId}${toQueryString({ expectedVersion })}`),
    linkMemory: (id: string, body: Body) => ctx.request<unknown>("POST", `${item(id)}/links`, body),
    // A link is named by its target and relation, not by an id of its own, so both must be given.
    // They are form-encoded: "m2" and "a b" give "?toId=m2&relation=a+b".
    unlinkMemory: (id: string, toId: string, relation: string) =>
      ctx.request<unknown>("DELETE", `${item(id)}/links${toQueryString({ toId, relation })}`),
    mergeMemory: (id: string, body: Body) => ctx.request<unknown>("POST", `${item(id)}/merge`, body),
    supersedeMemory: (id: string, body: Body) => ctx.request<unknown>("POST", `${item(id)}/supersede`, body),
    restoreMemoryRevision: (id: string, body: Body) => ctx.request<unknown>("POST", `${item(id)}/restore-revision`, body),
    promoteMemory: (id: string, body: Body) => ctx.request<unknown>("POST", `${item(id)}/promote`, body),
    memoryHistory: (id: string, signal?: AbortSignal) => get(`${item(id)}/history`, signal),
    bulkMemory: (body: Body) => ctx.request<unknown>("POST", "/memory/bulk", body),
    undoMemory: (body: Body) => ctx.request<unknown>("POST", "/memory/undo", body),
    searchMemory: (params: QueryRecord, signal?: AbortSignal) => get(`/memory/search${toQueryString(params)}`, signal),
    // A missing scope spreads as an empty record and a missing budget is dropped, so `{}` asks
    // with no query at all. Notebook "n1" with a budget of 4000 gives
    // "?scopeKind=notebook&scopeId=n1&budgetChars=4000".
    projectContext: (args: { readonly scope?: MemoryScope | null; readonly budgetChars?: number }, signal?: AbortSignal) =>
      get(`/memory/context/project${toQueryString({ ...scopeQuery(args.scope), budgetChars: args.budgetChars })}`, signal),
    memoryCounts: (signal?: AbortSignal) => get("/memory/counts", signal),
    memorySessions: (filters: QueryRecord = {}, signal?: AbortSignal) => get(`/memory/sessions${toQueryString(filters)}`, signal),
    memorySession: (sessionId: string, signal?: AbortSignal) => get(`/memory/sessions/${sessionId}`, signal),
    openMemorySession: (body: Body) => ctx.request<unknown>("POST", "/memory/sessions", body),
    updateMemorySession: (sessionId: string, patch: Body) => ctx.request<unknown>("PATCH", `/memory/sessions/${sessionId}`, patch),
    closeMemorySession: (sessionId: string, body: Body) => ctx.request<unknown>("POST", `/memory/sessions/${sessionId}/close`, body),
    // Unwraps the list, so callers get the array itself; a failed request rejects before the
    // property is read.
    memoryProjects: async (signal?: AbortSignal) => (await get<{ projects: unknown[] }>("/memory/projects", signal)).projects,
    createMemoryProject: (body: Body) => ctx.request<unknown>("POST", "/memory/projects", body),
    updateMemoryProject: (projectId: string, patch: Body) => ctx.request<unknown>("PATCH", `/memory/projects/${projectId}`, patch),
    deleteMemoryProject: (projectId: string, expectedVersion: number) =>
      ctx.request<unknown>("DELETE", `/memory/projects/${projectId}${toQueryString({ expectedVersion })}`),
    memoryPairs: (filters: QueryRecord = {}, signal?: AbortSignal) => get(`/memory/pairs${toQueryString(filters)}`, signal),
    resolveMemoryPair: (pairId: string, body: Body) => ctx.request<unknown>("POST", `/memory/pairs/${pairId}/resolve`, body),
    // `provider` has to be passed, but may be undefined, which leaves the parameter out.
    extractPreview: (pageId: string, provider: string | undefined, signal?: AbortSignal) =>
      get(`/memory/extract/preview${toQueryString({ pageId, provider })}`, signal),
    // Answers with an async generator instead of a promise, to be read with `for await`;
    // `toExtractEvent` is handed on to shape what the stream yields.
    extractMemories: (request: Body, signal?: AbortSignal): AsyncGenerator<ExtractEvent> =>
      postEventStream(ctx, "/memory/extract", request, toExtractEvent, signal),
    // A null `blockId` leaves the parameter out, so the request names the page alone.
    memoryContext: (pageId: string, blockId: string | null, signal?: AbortSignal) =>
      get(`/memory/context${toQueryString({ pageId, blockId })}`, signal),
    captureMemory: (body: Body) => ctx.request<unknown>("POST", "/memory/capture", body),
    memorySettings: (signal?: AbortSignal) => get("/memory/settings", signal),
    updateMemorySettings: (settings: Body) => ctx.request<unknown>("PUT", "/memory/settings", settings),
    // A null `until` stays in the body as a key, unlike a null in a query record, which is
    // dropped.
    pauseMemory: (until: string | null) => ctx.request<unknown>("POST", "/memory/pause", { until }),
    resumeMemory: () => ctx.request<unknown>("POST", "/memory/resume"),
    // A POST although it is a preview, since the selection is a structured value and travels in
    // the body.
    forgetPreview: (selection: unknown) => ctx.request<unknown>("POST", "/memory/forget/preview", { selection }),
    forgetMemory: (body: Body) => ctx.request<unknown>("POST", "/memory/forget", body),
    backupCleanup: (signal?: AbortSignal) => get("/memory/forget/backups", signal),
    memorySuppressions: async (signal?: AbortSignal) =>
      (await get<{ suppressions: unknown[] }>("/memory/suppressions", signal)).suppressions,
    removeMemorySuppression: (suppressionId: string) => ctx.request<unknown>("DELETE", `/memory/suppressions/${suppressionId}`),
    // Sends nothing. The address needs `ctx.base` and the page key because the browser loads it
    // without `ctx.request`; the key is read at the moment of the call, so an address built before
    // sign-in lacks it.
    memoryExportUrl: (scope?: MemoryScope | null) => withPageKey(`${ctx.base}/memory/export${toQueryString({ format: "json", ...scopeQuery(scope) })}`),
    // `scopeQuery` yields only `scopeKind` and `scopeId`, so spreading it after `format` cannot
    // change the format.
    exportMemoryJson: (scope?: MemoryScope | null) => get(`/memory/export${toQueryString({ format: "json", ...scopeQuery(scope) })}`),
    exportMemoryMarkdown: async (scope?: MemoryScope | null) =>
      (await get<{ files: unknown[] }>(`/memory/export${toQueryString({ format: "md", ...scopeQuery(scope) })}`)).files,
    importMemory: (bundle: Body) => ctx.request<unknown>("POST", "/memory/import", bundle),
  };
}
