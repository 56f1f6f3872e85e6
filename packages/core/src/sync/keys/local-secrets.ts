/**
 * Small sync secrets that are not keys (the sign-in session, the recovery key copy, a pending pairing), each sealed
 * into its own file under a key derived from this device's X25519 private key, so they are as safe as the key
 * store that holds that key and never reach the database.
 */
import { openMeta, sealMeta, writeKeyFile, type DeviceKeys } from "@tessivar/crypto";
import { utf8, uuidToBytes } from "@tessivar/sync-protocol";
import { hkdfSync } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";

export type LocalSecret = "session" | "recovery" | "pairing";
export const LOCAL_SECRETS: readonly LocalSecret[] = ["session", "recovery", "pairing"];

/**
 * Part of the stored format: each is both the key's HKDF info and the seal's associated data, so a file copied
 * under another name does not open. Changing one makes every existing file unreadable.
 */
export const LOCAL_LABELS: Readonly<Record<LocalSecret, string>> = {
  session: "vq/v1/local-secret/session",
  recovery: "vq/v1/local-secret/recovery",
  pairing: "vq/v1/local-secret/pairing",
};

export const localSecretPath = (dataDir: string, name: LocalSecret): string => join(dataDir, `sync-${name}.bin`);

function localKey(device: DeviceKeys, name: LocalSecret): Uint8Array {
  return new Uint8Array(hkdfSync("sha256", device.box.privateKey, uuidToBytes(device.deviceId), utf8(LOCAL_LABELS[name]), 32));
}

export async function sealLocalFile(dataDir: string, device: DeviceKeys, name: LocalSecret, secret: Uint8Array): Promise<void> {
  await writeKeyFile(localSecretPath(dataDir, name), sealMeta(localKey(device, name), secret, utf8(LOCAL_LABELS[name])));
}

/** Null for a missing file; a file that does not open (tampered, cut short, sealed under older keys) is deleted. */
export async function openLocalFile(dataDir: string, device: DeviceKeys, name: LocalSecret): Promise<Uint8Array | null> {
  const path = localSecretPath(dataDir, name);
  let sealed: Uint8Array;
  try {
    sealed = new Uint8Array(await readFile(path));
  } catch {
    return null;
  }
  try {
    return openMeta(localKey(device, name), sealed, utf8(LOCAL_LABELS[name]));
  } catch {
    await removeLocalFile(dataDir, name);
    return null;
  }
}

export async function removeLocalFile(dataDir: string, name: LocalSecret): Promise<void> {
  await rm(localSecretPath(dataDir, name), { force: true });
}
