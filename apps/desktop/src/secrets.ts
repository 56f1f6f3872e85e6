/** The core's one provider key, sealed with the OS keychain's encryption in the data folder, over `vq-secrets`. */
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CoreChild, RuntimeSafeStorage } from "./runtime/port.js";

export const SECRETS_CHANNEL = "vq-secrets";
export const SECRET_NAME = "anthropic";
export const MAX_KEY_CHARS = 400;
/** The encryption's plain-text fallback on Linux: a key kept under it would be readable by anyone with the file. */
export const PLAIN_TEXT_BACKEND = "basic_text";

export type KeychainError = "invalid" | "no_keychain" | "failed";

export interface SecretFile {
  readonly path: string;
  /** The key, or null with no file or a file sealed elsewhere. */
  get(): string | null;
  set(value: string): void;
  delete(): void;
}

class Refused extends Error {
  constructor(readonly code: KeychainError) {
    super(code);
  }
}

const PRINTABLE_KEY = /^[!-~]+$/;

export function validKey(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_KEY_CHARS && PRINTABLE_KEY.test(value);
}

export function secretFile(dataDir: string, encryption: RuntimeSafeStorage): SecretFile {
  const dir = join(dataDir, "secrets");
  const path = join(dir, `${SECRET_NAME}.bin`);
  const read = (): Buffer | null => {
    try {
      return readFileSync(path);
    } catch (fault) {
      if ((fault as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw fault;
    }
  };
  return {
    path,
    get: () => {
      const sealed = read();
      if (sealed === null) return null;
      if (!encryption.isAvailable()) throw new Refused("no_keychain");
      try {
        return encryption.decrypt(sealed);
      } catch {
        // Sealed under another login or on another computer: as good as no key.
        return null;
      }
    },
    set: (value) => {
      if (!validKey(value)) throw new Refused("invalid");
      if (!encryption.isAvailable() || encryption.backend() === PLAIN_TEXT_BACKEND) throw new Refused("no_keychain");
      const sealed = encryption.encrypt(value);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      const temporary = `${path}.tmp`;
      writeFileSync(temporary, sealed, { mode: 0o600 });
      chmodSync(temporary, 0o600);
      renameSync(temporary, path);
    },
    delete: () => rmSync(path, { force: true }),
  };
}

type Request = { readonly id: number; readonly op: "get" | "set" | "delete"; readonly value: unknown };

function secretsRequest(message: unknown): Request | null {
  if (typeof message !== "object" || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m["channel"] !== SECRETS_CHANNEL || typeof m["id"] !== "number" || m["name"] !== SECRET_NAME) return null;
  const op = m["op"];
  if (op !== "get" && op !== "set" && op !== "delete") return null;
  return { id: m["id"], op, value: m["value"] };
}

/** The reply to one `vq-secrets` request, or null when the message is none; never holds anything but the key. */
export function secretsReply(message: unknown, file: SecretFile): Record<string, unknown> | null {
  const request = secretsRequest(message);
  if (request === null) return null;
  const base = { channel: SECRETS_CHANNEL, id: request.id };
  try {
    if (request.op === "get") return { ...base, ok: true, value: file.get() };
    if (request.op === "set") {
      if (!validKey(request.value)) throw new Refused("invalid");
      file.set(request.value);
    } else file.delete();
    return { ...base, ok: true, value: null };
  } catch (fault) {
    return { ...base, ok: false, error: fault instanceof Refused ? fault.code : "failed" };
  }
}

/** Answers `vq-secrets` on the core child's port until the returned operation stops it. */
export function registerSecretsHandler(child: CoreChild, dataDir: string, encryption: RuntimeSafeStorage): () => void {
  const file = secretFile(dataDir, encryption);
  let live = true;
  child.onMessage((message) => {
    if (!live) return;
    const reply = secretsReply(message, file);
    if (reply !== null) child.post(reply);
  });
  return () => void (live = false);
}
