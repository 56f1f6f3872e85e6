/**
 * One POST to the core over the runtime's own HTTP client, on connections kept open between messages: the
 * bridge sends one small request at a time to one loopback listener, where the web fetch layer costs more
 * than the call it carries.
 */
import { Agent, request } from "node:http";

export interface CoreAnswer {
  readonly status: number;
  /** A response header, or null when absent. */
  header(name: string): string | null;
  /** The body as it arrives. */
  readonly body: AsyncIterable<Uint8Array>;
  text(): Promise<string>;
  /** Drops the rest of the body. */
  discard(): void;
}

export interface CorePost {
  send(url: string, headers: Readonly<Record<string, string>>, body: string, signal: AbortSignal): Promise<CoreAnswer>;
  close(): void;
}

export function createCorePost(): CorePost {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  return {
    send: (url, headers, body, signal) =>
      new Promise<CoreAnswer>((resolve, reject) => {
        if (signal.aborted) {
          reject(new Error("aborted"));
          return;
        }
        const sent = request(url, { method: "POST", agent, headers: { ...headers, "content-length": Buffer.byteLength(body, "utf8") }, signal }, (res) => {
          // A body cut off after the headers fails whoever reads it; unread, it must not take the bridge down.
          res.on("error", () => {});
          resolve({
            status: res.statusCode ?? 0,
            header: (name) => {
              const value = res.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
            },
            body: res,
            text: async () => {
              const chunks: Buffer[] = [];
              for await (const chunk of res) chunks.push(chunk as Buffer);
              return Buffer.concat(chunks).toString("utf8");
            },
            discard: () => {
              res.resume();
            },
          });
        });
        // Only the first fault counts; a later one (the socket after an answer) has no one left to tell.
        sent.on("error", reject);
        sent.end(body);
      }),
    close: () => agent.destroy(),
  };
}
