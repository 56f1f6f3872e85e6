/*
 * Makes the calls for semantic search and related pages, and for running the index behind them.
 * Search comes in two forms over one path: a single answer, or a stream of JSON lines handed on
 * one by one as they arrive. Only the streamed form reads the response itself, through `ctx.raw`
 * and `ctx.lines`.
 */
import { type ApiContext, withSignal } from "./api-context";
import { type QueryRecord, toQueryText } from "./query-string";

/** A record the client passes through to a later subsystem's route unchanged. */
export type Body = Readonly<Record<string, unknown>>;

/** Semantic search and related pages. */
export function semanticOperations(ctx: ApiContext) {
  // `toQueryText` writes true as "true", which is why the streamed form passes its flag as the
  // text "1".
  const searchPath = (params: QueryRecord) => `/search/semantic?${toQueryText(params)}`;
  return {
    semanticSearch: (params: QueryRecord, signal?: AbortSignal) =>
      ctx.request<unknown>("GET", searchPath(params), undefined, withSignal(signal)),
    /** Each frame goes to `onFrame`; completes with the last frame's `res`. */
    semanticSearchFrames: async (params: QueryRecord, onFrame: (frame: Body) => void, signal?: AbortSignal): Promise<unknown> => {
      // `stream` is spread last, so it wins over an entry of that name in `params`.
      const response = await ctx.raw("GET", searchPath({ ...params, stream: "1" }), {
        accept: "application/x-ndjson",
        ...withSignal(signal),
      });
      // The wrapper tells "no frame yet" apart from a frame whose `res` is null or missing.
      let last: { res: unknown } | null = null;
      for await (const line of ctx.lines(response)) {
        // `JSON.parse` throws on an empty line.
        if (line.trim() === "") continue;
        const frame = JSON.parse(line) as Body;
        last = { res: frame["res"] };
        // An error thrown by the callback ends the loop and rejects the whole search.
        onFrame(frame);
      }
      if (last === null) throw new Error("The search stream ended without results");
      return last.res;
    },
    related: (pageId: string, k?: number, signal?: AbortSignal) =>
      ctx.request<unknown>("GET", `/pages/${pageId}/related${k === undefined ? "" : `?k=${k}`}`, undefined, withSignal(signal)),
    similar: (blockId: string, body: Body, signal?: AbortSignal) =>
      ctx.request<unknown>("POST", `/blocks/${blockId}/similar`, body, withSignal(signal)),
    dismissRelated: (pageId: string, targetPageId: string) =>
      ctx.request<unknown>("POST", `/pages/${pageId}/related/dismiss`, { targetPageId }),
    // Same path as `dismissRelated`; the target travels in the body of the DELETE.
    undismissRelated: (pageId: string, targetPageId: string) =>
      ctx.request<unknown>("DELETE", `/pages/${pageId}/related/dismiss`, { targetPageId }),
    semanticStatus: () => ctx.request<unknown>("GET", "/semantic/status"),
    semanticRebuild: () => ctx.request<unknown>("POST", "/semantic/rebuild"),
    semanticPause: () => ctx.request<unknown>("POST", "/semantic/pause"),
    semanticResume: () => ctx.request<unknown>("POST", "/semantic/resume"),
    semanticSwitchModel: (modelId: string) => ctx.request<unknown>("POST", "/semantic/model", { modelId }),
  };
}
