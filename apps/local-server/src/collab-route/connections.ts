import type { Id } from "@tessivar/domain";
import { randomUUID } from "node:crypto";

/** One open collaboration stream. */
export interface Conn {
  readonly id: string;
  readonly pageId: Id;
  /**
   * Updates this connection posted whose echo is still due, by array identity. Weak, so an update whose echo
   * never comes (the post failed, the stream closed) does not stay behind.
   */
  readonly own: WeakSet<Uint8Array>;
  /** Ends the stream: on its own close, or when the server stops. */
  readonly end: () => void;
}

/** The open connections of the application, by the id each stream handed its editor. */
export class ConnectionRegistry {
  readonly #conns = new Map<string, Conn>();

  get size(): number {
    return this.#conns.size;
  }

  open(pageId: Id, end: () => void): Conn {
    const conn: Conn = { id: randomUUID(), pageId, own: new WeakSet(), end };
    this.#conns.set(conn.id, conn);
    return conn;
  }

  close(id: string): void {
    this.#conns.delete(id);
  }

  /** Ends every open stream, so that stopping the server need not wait for them. */
  endAll(): void {
    for (const conn of [...this.#conns.values()]) conn.end();
  }

  /**
   * Where a post names its own updates: the set of the named connection when it is open on the same page.
   * Anything else is no error; the post is then echoed to every stream of the page.
   */
  ownUpdates(connId: string | undefined, pageId: Id): WeakSet<Uint8Array> | undefined {
    const conn = connId === undefined ? undefined : this.#conns.get(connId);
    return conn?.pageId === pageId ? conn.own : undefined;
  }
}
