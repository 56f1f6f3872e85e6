/**
 * How this computer presents itself to the sync server: its registration, its own registry entry, and its name
 * sealed under the workspace's metadata key so the server only ever sees ciphertext.
 */
import type { RegistryEntry } from "@tessivar/crypto";
import { PROTOCOL_VERSION, toBase64Url, type DeviceRegistration } from "@tessivar/sync-protocol";
import { normalizeDeviceName, openDeviceName, sealDeviceName } from "../device-names.js";
import type { AccountFrame } from "./account-frame.js";

const MAX_VERSION_CHARS = 40;

export async function registration(frame: AccountFrame): Promise<DeviceRegistration> {
  const keys = frame.keys();
  const device = await keys.ensureDevice();
  const version = frame.deps.appVersion.slice(0, MAX_VERSION_CHARS);
  return {
    id: device.deviceId,
    x25519_pk: toBase64Url(device.box.publicKey),
    ed25519_vk: toBase64Url(device.sign.publicKey),
    name_ct: "",
    platform: keys.platform(),
    app_version: version === "" ? "0" : version,
    protocol: PROTOCOL_VERSION,
  };
}

export async function selfEntry(frame: AccountFrame, approvedBy: string): Promise<RegistryEntry> {
  const device = await frame.keys().ensureDevice();
  return {
    kind: "device", id: device.deviceId, x25519Pk: device.box.publicKey, ed25519Vk: device.sign.publicKey,
    addedAt: new Date(Date.parse(frame.env().now())).toISOString(), approvedBy,
  };
}

export function sealName(frame: AccountFrame, deviceId: string, name: string): string {
  return sealDeviceName(frame.keys(), deviceId, name);
}

/** Null for anything that does not open to a non-empty name: another device's row, an epoch no longer held, noise. */
export function openName(frame: AccountFrame, deviceId: string, sealed: string): string | null {
  return openDeviceName(frame.keys(), deviceId, sealed);
}

/** Best effort: a failure only leaves the name unset until the person renames the device. */
export async function nameOwnDevice(frame: AccountFrame): Promise<void> {
  const keys = frame.keys();
  const device = keys.device();
  if (device === null || !keys.unlocked()) return;
  try {
    const name = normalizeDeviceName(keys.defaultDeviceName()) ?? "This computer";
    await frame.guarded(() => frame.deps.transport().updateDevice(frame.workspace(), device.deviceId, { name_ct: sealName(frame, device.deviceId, name) }));
  } catch {
    // Renaming the device later sends the name again.
  }
}
