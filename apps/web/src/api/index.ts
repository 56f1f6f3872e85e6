export { ApiError, NETWORK_MESSAGE } from "./api-error";
export { type ApiClient, type ApiClientOptions, createApiClient } from "./api-client";
export type { ApiContext, FetchLike, RawOptions, RequestOptions } from "./api-context";
export { type EventSourceFactory, type EventSourceLike, fetchEventSource } from "./fetch-event-source";
export { type MemoryScope, type QueryRecord, scopeQuery, toQueryString, toQueryText } from "./query-string";
export {
  ASK_EVENT_TYPES,
  type AskEvent,
  EXTRACT_EVENT_TYPES,
  type ExtractEvent,
  lines,
  readServerEvents,
  type ServerEvent,
  toAskEvent,
  toExtractEvent,
} from "./streams";
export type { UploadOptions } from "./upload";
