/**
 * The desktop shell's OS-keychain string encryption, reached over the parent message port: the core seals and opens
 * its key file through it and writes the file itself; only status, encrypt and decrypt cross the channel.
 */
import type { SafeStorageLike } from "@tessivar/crypto";
import { fromBase64Url, toBase64Url } from "@tessivar/sync-protocol";
import { keychainChannel, type BridgeTimers, type MessagePortLike } from "../../shell-channel.js";

export const KEYSTORE_CHANNEL = "vq-sync-keys";
export const KEYSTORE_TIMEOUT_MS = 10_000;

interface KeystoreStatus {
  readonly available: boolean;
  readonly backend: string;
}

const malformedAnswer = (): Error => new Error("The desktop keychain refused the request (failed)");

export function shellSafeStorage(port: MessagePortLike, timeoutMs = KEYSTORE_TIMEOUT_MS, timers?: BridgeTimers): SafeStorageLike {
  const request = keychainChannel(port, KEYSTORE_CHANNEL, { timeoutMs, ...(timers === undefined ? {} : { timers }) });
  const status = async (): Promise<KeystoreStatus> => {
    const value = (await request({ op: "status" })) as Partial<KeystoreStatus> | null;
    if (typeof value !== "object" || value === null) throw malformedAnswer();
    return { available: value.available === true, backend: typeof value.backend === "string" ? value.backend : "unknown" };
  };
  const text = async (op: "encrypt" | "decrypt", value: string): Promise<string> => {
    const answer = await request({ op, value });
    if (typeof answer !== "string") throw malformedAnswer();
    return answer;
  };
  return {
    isEncryptionAvailable: async () => (await status()).available,
    getSelectedStorageBackend: async () => (await status()).backend,
    encryptString: async (plain) => fromBase64Url(await text("encrypt", plain)),
    decryptString: async (sealed) => text("decrypt", toBase64Url(sealed)),
  };
}
