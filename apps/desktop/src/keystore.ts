/** The sync key store's encryption (`vq-sync-keys`) and the OS authentication prompt (`vq-os-auth`) for the core. */
import type { CoreChild, Platform, RuntimeSafeStorage, RuntimeUserPresence } from "./runtime/port.js";

export const KEYSTORE_CHANNEL = "vq-sync-keys";
export const OS_AUTH_CHANNEL = "vq-os-auth";
/** The sync key store's file, which the core writes itself. */
export const KEYSTORE_FILE = "sync-keys.bin";
export const MAX_SYNC_VALUE_CHARS = 256 * 1024;
export const MAX_REASON_CHARS = 120;
export const FALLBACK_REASON = "continue";

export type OsAuthOutcome = "ok" | "cancelled" | "unavailable";
export type TouchIdPrompt = (reason: string) => Promise<OsAuthOutcome>;

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function channelMessage(message: unknown, channel: string): (Record<string, unknown> & { id: number }) | null {
  if (typeof message !== "object" || message === null) return null;
  const m = message as Record<string, unknown>;
  return m["channel"] === channel && typeof m["id"] === "number" ? (m as Record<string, unknown> & { id: number }) : null;
}

/** The reply to one `vq-sync-keys` request, or null when the message is none. */
export function keystoreReply(message: unknown, encryption: RuntimeSafeStorage, platform: Platform): Record<string, unknown> | null {
  const m = channelMessage(message, KEYSTORE_CHANNEL);
  if (m === null) return null;
  const base = { channel: KEYSTORE_CHANNEL, id: m.id };
  const refuse = (error: "invalid" | "no_keychain" | "failed") => ({ ...base, ok: false, error });
  try {
    const op = m["op"];
    if (op === "status") {
      const backend = platform === "linux" ? (encryption.backend() ?? "unknown") : "os";
      return { ...base, ok: true, value: { available: encryption.isAvailable(), backend } };
    }
    const value = m["value"];
    if (typeof value !== "string" || value.length === 0 || value.length > MAX_SYNC_VALUE_CHARS) return refuse("invalid");
    if (!encryption.isAvailable()) return refuse("no_keychain");
    if (op === "encrypt") return { ...base, ok: true, value: encryption.encrypt(value).toString("base64url") };
    if (op === "decrypt") {
      if (!BASE64URL.test(value)) return refuse("invalid");
      return { ...base, ok: true, value: encryption.decrypt(Buffer.from(value, "base64url")) };
    }
    return refuse("invalid");
  } catch {
    return refuse("failed");
  }
}

/** Touch ID where this Mac can ask for it; nothing is shown anywhere else. */
export function touchIdPrompt(presence: RuntimeUserPresence, platform: Platform): TouchIdPrompt {
  return async (reason) => {
    if (platform !== "macos") return "unavailable";
    try {
      if (!presence.canPrompt()) return "unavailable";
      await presence.prompt(reason);
      return "ok";
    } catch {
      return "cancelled";
    }
  };
}

/** Answers `vq-sync-keys` and `vq-os-auth` on the core child's port until the returned operation stops it. */
export function registerKeystoreHandler(
  child: CoreChild,
  encryption: RuntimeSafeStorage,
  platform: Platform,
  prompt: TouchIdPrompt,
): () => void {
  let live = true;
  let onScreen = false;
  child.onMessage((message) => {
    if (!live) return;
    const reply = keystoreReply(message, encryption, platform);
    if (reply !== null) return child.post(reply);
    const request = channelMessage(message, OS_AUTH_CHANNEL);
    if (request === null || request["op"] !== "prompt") return;
    const answer = (outcome: OsAuthOutcome): void => {
      if (live) child.post({ channel: OS_AUTH_CHANNEL, id: request.id, outcome });
    };
    // Prompts never stack: a second one while the first is up is turned down at once.
    if (onScreen) return answer("cancelled");
    const reason = request["reason"];
    const shown = typeof reason === "string" && reason.length <= MAX_REASON_CHARS ? reason : FALLBACK_REASON;
    onScreen = true;
    void prompt(shown)
      .catch((): OsAuthOutcome => "cancelled")
      .then((outcome) => {
        onScreen = false;
        answer(outcome);
      });
  });
  return () => void (live = false);
}
