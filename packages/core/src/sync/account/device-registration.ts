/**
 * How this computer presents itself to the sync server: its registration, its own registry entry, and its name
 * sealed under the workspace's metadata key so the server only ever sees ciphertext.
 */
import { openMeta, sealMeta, type RegistryEntry } from "@tessivar/crypto";
import { PROTOCOL_VERSION, concatBytes, fromBase64Url, toBase64Url, utf8, type DeviceRegistration } from "@tessivar/sync-protocol";
import type { AccountFrame } from "./account-frame.js";

/** Mixed into every sealed name with the device id, so a name moved to another device's row does not open. */
const DEVICE_NAME_LABEL = "tessivar/device-name";
const MAX_NAME_CHARS = 80;
const MAX_VERSION_CHARS = 40;

const nameAd = (deviceId: string): Uint8Array => utf8(`${DEVICE_NAME_LABEL}|${deviceId}`);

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
  const keys = frame.keys();
  const epoch = keys.epoch();
  const prefix = new Uint8Array(4);
  new DataView(prefix.buffer).setUint32(0, epoch, false);
  return toBase64Url(concatBytes([prefix, sealMeta(keys.epochKeys(epoch).meta, utf8(name), nameAd(deviceId))]));
}

/** Null for anything that does not open to a non-empty name: another device's row, an epoch no longer held, noise. */
export function openName(frame: AccountFrame, deviceId: string, sealed: string): string | null {
  try {
    const bytes = fromBase64Url(sealed);
    if (bytes.length < 5) return null;
    const epoch = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, false);
    const plain = openMeta(frame.keys().epochKeys(epoch).meta, bytes.subarray(4), nameAd(deviceId));
    const name = new TextDecoder("utf-8", { fatal: true }).decode(plain).trim();
    return name === "" ? null : [...name].slice(0, MAX_NAME_CHARS).join("");
  } catch {
    return null;
  }
}

/** Best effort: a failure only leaves the name unset until the person renames the device. */
export async function nameOwnDevice(frame: AccountFrame): Promise<void> {
  const keys = frame.keys();
  const device = keys.device();
  if (device === null || !keys.unlocked()) return;
  try {
    const name = [...keys.defaultDeviceName()].slice(0, MAX_NAME_CHARS).join("");
    await frame.guarded(() => frame.deps.transport().updateDevice(frame.workspace(), device.deviceId, { name_ct: sealName(frame, device.deviceId, name) }));
  } catch {
    // Renaming the device later sends the name again.
  }
}
