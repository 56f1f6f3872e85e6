/** Test helper: a parent message port whose posts are recorded and whose answers the test sends. */
import type { MessagePortLike } from "../secrets-bridge.js";

export class FakePort implements MessagePortLike {
  readonly posted: Record<string, unknown>[] = [];
  readonly #listeners: ((message: unknown) => void)[] = [];

  postMessage(message: unknown): void {
    this.posted.push(message as Record<string, unknown>);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.#listeners.push(listener);
  }

  /** Delivers a message from the shell to every listener. */
  answer(message: unknown): void {
    for (const listener of this.#listeners) listener(message);
  }
}
