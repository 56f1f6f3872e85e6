/**
 * Test helpers: parent message ports. `FakePort` records the core's posts and delivers the answers the test sends;
 * `FakeShell` answers them itself as the desktop shell does.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { OS_AUTH_CHANNEL, type MessagePortLike } from "../secrets-bridge.js";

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

export const KEYSTORE_CHANNEL = "vq-sync-keys";

/** "working": sealed by the OS keychain; "basic_text": the runtime's unencrypted fallback on Linux; "unavailable": none. */
export type FakeKeychainState = "working" | "basic_text" | "unavailable";
export type FakeOsAuth = "ok" | "cancelled" | "unavailable" | "silent";
export type KeystoreRefusal = "invalid" | "no_keychain" | "failed";

const MAX_VALUE_CHARS = 262_144;
const MAX_REASON_CHARS = 120;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

type Message = Readonly<Record<string, unknown>>;

/**
 * The desktop shell's side of the core's parent message port, answering the key-store channel
 * ("vq-sync-keys": status, encrypt, decrypt) and the operating-system authentication prompt ("vq-os-auth") the way
 * the shell does, with knobs for what a real shell and its keychain can do: be unavailable, fall back to
 * unencrypted storage, refuse, or stay silent.
 */
export class FakeShell implements MessagePortLike {
  /** Every message the core posted, in order. */
  readonly received: Message[] = [];
  /** The reasons the person was shown, as the shell words them. */
  readonly prompts: string[] = [];
  keychain: FakeKeychainState = "working";
  osAuth: FakeOsAuth = "ok";
  /** No answer at all on the key-store channel. */
  keystoreSilent = false;
  readonly #listeners: ((message: unknown) => void)[] = [];
  // One key per run: what this shell sealed, only this shell opens, like a keychain of one login.
  readonly #key = randomBytes(32);
  readonly #refusals: KeystoreRefusal[] = [];
  #showing: number | null = null;

  postMessage(message: unknown): void {
    if (typeof message !== "object" || message === null) return;
    const m = message as Message;
    this.received.push(m);
    if (typeof m["id"] !== "number") return;
    if (m["channel"] === KEYSTORE_CHANNEL) this.#keystore(m["id"], m);
    else if (m["channel"] === OS_AUTH_CHANNEL && m["op"] === "prompt") this.#prompt(m["id"], m["reason"]);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.#listeners.push(listener);
  }

  /** The next key-store requests are refused with these codes, one each, before the shell answers normally again. */
  refuseNext(...codes: KeystoreRefusal[]): void {
    this.#refusals.push(...codes);
  }

  /** Ends the prompt that is showing (one left silent) with `outcome`. */
  finishPrompt(outcome: Exclude<FakeOsAuth, "silent">): void {
    if (this.#showing === null) throw new Error("No prompt is showing");
    const id = this.#showing;
    this.#showing = null;
    this.#send({ channel: OS_AUTH_CHANNEL, id, outcome });
  }

  /** Answers later, as a real port does, never inside the core's own post. */
  #send(message: Message): void {
    setImmediate(() => {
      for (const listener of this.#listeners) listener(message);
    });
  }

  #prompt(id: number, reason: unknown): void {
    // One prompt at a time: a second one while the first is showing is cancelled at once.
    if (this.#showing !== null) return this.#send({ channel: OS_AUTH_CHANNEL, id, outcome: "cancelled" });
    if (this.osAuth === "unavailable") return this.#send({ channel: OS_AUTH_CHANNEL, id, outcome: "unavailable" });
    this.prompts.push(typeof reason === "string" && reason.length <= MAX_REASON_CHARS ? reason : "continue");
    if (this.osAuth === "silent") {
      this.#showing = id;
      return;
    }
    this.#send({ channel: OS_AUTH_CHANNEL, id, outcome: this.osAuth });
  }

  #keystore(id: number, message: Message): void {
    if (this.keystoreSilent) return;
    const answer = (fields: Message) => this.#send({ channel: KEYSTORE_CHANNEL, id, ...fields });
    const refuse = (error: KeystoreRefusal) => answer({ ok: false, error });
    const refusal = this.#refusals.shift();
    if (refusal !== undefined) return refuse(refusal);
    const { op, value } = message;
    if (op === "status") {
      return answer({ ok: true, value: { available: this.keychain !== "unavailable", backend: this.keychain === "basic_text" ? "basic_text" : "os_keychain" } });
    }
    if (op !== "encrypt" && op !== "decrypt") return refuse("invalid");
    if (typeof value !== "string" || value.length === 0 || value.length > MAX_VALUE_CHARS) return refuse("invalid");
    if (op === "decrypt" && !BASE64URL.test(value)) return refuse("invalid");
    if (this.keychain === "unavailable") return refuse("no_keychain");
    try {
      answer({ ok: true, value: op === "encrypt" ? this.#seal(value) : this.#open(value) });
    } catch {
      refuse("failed");
    }
  }

  #seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url");
  }

  #open(value: string): string {
    const bytes = Buffer.from(value, "base64url");
    if (bytes.length < 28) throw new Error("too short");
    const decipher = createDecipheriv("aes-256-gcm", this.#key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  }
}
