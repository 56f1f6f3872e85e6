/** One message of the live channel, as JSON. */
export type LiveMessage =
  | { type: "head"; head: number; server_now: number }
  | { type: "device"; device_id: string; state: "pending" | "active" | "revoked" }
  | { type: "keys"; ark_generation: number; current_epoch: number; rotation_needed: boolean }
  | { type: "pairing"; device_id: string }
  | { type: "revoked" };

interface Subscriber {
  readonly ws: string;
  readonly deviceId: string;
  send(message: LiveMessage): void;
  close(): void;
}

/** The open live streams, fanned out per workspace in the order the state changed. */
export class LiveHub {
  private readonly subscribers = new Set<Subscriber>();

  subscribe(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    return () => void this.subscribers.delete(subscriber);
  }

  publish(ws: string, message: LiveMessage): void {
    for (const s of [...this.subscribers]) if (s.ws === ws) s.send(message);
  }

  /** Tells one device it was removed, then ends its streams. */
  revoke(ws: string, deviceId: string): void {
    for (const s of [...this.subscribers]) {
      if (s.ws !== ws || s.deviceId !== deviceId) continue;
      s.send({ type: "revoked" });
      this.drop(s);
    }
  }

  /** Ends every stream, or those of one workspace. */
  closeAll(ws?: string): void {
    for (const s of [...this.subscribers]) if (ws === undefined || s.ws === ws) this.drop(s);
  }

  count(ws: string): number {
    return [...this.subscribers].filter((s) => s.ws === ws).length;
  }

  private drop(s: Subscriber): void {
    this.subscribers.delete(s);
    s.close();
  }
}
