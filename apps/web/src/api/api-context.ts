import type { lines } from "./streams";

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** A write goes keep-alive, so that it outlives a closing tab, only while its body is shorter: the browser refuses more. */
export const KEEPALIVE_MAX_CHARS = 60000;

export interface RequestOptions {
  /** A body sent as it is, such as a file. */
  readonly raw?: BodyInit;
  /** The media type of `raw`; "application/octet-stream" when none is given. */
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /** The request may outlive the page, when its body is text shorter than `KEEPALIVE_MAX_CHARS`. */
  readonly keepalive?: boolean;
}

export interface RawOptions {
  readonly accept: string;
  /** Sent as JSON. */
  readonly body?: unknown;
  readonly signal?: AbortSignal;
}

/** What every group of operations is built from. */
export interface ApiContext {
  readonly base: string;
  /**
   * One JSON call: the parsed answer, null for an empty body, nothing for 204. `T` is the caller's reading of
   * the answer, which the core's contracts fix.
   */
  request<T = unknown>(method: string, path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  /** A call whose successful answer is read as a stream. */
  raw(method: string, path: string, options: RawOptions): Promise<Response>;
  readonly lines: typeof lines;
  readonly enc: (text: string) => string;
}

/** An optional abort signal as the options of a call: absent when not given. */
export const withSignal = (signal?: AbortSignal): { signal?: AbortSignal } => (signal === undefined ? {} : { signal });
