import { fromBase64Url, toBase64Url, utf8 } from "@tessivar/sync-protocol";
import { createCipheriv, createDecipheriv, createHash, randomBytes as osRandomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { CryptoError } from "./crypto-error.js";
import { LABEL_SYNC_KEYS_FILE } from "./labels.js";
import { decodeStoredKeys, encodeStoredKeys, type StoredKeys } from "./stored-keys.js";

export interface KeyStore {
  readonly kind: "safe-storage" | "keychain-file" | "memory";
  load(): Promise<StoredKeys | null>;
  save(keys: StoredKeys): Promise<void>;
  clear(): Promise<void>;
}

/** Ties the serialized keys to this computer and login; any failure of `open` means they cannot be unwrapped. */
export interface KeyWrapper {
  seal(plain: Uint8Array): Promise<Uint8Array>;
  open(sealed: Uint8Array): Promise<Uint8Array>;
  forget?(): Promise<void>;
}

/** The desktop runtime's string encryption, as far as the store needs it. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  getSelectedStorageBackend?(): string | Promise<string>;
  encryptString(text: string): Uint8Array | Promise<Uint8Array>;
  decryptString(sealed: Uint8Array): string | Promise<string>;
}

/** The OS keychain: one secret text per account name; a failure means no keychain is usable. */
export interface KeychainLike {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

const MAGIC = utf8("VQK1");
/** The key file's associated data: part of the stored format, so every build that reads the files keeps it. */
const KEY_FILE_AD = utf8(LABEL_SYNC_KEYS_FILE);
const UNWRAP_FAILED = "The stored sync keys cannot be unwrapped on this device";

/**
 * Writes beside the target under a name of its own with mode 0600 and renames over it, so a failure leaves the old
 * file whole, a reader sees one whole file or the other, and two writers at once never share a temporary file.
 */
export async function writeKeyFile(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = join(dirname(path), `${basename(path)}.${osRandomBytes(4).toString("hex")}.tmp`);
  await writeFile(temp, bytes, { mode: 0o600, flag: "wx" });
  // The creation mask may have taken bits off; the keys are for this login only.
  await chmod(temp, 0o600);
  await rename(temp, path);
}

export function wrappedFileKeyStore(kind: "safe-storage" | "keychain-file", path: string, wrapper: KeyWrapper): KeyStore {
  return {
    kind,
    async load() {
      let sealed: Uint8Array;
      try {
        sealed = new Uint8Array(await readFile(path));
      } catch (fault) {
        if ((fault as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw fault;
      }
      let plain: Uint8Array;
      try {
        plain = await wrapper.open(sealed);
      } catch {
        // Never "no keys": the caller must not enrol again over keys it merely failed to read.
        throw new CryptoError("decrypt_failed", UNWRAP_FAILED);
      }
      return decodeStoredKeys(plain);
    },
    async save(keys) {
      await writeKeyFile(path, await wrapper.seal(encodeStoredKeys(keys)));
    },
    async clear() {
      await rm(path, { force: true });
      await wrapper.forget?.();
    },
  };
}

export function safeStorageKeyStore(path: string, storage: SafeStorageLike): KeyStore {
  return wrappedFileKeyStore("safe-storage", path, {
    async seal(plain) {
      if (!(await storage.isEncryptionAvailable())) throw new Error("No OS keychain is available for the sync keys");
      if (storage.getSelectedStorageBackend !== undefined && (await storage.getSelectedStorageBackend()) === "basic_text") {
        throw new Error("The OS keychain is not available (basic_text), so the sync keys cannot be stored safely");
      }
      return storage.encryptString(toBase64Url(plain));
    },
    async open(sealed) {
      return fromBase64Url(await storage.decryptString(sealed));
    },
  });
}

/** The keychain account of a key file: two data folders never share a wrapping key. */
export function keychainAccount(path: string): string {
  return `sync-keys:${createHash("sha256").update(utf8(path)).digest("hex").slice(0, 16)}`;
}

async function storedWrappingKey(keychain: KeychainLike, account: string): Promise<Buffer | null> {
  const text = await keychain.get(account);
  if (text === null) return null;
  const key = Buffer.from(text, "base64");
  return key.length === 32 ? key : null;
}

export function keychainFileKeyStore(path: string, keychain: KeychainLike, account = keychainAccount(path)): KeyStore {
  return wrappedFileKeyStore("keychain-file", path, {
    async seal(plain) {
      let key = await storedWrappingKey(keychain, account);
      if (key === null) {
        key = osRandomBytes(32);
        await keychain.set(account, key.toString("base64"));
      }
      const iv = osRandomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(KEY_FILE_AD);
      const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ciphertext]));
    },
    async open(sealed) {
      if (sealed.length < 32 || !Buffer.from(sealed.subarray(0, 4)).equals(MAGIC)) throw new Error("Not a sync keys file");
      const key = await storedWrappingKey(keychain, account);
      if (key === null) throw new Error("No wrapping key in the keychain");
      const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(4, 16));
      decipher.setAAD(KEY_FILE_AD);
      decipher.setAuthTag(sealed.subarray(16, 32));
      return new Uint8Array(Buffer.concat([decipher.update(sealed.subarray(32)), decipher.final()]));
    },
    async forget() {
      await keychain.delete(account).catch(() => undefined);
    },
  });
}

/** Holds the last saved keys in process memory and writes nothing anywhere. */
export function memoryKeyStore(): KeyStore {
  let held: Uint8Array | null = null;
  return {
    kind: "memory",
    load: async () => (held === null ? null : decodeStoredKeys(held)),
    save: async (keys) => void (held = encodeStoredKeys(keys)),
    clear: async () => void (held = null),
  };
}
