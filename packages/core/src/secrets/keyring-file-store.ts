import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type KeyringBackend, NoKeychain, SECRETS_FILE, type SecretName, type SecretStore } from "./secret-types.js";

// Binds every ciphertext to this file format; never changes for version 1 files.
const AAD = Buffer.from("tessivar-secrets/1", "ascii");

type Secrets = Record<string, string>;

/** The keychain account of a data folder's wrapping key; two folders never share one. */
export function keyringAccount(dataDir: string): string {
  return `secrets-key:${createHash("sha256").update(dataDir, "utf8").digest("hex").slice(0, 16)}`;
}

function decodeKey(stored: string | null): Buffer | null {
  if (stored === null) return null;
  const key = Buffer.from(stored, "base64");
  return key.length === 32 ? key : null;
}

function readFile(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function open(text: string, key: Buffer): Secrets {
  try {
    const file = JSON.parse(text) as { iv?: unknown; tag?: unknown; data?: unknown };
    if (typeof file.iv !== "string" || typeof file.tag !== "string" || typeof file.data !== "string") return {};
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(file.iv, "base64"));
    decipher.setAAD(AAD);
    decipher.setAuthTag(Buffer.from(file.tag, "base64"));
    const plain = Buffer.concat([decipher.update(Buffer.from(file.data, "base64")), decipher.final()]).toString("utf8");
    const map: unknown = JSON.parse(plain);
    if (typeof map !== "object" || map === null || Array.isArray(map)) return {};
    return Object.fromEntries(Object.entries(map).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  } catch {
    // Another machine's file, a lost wrapping key or a damaged file: it holds nothing usable.
    return {};
  }
}

function seal(secrets: Secrets, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(AAD);
  const data = Buffer.concat([cipher.update(JSON.stringify(secrets), "utf8"), cipher.final()]);
  return JSON.stringify({ v: 1, iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") });
}

/** The secrets file under a wrapping key that only the OS keychain holds; nothing is cached between calls. */
export function createKeyringFileStore(dataDir: string, keyring: KeyringBackend): SecretStore {
  const path = join(dataDir, SECRETS_FILE);
  const account = keyringAccount(dataDir);

  const readKey = async (): Promise<Buffer | null> => {
    try {
      return decodeKey(await keyring.get(account));
    } catch {
      return null;
    }
  };

  const writeKey = async (): Promise<Buffer> => {
    let stored: string | null;
    try {
      stored = await keyring.get(account);
    } catch {
      throw new NoKeychain();
    }
    const existing = decodeKey(stored);
    if (existing !== null) return existing;
    const fresh = randomBytes(32);
    try {
      await keyring.set(account, fresh.toString("base64"));
    } catch {
      throw new NoKeychain();
    }
    return fresh;
  };

  const readAll = async (): Promise<Secrets> => {
    const text = readFile(path);
    if (text === null) return {};
    const key = await readKey();
    return key === null ? {} : open(text, key);
  };

  const writeAll = async (secrets: Secrets): Promise<void> => {
    if (Object.keys(secrets).length === 0) {
      rmSync(path, { force: true });
      await keyring.delete(account).catch(() => undefined);
      return;
    }
    const key = await writeKey();
    const temp = `${path}.${randomBytes(4).toString("hex")}.tmp`;
    writeFileSync(temp, seal(secrets, key), { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, path);
  };

  return {
    kind: "keyring-file",
    // The file is only as good as the keychain that holds its key: without one (no Secret Service), nothing can be kept.
    usable: async () => {
      try {
        await keyring.get(account);
        return true;
      } catch {
        return false;
      }
    },
    get: async (name: SecretName) => (await readAll())[name] ?? null,
    set: async (name: SecretName, value: string) => writeAll({ ...(await readAll()), [name]: value }),
    delete: async (name: SecretName) => {
      const { [name]: _removed, ...rest } = await readAll();
      await writeAll(rest);
    },
  };
}
