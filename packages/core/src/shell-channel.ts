/**
 * Requests to the desktop shell over the core process's parent message port: the port carries several channels,
 * each request has a number of its own, and replies may come in any order, late or never.
 */

/** A message port as the core sees it: plain objects both ways. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

export interface BridgeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// No wait for the shell may keep the process alive.
export const HOST_TIMERS: BridgeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type ChannelMessage = Readonly<Record<string, unknown>> & { readonly id: number };

/** Calls `listener` with every message of `channel` that carries a numeric id. */
export function onChannel(port: MessagePortLike, channel: string, listener: (message: ChannelMessage) => void): void {
  port.onMessage((message) => {
    if (typeof message !== "object" || message === null) return;
    const m = message as Readonly<Record<string, unknown>>;
    if (m["channel"] === channel && typeof m["id"] === "number") listener(m as ChannelMessage);
  });
}

export const KEYCHAIN_SILENT = "The desktop keychain did not answer";
export const KEYCHAIN_REFUSED = "The desktop keychain refused the request";
const REFUSAL_CODES = new Set(["no_keychain", "invalid", "failed"]);

export interface KeychainChannelOptions {
  readonly timeoutMs: number;
  readonly timers?: BridgeTimers;
  /** Whether a message of the channel is a reply at all; others leave their request waiting. */
  readonly isReply?: (message: ChannelMessage) => boolean;
}

/**
 * One keychain channel of the shell: a request resolves with the reply's `value` when `ok` is true and fails with
 * the refusal's short code otherwise; silence past the time-out fails it, and a later reply is ignored.
 */
export function keychainChannel(port: MessagePortLike, channel: string, options: KeychainChannelOptions): (fields: Readonly<Record<string, unknown>>) => Promise<unknown> {
  const timers = options.timers ?? HOST_TIMERS;
  let lastId = 0;
  const pending = new Map<number, { settle: (message: ChannelMessage) => void; timer: unknown }>();
  onChannel(port, channel, (message) => {
    if (options.isReply !== undefined && !options.isReply(message)) return;
    const request = pending.get(message.id);
    if (request === undefined) return;
    pending.delete(message.id);
    timers.clearTimeout(request.timer);
    request.settle(message);
  });

  return (fields) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      const timer = timers.setTimeout(() => {
        pending.delete(id);
        reject(new Error(KEYCHAIN_SILENT));
      }, options.timeoutMs);
      pending.set(id, {
        timer,
        settle: (answer) => {
          if (answer["ok"] === true) return resolve(answer["value"]);
          // Only a known short code reaches the message, so nothing else the shell sent can be shown or logged.
          const code = typeof answer["error"] === "string" && REFUSAL_CODES.has(answer["error"]) ? answer["error"] : "failed";
          reject(new Error(`${KEYCHAIN_REFUSED} (${code})`));
        },
      });
      try {
        port.postMessage({ ...fields, channel, id });
      } catch {
        // A port that cannot carry the request is a shell that cannot answer it.
        pending.delete(id);
        timers.clearTimeout(timer);
        reject(new Error(KEYCHAIN_SILENT));
      }
    });
}
