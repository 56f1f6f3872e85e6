/**
 * `sync_device`: the local cache of the verified registry's devices (public keys only), which answers whose
 * signature an entry carries until this process has fetched the registry itself.
 */
import type { Registry } from "@tessivar/crypto";
import type { Db } from "@tessivar/db";
import type { SyncPlatform } from "../seams.js";

/** `platform` is a placeholder on insert until the device list names the real one. */
export function cacheRegistryDevices(db: Db, registry: Registry, platform: SyncPlatform, now: string): void {
  const devices = registry.entries.filter((e) => e.kind === "device" && e.ed25519Vk !== null);
  db.tx(() => {
    for (const entry of devices) {
      db.run(
        `INSERT INTO sync_device (id, platform, x25519_pk, ed25519_vk, state, added_at) VALUES (?, ?, ?, ?, 'active', ?)
         ON CONFLICT (id) DO UPDATE SET x25519_pk = excluded.x25519_pk, ed25519_vk = excluded.ed25519_vk, state = 'active', revoked_at = NULL`,
        [entry.id, platform, entry.x25519Pk, entry.ed25519Vk, entry.addedAt],
      );
    }
    const listed = JSON.stringify(devices.map((e) => e.id));
    db.run("UPDATE sync_device SET state = 'revoked', revoked_at = ? WHERE state = 'active' AND id NOT IN (SELECT value FROM json_each(?))", [now, listed]);
  });
}

export function cachedVerifyKey(db: Db, deviceId: string): Uint8Array | null {
  const row = db.get<{ ed25519_vk: Uint8Array }>("SELECT ed25519_vk FROM sync_device WHERE id = ? AND state = 'active'", [deviceId]);
  return row?.ed25519_vk ?? null;
}

export function clearRegistryDevices(db: Db): void {
  db.run("DELETE FROM sync_device");
}
