import type { FetchLike } from "../api/api-context";
import { answerOffThread, type OffThreadPort, type OffThreadReply, type OffThreadRequest } from "../api/off-thread-fetch";

/**
 * The collaboration post worker run in this thread, its messages cloned as they would be on the way over, making
 * its requests with `fetch`; `fail` stands for the worker breaking down.
 */
export class LoopbackWorker implements OffThreadPort {
  readonly requests: OffThreadRequest[] = [];
  private readonly target = new EventTarget();

  constructor(private readonly fetchFn: FetchLike) {}

  postMessage(request: OffThreadRequest): void {
    const copy = structuredClone(request);
    this.requests.push(copy);
    void answerOffThread(copy, this.fetchFn).then((reply: OffThreadReply) => this.target.dispatchEvent(new MessageEvent("message", { data: structuredClone(reply) })));
  }

  addEventListener(name: "message" | "error", listener: ((event: MessageEvent<OffThreadReply>) => void) | ((event: Event) => void)): void {
    this.target.addEventListener(name, listener as EventListener);
  }

  fail(): void {
    this.target.dispatchEvent(new Event("error"));
  }
}
