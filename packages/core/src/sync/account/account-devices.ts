/**
 * The account's devices as Settings › Sync lists them, renaming one, and removing one: revoked at the server, then
 * the keys rotated at once so the removed device opens nothing written afterwards. A rotation that fails is tried
 * again until the server no longer asks for one, since until then every device keeps writing under keys the
 * removed one holds.
 */
import { err, ok, type Result } from "@tessivar/domain";
import { BACKOFF_SECONDS, SyncHttpError, type DeviceInfo } from "@tessivar/sync-protocol";
import type { Ctx } from "../../context.js";
import type { RunnerTimers } from "../../jobs/index.js";
import { readWorkspaceId } from "../engine-context.js";
import { rotate } from "../rotation/rotate.js";
import type { RemoveDeviceReq, RenameDeviceReq, SyncDevice, SyncDevicesRes } from "../seams.js";
import type { AccountFrame } from "./account-frame.js";
import { isoOrNow, iso } from "./account-cache.js";
import { FINISH_SETUP_FIRST } from "./approval.js";
import { normalizeDeviceName, rememberDevice } from "../device-names.js";
import { openName, sealName } from "./device-registration.js";

export const PLATFORM_LABEL: Readonly<Record<SyncDevice["platform"], string>> = {
  macos: "Mac",
  windows: "Windows PC",
  linux: "Linux computer",
  web: "Browser",
  ios: "iPhone or iPad",
  android: "Android device",
};

export const REMOVE_SELF = "To stop syncing this computer, use Turn off sync on this computer.";
export const NAME_NOT_VISIBLE = "Type a name with at least one letter, digit or symbol.";

const STATE_ORDER: { readonly [S in SyncDevice["state"]]: number } = { active: 1, pending: 2, revoked: 3 };

/** This computer first, then active, pending and revoked devices, each newest first; ties keep the server's order. */
export function sortDevices(devices: readonly SyncDevice[]): SyncDevice[] {
  const rank = (d: SyncDevice) => (d.isThisDevice ? 0 : STATE_ORDER[d.state]);
  return devices
    .map((device, at) => ({ device, at }))
    .sort((a, b) => rank(a.device) - rank(b.device) || (a.device.addedAt < b.device.addedAt ? 1 : a.device.addedAt > b.device.addedAt ? -1 : a.at - b.at))
    .map(({ device }) => device);
}

export interface RotationRetry {
  /** Tries again after the first backoff step. */
  begin(): void;
  /** One try now, at sync start, and the backoff after a failure. */
  resume(): void;
}

export function rotationRetry(frame: AccountFrame, timers: RunnerTimers): RotationRetry {
  let failures = 0;
  let timer: unknown = null;
  let running = false;

  function later(): void {
    if (timer !== null) timers.clearTimeout(timer);
    const delay = BACKOFF_SECONDS[Math.min(Math.max(failures, 1), BACKOFF_SECONDS.length) - 1]! * 1000;
    timer = timers.setTimeout(() => {
      timer = null;
      void tryNow();
    }, delay);
  }

  async function tryNow(): Promise<void> {
    if (running || frame.state() !== "on") return;
    running = true;
    try {
      // Answers without rotating once the server no longer asks for it, whoever rotated.
      await frame.guarded(() => frame.keys().rotateIfNeeded());
      failures = 0;
    } catch (fault) {
      if (fault instanceof SyncHttpError && fault.code === "DEVICE_REVOKED") return;
      failures += 1;
      later();
    } finally {
      running = false;
    }
  }

  return {
    begin() {
      failures = Math.max(failures, 1);
      later();
    },
    resume: () => void tryNow(),
  };
}

export interface DeviceOperations {
  devices(): Promise<SyncDevicesRes>;
  renameDevice(ctx: Ctx, deviceId: string, req: RenameDeviceReq): Promise<Result<void>>;
  removeDevice(ctx: Ctx, deviceId: string, req: RemoveDeviceReq): Promise<Result<void>>;
}

export function deviceOperations(frame: AccountFrame, retry: RotationRetry): DeviceOperations {
  const db = () => frame.env().db;
  const transport = () => frame.deps.transport();

  function listed(device: DeviceInfo, selfId: string, unlocked: boolean): SyncDevice {
    const name = unlocked && device.name_ct !== "" ? openName(frame, device.id, device.name_ct) : null;
    const lastSeenAt = iso(device.last_seen_at);
    if (unlocked) rememberDevice(db(), device, name);
    const isThisDevice = device.id === selfId;
    return {
      id: device.id,
      name: name ?? (isThisDevice ? frame.keys().defaultDeviceName() : PLATFORM_LABEL[device.platform]),
      platform: device.platform,
      appVersion: device.app_version,
      state: device.state,
      isThisDevice,
      addedAt: isoOrNow(device.created_at, frame.env().now()),
      lastSeenAt,
    };
  }

  return {
    async devices() {
      await frame.ready();
      const ws = readWorkspaceId(db());
      const self = frame.keys().device();
      if (ws === null || self === null || frame.auth().session() === null) return { devices: [] };
      const res = await frame.guarded(() => transport().devices(ws));
      const unlocked = frame.keys().unlocked();
      return { devices: sortDevices(res.devices.map((device) => listed(device, self.deviceId, unlocked))) };
    },

    async renameDevice(ctx, deviceId, req) {
      await frame.ready();
      if (!frame.keys().unlocked()) return err("CONFLICT", FINISH_SETUP_FIRST);
      const name = normalizeDeviceName(req.name);
      if (name === null) return err("VALIDATION", NAME_NOT_VISIBLE);
      const sealed = sealName(frame, deviceId, name);
      await frame.guarded(() => transport().updateDevice(frame.workspace(), deviceId, { name_ct: sealed }));
      frame.emit(ctx, "devices");
      return ok(undefined);
    },

    async removeDevice(ctx, deviceId, req) {
      await frame.ready();
      const keys = frame.keys();
      if (!keys.unlocked()) return err("CONFLICT", FINISH_SETUP_FIRST);
      if (deviceId === keys.device()?.deviceId) return err("VALIDATION", REMOVE_SELF);
      await frame.guarded(() => transport().revokeDevice(frame.workspace(), deviceId, { erase_on_connect: req.eraseOnConnect }));
      frame.approvers.delete(deviceId);
      frame.emit(ctx, "devices");
      try {
        const rotated = await frame.guarded(() => rotate(frame.deps, keys, { reason: "rotation", exclude: [deviceId] }));
        if (!rotated) await frame.guarded(() => keys.rotateIfNeeded());
      } catch (fault) {
        // Removed meanwhile: `guarded` already marked it. Anything else is tried again; the removal stands.
        if (!(fault instanceof SyncHttpError && fault.code === "DEVICE_REVOKED")) retry.begin();
      }
      frame.emit(ctx, "status");
      return ok(undefined);
    },
  };
}
