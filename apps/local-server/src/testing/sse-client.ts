/** Test helper: a plain HTTP client that reads an event stream frame by frame. */
import { request, type IncomingHttpHeaders, type IncomingMessage } from "node:http";

export interface SseFrame {
  readonly event: string;
  /** Null when the frame has no `data:` line: an event source would not dispatch it at all. */
  readonly data: string | null;
  /** Null when the frame has no `id:` line. */
  readonly id: string | null;
}

/** Frames parsed from text chunks, handed out in order. */
export class SseReader {
  readonly #frames: SseFrame[] = [];
  readonly #waiters: { count: number; resolve: (frames: SseFrame[]) => void; reject: (fault: Error) => void }[] = [];
  #buffer = "";
  #ended: Error | null = null;

  push(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    while ((end = this.#buffer.indexOf("\n\n")) >= 0) {
      const block = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 2);
      let event = "message";
      let id: string | null = null;
      const data: string[] = [];
      for (const line of block.split("\n")) {
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "event") event = value;
        else if (field === "id") id = value;
        else if (field === "data") data.push(value);
      }
      this.#frames.push({ event, data: data.length === 0 ? null : data.join("\n"), id });
    }
    this.#settle();
  }

  end(reason = "the stream ended"): void {
    this.#ended ??= new Error(reason);
    this.#settle();
  }

  /** Frames received and not yet taken. */
  get pending(): number {
    return this.#frames.length;
  }

  /** The next `count` frames; rejects when the stream ends before they arrive. */
  take(count: number): Promise<SseFrame[]> {
    return new Promise((resolve, reject) => {
      this.#waiters.push({ count, resolve, reject });
      this.#settle();
    });
  }

  async next(): Promise<SseFrame> {
    return (await this.take(1))[0]!;
  }

  #settle(): void {
    for (;;) {
      const waiter = this.#waiters[0];
      if (waiter === undefined) return;
      if (this.#frames.length >= waiter.count) {
        this.#waiters.shift();
        waiter.resolve(this.#frames.splice(0, waiter.count));
      } else if (this.#ended !== null) {
        this.#waiters.shift();
        waiter.reject(new Error(`${this.#ended.message} after ${this.#frames.length} of ${waiter.count} frames`));
      } else return;
    }
  }
}

export interface SseClient {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly reader: SseReader;
  readonly response: IncomingMessage;
  /** Settles once the server has ended the answer or the connection closed. */
  readonly ended: Promise<void>;
  /** Cuts the connection, as a closed tab does. */
  close(): void;
}

/** A GET of `path` (a POST when a body is given) on 127.0.0.1 over a connection of its own; settles with the answer's head. */
export function openSse(port: number, path: string, headers: Record<string, string> = {}, body?: string): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const method = body === undefined ? "GET" : "POST";
    const req = request({ host: "127.0.0.1", port, path, method, headers, agent: false }, (res) => {
      const reader = new SseReader();
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => reader.push(chunk));
      const ended = new Promise<void>((done) => {
        res.once("close", () => {
          reader.end();
          done();
        });
      });
      res.on("error", () => undefined);
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        reader,
        response: res,
        ended,
        close: () => req.destroy(),
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Reads a web stream's body into a reader, for streams opened in-process with `app.request`. */
export function readBody(body: ReadableStream<Uint8Array>): { reader: SseReader; pause(): void; resume(): void; cancel(): Promise<void> } {
  const reader = new SseReader();
  const source = body.getReader();
  const decoder = new TextDecoder();
  let paused = false;
  let pumping = false;
  const pump = async (): Promise<void> => {
    if (pumping) return;
    pumping = true;
    try {
      while (!paused) {
        const { done, value } = await source.read();
        if (done) return reader.end();
        reader.push(decoder.decode(value, { stream: true }));
      }
    } catch {
      reader.end("the stream failed");
    } finally {
      pumping = false;
    }
  };
  void pump();
  return {
    reader,
    pause: () => void (paused = true),
    resume: () => {
      paused = false;
      void pump();
    },
    cancel: () => source.cancel(),
  };
}
