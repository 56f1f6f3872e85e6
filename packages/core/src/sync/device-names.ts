/**
 * Device names in the local cache `sync_device`: opened from the sealed names of the account's device records,
 * whether the person lists the devices or a pull brings entries whose writer this computer cannot name yet, so
 * that what a device did here (a purge's recovered copy, above all) can say which device did it.
 */
import { openMeta, sealMeta } from "@tessivar/crypto";
import { hasVisibleText, normalizeTitle } from "@tessivar/domain";
import type { Db } from "@tessivar/db";
import { concatBytes, fromBase64Url, toBase64Url, utf8, type DeviceInfo } from "@tessivar/sync-protocol";
import { iso } from "./account/account-cache.js";
import type { EngineContext } from "./engine-context.js";
import type { SyncKeys } from "./seams.js";

/** Mixed into every sealed name with the device id, so a name moved to another device's row does not open. */
const DEVICE_NAME_LABEL = "tessivar/device-name";
const MAX_NAME_CHARS = 80;

/**
 * A device name as every text field is kept: control characters out, one line, trimmed, at most 80 characters.
 * Null when nothing visible is left, so such a device is shown by its platform, as one without a name.
 */
export function normalizeDeviceName(raw: string): string | null {
  const name = [...normalizeTitle(raw)].slice(0, MAX_NAME_CHARS).join("").trimEnd();
  return hasVisibleText(name) ? name : null;
}

const nameAd = (deviceId: string): Uint8Array => utf8(`${DEVICE_NAME_LABEL}|${deviceId}`);

/** A name sealed under the current epoch's metadata key, the epoch in front. */
export function sealDeviceName(keys: Pick<SyncKeys, "epoch" | "epochKeys">, deviceId: string, name: string): string {
  const epoch = keys.epoch();
  const prefix = new Uint8Array(4);
  new DataView(prefix.buffer).setUint32(0, epoch, false);
  return toBase64Url(concatBytes([prefix, sealMeta(keys.epochKeys(epoch).meta, utf8(name), nameAd(deviceId))]));
}

/** Null for anything that does not open to a non-empty name: another device's row, an epoch no longer held, noise. */
export function openDeviceName(keys: Pick<SyncKeys, "epochKeys">, deviceId: string, sealed: string): string | null {
  try {
    const bytes = fromBase64Url(sealed);
    if (bytes.length < 5) return null;
    const epoch = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, false);
    const plain = openMeta(keys.epochKeys(epoch).meta, bytes.subarray(4), nameAd(deviceId));
    // Another device may run a version that kept names as typed: what it sealed is held to the same rule here.
    return normalizeDeviceName(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  } catch {
    return null;
  }
}

/** Writes what a device record tells of a cached device; a device not in the cache stays out of it. */
export function rememberDevice(db: Db, device: DeviceInfo, name: string | null): void {
  db.run("UPDATE sync_device SET name = ?, platform = ?, app_version = ?, last_seen_at = ? WHERE id = ?", [
    name ?? "", device.platform, device.app_version, iso(device.last_seen_at), device.id,
  ]);
}

/**
 * Before a pulled page is applied: when a writer among its entries has no name here, the account's device records
 * are read and every cached device's name is learnt, at most once a pull (`round` remembers whether it was). A
 * failure only leaves the names as they were.
 */
export async function learnWriterNames(ctx: EngineContext, writers: Iterable<string>, round: { looked: boolean }): Promise<void> {
  if (round.looked) return;
  const unnamed = [...new Set(writers)].some((id) => ctx.db.get<{ name: string }>("SELECT name FROM sync_device WHERE id = ?", [id])?.name === "");
  const keys = ctx.keys();
  if (!unnamed || !keys.unlocked()) return;
  round.looked = true;
  try {
    const { devices } = await ctx.transport().devices(ctx.ws());
    ctx.db.tx(() => {
      for (const device of devices) rememberDevice(ctx.db, device, device.name_ct === "" ? null : openDeviceName(keys, device.id, device.name_ct));
    });
  } catch {
    // The next pull tries again, and so does the device list.
  }
}
