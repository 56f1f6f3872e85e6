import type { FetchLike } from "./api-context";
import { lines, readServerEvents } from "./streams";

/** The part of the platform's event source the change feed uses. */
export interface EventSourceLike {
  /** 2 (closed) once the source will not reconnect by itself. */
  readonly readyState: number;
  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export type EventSourceFactory = new (url: string, init: { withCredentials: boolean }) => EventSourceLike;

const RETRY_MS = 1000;

/**
 * An event source over a fetch stream, for where the platform has none (Node). Like the platform's, it
 * reconnects by itself after a drop and sends the id of the last event it received.
 */
export function fetchEventSource(fetchFn: FetchLike, retryMs: number = RETRY_MS): EventSourceFactory {
  return class FetchEventSource implements EventSourceLike {
    onerror: ((event: Event) => void) | null = null;
    readonly #listeners = new Map<string, Set<(event: MessageEvent<string>) => void>>();
    readonly #abort = new AbortController();
    #lastEventId = "";
    #closed = false;

    // Unlike the platform's, it never gives up by itself.
    get readyState(): number {
      return this.#closed ? 2 : 0;
    }

    constructor(url: string) {
      void this.#run(url);
    }

    addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void {
      const set = this.#listeners.get(name) ?? new Set();
      set.add(listener);
      this.#listeners.set(name, set);
    }

    close(): void {
      this.#closed = true;
      this.#abort.abort();
    }

    async #run(url: string): Promise<void> {
      while (!this.#closed) {
        try {
          const headers: Record<string, string> = { Accept: "text/event-stream" };
          if (this.#lastEventId !== "") headers["Last-Event-ID"] = this.#lastEventId;
          const response = await fetchFn(url, { headers, signal: this.#abort.signal });
          if (!response.ok) throw new Error(`event stream answered ${response.status}`);
          for await (const event of readServerEvents(this.#withIds(lines(response)))) {
            if (this.#closed) return;
            const message = new MessageEvent<string>(event.event, { data: event.data, lastEventId: this.#lastEventId });
            for (const listener of this.#listeners.get(event.event) ?? []) listener(message);
          }
        } catch {
          // A dropped or refused connection: reported below, then tried again.
        }
        if (this.#closed) return;
        this.onerror?.(new Event("error"));
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    }

    /** Notes each "id:" field on the way past, as the platform's source remembers the last event id. */
    async *#withIds(source: AsyncIterable<string>): AsyncGenerator<string> {
      for await (const line of source) {
        if (line.startsWith("id:")) this.#lastEventId = line.slice(3).trimStart();
        yield line;
      }
    }
  };
}
