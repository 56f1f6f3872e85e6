/**
 * Faults of a hostile or broken sync service on the account side, each one a way a server could try to mislead a
 * client's key management: an older keys answer replayed, another recipient key shown for a device, a pairing
 * mailbox reordered, duplicated or thinned. Stored-state faults (a flipped envelope byte, a preset fetch counter)
 * are admin operations on the database instead. Also the request log that "nothing readable left this computer"
 * checks read.
 */
import type { SqlRow } from "./database.js";

export type MailboxFault = "reorder" | "duplicate" | "drop";

/** One request as the service received it. */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  /** The body's text, empty when there was none. */
  readonly body: string;
}

const MAX_LOGGED = 10_000;

export class AccountFaults {
  /** Every keys answer given, per workspace and device, oldest first. */
  readonly #keysAnswers = new Map<string, SqlRow[]>();
  readonly #replays = new Map<string, number>();
  readonly #shownKeys = new Map<string, string>();
  readonly #mailbox = new Map<string, MailboxFault>();
  readonly #requests: LoggedRequest[] = [];

  /** The next `count` keys calls of the device (any device when none is named) answer its first recorded answer. */
  replayOldestKeys(ws: string, deviceId: string, count = 1): void {
    this.#replays.set(`${ws}/${deviceId}`, count);
  }

  /** The answer a keys call gives: the true one, recorded, or an older one the admin asked to replay. */
  keysAnswer(ws: string, deviceId: string, answer: SqlRow): SqlRow {
    const key = `${ws}/${deviceId}`;
    const seen = this.#keysAnswers.get(key) ?? [];
    this.#keysAnswers.set(key, [...seen, answer]);
    const left = this.#replays.get(key) ?? 0;
    if (left <= 0 || seen.length === 0) return answer;
    if (left === 1) this.#replays.delete(key);
    else this.#replays.set(key, left - 1);
    return seen[0]!;
  }

  /** Device answers show this X25519 key for the device instead of its own; null shows its own again. */
  showKey(ws: string, deviceId: string, x25519Pk: string | null): void {
    if (x25519Pk === null) this.#shownKeys.delete(`${ws}/${deviceId}`);
    else this.#shownKeys.set(`${ws}/${deviceId}`, x25519Pk);
  }

  /** A device record as answered, with any key the admin put in its place. */
  shownDevice(ws: string, device: SqlRow): SqlRow {
    const shown = this.#shownKeys.get(`${ws}/${String(device["id"])}`);
    return shown === undefined ? device : { ...device, x25519_pk: shown };
  }

  /** The next reads of this pending device's mailbox answer its messages reordered, duplicated or with one dropped. */
  mailboxFault(ws: string, deviceId: string, fault: MailboxFault | null): void {
    if (fault === null) this.#mailbox.delete(`${ws}/${deviceId}`);
    else this.#mailbox.set(`${ws}/${deviceId}`, fault);
  }

  mailboxAnswer<T>(ws: string, deviceId: string, messages: readonly T[]): T[] {
    const fault = this.#mailbox.get(`${ws}/${deviceId}`);
    if (fault === undefined || messages.length === 0) return [...messages];
    if (fault === "reorder") return [...messages].reverse();
    if (fault === "duplicate") return messages.flatMap((m) => [m, m]);
    return messages.slice(1);
  }

  logRequest(request: LoggedRequest): void {
    if (this.#requests.length >= MAX_LOGGED) this.#requests.shift();
    this.#requests.push(request);
  }

  requests(): LoggedRequest[] {
    return [...this.#requests];
  }

  clear(): void {
    this.#replays.clear();
    this.#shownKeys.clear();
    this.#mailbox.clear();
  }
}
