/*
 * Drives up to three cores per test through their HTTP routes against a loopback sync service,
 * covering device management, recovery key and sync password changes, and account deletion. The
 * first core founds the account, and later ones join it with the recovery key's groups. Uploads
 * and removals take effect in the background, so the tests wait with syncedOnce or eventually
 * before they read what depends on them. Besides the cores' answers they look at the service's
 * entries and request log and at files in a core's data folder.
 */
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useSyncWorlds, type SyncWorld, type WorldCore } from "../testing/sync-cores.js";
import { CORES_MS, cloudOf, eventually, refusal, setUpFirst, signIn, syncedOnce } from "../testing/sync-steps.js";

const world = useSyncWorlds();
const EMAIL = "tomas@example.com";

interface Device {
  readonly id: string;
  readonly name: string;
  readonly state: string;
  readonly isThisDevice: boolean;
}

const devicesOf = async (core: WorldCore): Promise<Device[]> => ((await core.call("GET", "/sync/devices")).body as { devices: Device[] }).devices;
/**
 * The same account gives a different device depending on which core is asked, since each core
 * flags its own entry.
 */
const selfOf = async (core: WorldCore): Promise<Device> => (await devicesOf(core)).find((d) => d.isThisDevice)!;
const groupsOf = (answer: { body: unknown }): string[] => (answer.body as { groups: string[] }).groups;

/** The key epoch of the newest entry the service holds. */
function epochOf(started: SyncWorld, ws: string): number {
  // Without entries the result is -1 instead of undefined, so a caller can still add to it or
  // compare it.
  const head = started.loopback.admin.entries(ws).at(-1);
  return head === undefined ? -1 : head.header.epoch;
}

/**
 * Joins a further core with the groups run together without a separator. Setup has to be started
 * before it can be unlocked, and the function returns at the step "joining" without waiting for a
 * finished sync.
 */
async function joinWithRecovery(started: SyncWorld, core: WorldCore, groups: readonly string[]): Promise<void> {
  await signIn(started, core, EMAIL);
  await core.call("POST", "/sync/setup/start");
  expect((await core.call("POST", "/sync/setup/unlock", { method: "recovery", recoveryKey: groups.join("") })).body).toMatchObject({ step: "joining" });
}

describe("managing the account's devices and secrets", () => {
  it("lists, renames and removes devices; the removed one can read nothing written after the rotation", async () => {
    const started = await world(2);
    const [first, second] = started.cores as [WorldCore, WorldCore];
    await signIn(started, first, EMAIL);
    const groups = await setUpFirst(first);
    await syncedOnce(first);
    await joinWithRecovery(started, second, groups);
    const other = await selfOf(second);

    const listed = await devicesOf(first);
    // The order counts here: the asking core's own device comes first. The second is active
    // without any approval, because it joined with the recovery key.
    expect(listed.map((d) => [d.isThisDevice, d.state])).toEqual([[true, "active"], [false, "active"]]);
    expect((await first.call("PATCH", `/sync/devices/${other.id}`, { name: "  Studio laptop " })).status).toBe(200);
    // Renamed through the first core and read from the second, so the name has travelled through
    // the account, with its outer spaces trimmed on the way.
    expect((await selfOf(second)).name).toBe("Studio laptop");
    // A name of 81 characters is already too long and is refused as invalid.
    expect((await first.call("PATCH", `/sync/devices/${other.id}`, { name: "x".repeat(81) })).status).toBe(422);
    // A core may not remove itself by this route; the refusal points to turning sync off instead.
    expect(refusal(await first.call("POST", `/sync/devices/${(await selfOf(first)).id}/remove`, { eraseOnConnect: false }))).toMatchObject({
      code: "VALIDATION", message: "To stop syncing this computer, use Turn off sync on this computer.",
    });
    // Both cores can read the new name by now, yet it must not appear in any request body the
    // service logged.
    const sentNames = started.loopback.admin.requestLog().map((r) => r.body).join("\n");
    expect(sentNames.includes("Studio laptop")).toBe(false);

    // A copy of the recovery key on the computer about to be lost must go once it learns it was removed.
    expect(groupsOf(await second.call("POST", "/sync/recovery-key/replace"))).toHaveLength(12);
    // The copy has to exist now, or its absence at the end of the test would prove nothing.
    expect(existsSync(join(second.dataDir, "sync-recovery.bin"))).toBe(true);

    const ws = cloudOf(started);
    await first.call("POST", "/notebooks", { title: "Before the removal" });
    await syncedOnce(first);
    // Read after the upload has finished and before the removal. If the newest entry is at epoch 2
    // here, the notebook created after the removal must be stored at epoch 3.
    const epochBefore = epochOf(started, ws);
    expect((await first.call("POST", `/sync/devices/${other.id}/remove`, { eraseOnConnect: false })).status).toBe(200);
    expect((await devicesOf(first)).find((d) => d.id === other.id)?.state).toBe("revoked");

    const notebook = (await first.call("POST", "/notebooks", { title: "After the removal" })).body as { id: string };
    expect(notebook.id).toBeDefined();
    await syncedOnce(first);
    // Written under the epoch the rotation made, whose key the removed device was never given.
    expect(epochOf(started, ws)).toBe(epochBefore + 1);

    // Prompts the removed core to contact the service, from which it learns of its removal; the
    // state is then polled, as the change need not be there when this call returns.
    await second.call("POST", "/sync/now");
    const status = await eventually(() => second.call("GET", "/sync/status"), (s) => (s.body as { state: string }).state === "removed");
    expect(status.body).toMatchObject({ state: "removed" });
    // The file is polled separately, so the test does not depend on it being gone the moment the
    // state changes.
    await eventually(async () => existsSync(join(second.dataDir, "sync-recovery.bin")), (present) => !present);
    const history = ((await first.call("GET", "/sync/events")).body as { events: { kind: string; deviceName: string | null }[] }).events;
    // arrayContaining accepts further events and any order, so only the presence of these four
    // kinds is required.
    expect(history.map((e) => e.kind)).toEqual(expect.arrayContaining(["device_pending", "device_added", "device_removed", "keys_rotated"]));
    // The history still names the device by its new name after its removal.
    expect(history.find((e) => e.kind === "device_removed")?.deviceName).toBe("Studio laptop");
  }, CORES_MS);

  it("sets, changes and removes the sync password, and shows and replaces the recovery key after the computer's authentication", async () => {
    const started = await world(3);
    const [first, second, third] = started.cores as [WorldCore, WorldCore, WorldCore];
    await signIn(started, first, EMAIL);
    const groups = await setUpFirst(first);
    await joinWithRecovery(started, second, groups);

    expect(groupsOf(await first.call("POST", "/sync/recovery-key/view"))).toEqual(groups);
    // The second core joined by being given this very key, but that leaves no copy on it to show.
    expect(refusal(await second.call("POST", "/sync/recovery-key/view"))).toMatchObject({
      code: "NOT_FOUND", message: "This computer doesn't hold a copy of the current recovery key. Create a new one instead.",
    });
    // Set for one refusal and put back afterwards, since the views further down need the
    // authentication to succeed.
    first.shell.osAuth = "cancelled";
    expect(refusal(await first.call("POST", "/sync/recovery-key/view"))).toMatchObject({ code: "FORBIDDEN", reason: "os_auth_cancelled" });
    first.shell.osAuth = "ok";

    const replaced = groupsOf(await first.call("POST", "/sync/recovery-key/replace"));
    expect(replaced).toHaveLength(12);
    expect(replaced).not.toEqual(groups);
    // Viewing now returns the new groups, so the local copy was replaced along with the key.
    expect(groupsOf(await first.call("POST", "/sync/recovery-key/view"))).toEqual(replaced);

    // The three rounds set a password, change it and, with null, remove it.
    for (const passphrase of ["lantern-quartz-meadow-ember-42", "ember-lantern-quartz-meadow-24", null]) {
      expect((await first.call("PUT", "/sync/passphrase", { passphrase })).status).toBe(200);
    }
    // Removing a password when none is set succeeds too, so the call can be repeated.
    expect((await first.call("PUT", "/sync/passphrase", { passphrase: null })).status).toBe(200);
    expect(((await first.call("GET", "/sync/account")).body as { account: { syncPasswordSet: boolean } }).account.syncPasswordSet).toBe(false);

    // A new key whose local copy cannot be written is still shown: the old one already opens nothing new.
    rmSync(join(first.dataDir, "sync-recovery.bin"));
    // A directory that is not empty now sits at the file's path, so a file can neither be written
    // there nor renamed over it.
    mkdirSync(join(first.dataDir, "sync-recovery.bin", "blocked"), { recursive: true });
    const unsealed = groupsOf(await first.call("POST", "/sync/recovery-key/replace"));
    expect(unsealed).toHaveLength(12);
    // The previous copy was deleted above and the new one could not be stored, so there is nothing
    // left to view.
    expect(refusal(await first.call("POST", "/sync/recovery-key/view"))).toMatchObject({ code: "NOT_FOUND" });

    // The older keys open nothing new; the newest one lets a further computer in.
    await signIn(started, third, EMAIL);
    // No password method is offered, because the sync password was removed earlier in the test.
    expect((await third.call("POST", "/sync/setup/start")).body).toMatchObject({ unlockMethods: ["approval", "recovery"] });
    // The original key and the first replacement are refused with the same message; a failed
    // attempt does not keep the next one from being made.
    expect(refusal(await third.call("POST", "/sync/setup/unlock", { method: "recovery", recoveryKey: groups.join("") }))).toMatchObject({
      message: "That recovery key doesn't unlock this account.",
    });
    expect(refusal(await third.call("POST", "/sync/setup/unlock", { method: "recovery", recoveryKey: replaced.join("") }))).toMatchObject({
      message: "That recovery key doesn't unlock this account.",
    });
    // The key that could not be saved locally still unlocks the account, so showing it in the
    // answer was what kept it usable.
    expect((await third.call("POST", "/sync/setup/unlock", { method: "recovery", recoveryKey: unsealed.join("") })).body).toMatchObject({ step: "joining" });

    // Asked of the second core although the first made the changes: the history belongs to the
    // account, not to one computer.
    const kinds = ((await second.call("GET", "/sync/events")).body as { events: { kind: string }[] }).events.map((e) => e.kind);
    expect(kinds).toEqual(expect.arrayContaining(["recovery_replaced", "passphrase_set", "keys_rotated"]));
    expect(started.loopback.admin.requestLog().some((r) => r.body.includes(replaced.join("")))).toBe(false);
  }, CORES_MS);

  it("asks the service to delete the account with its grace period and cancels that, without touching sync", async () => {
    const started = await world(1);
    const [first] = started.cores as [WorldCore];
    await signIn(started, first, EMAIL);
    await setUpFirst(first);
    // The confirmation is case-sensitive: "delete" is refused and "DELETE" is accepted.
    expect((await first.call("POST", "/sync/account/delete", { confirm: "delete" })).status).toBe(422);
    const deleting = (await first.call("POST", "/sync/account/delete", { confirm: "DELETE" })).body as { account: { deleteAfter: string | null } };
    // A date in the future means that the deletion is scheduled, not carried out. A missing date
    // could not pass, as it would parse to NaN.
    expect(Date.parse(deleting.account.deleteAfter!)).toBeGreaterThan(Date.now());
    const cancelled = (await first.call("POST", "/sync/account/delete/cancel")).body as { account: { deleteAfter: string | null } };
    expect(cancelled.account.deleteAfter).toBeNull();
    // Neither the request nor its cancellation turned sync off, and the recovery key's local copy
    // is checked below for the same reason.
    expect(((await first.call("GET", "/sync/status")).body as { state: string }).state).toBe("on");
    const kinds = ((await first.call("GET", "/sync/events")).body as { events: { kind: string }[] }).events.map((e) => e.kind);
    expect(kinds).toEqual(expect.arrayContaining(["deletion_requested", "deletion_cancelled"]));
    expect(existsSync(join(first.dataDir, "sync-recovery.bin"))).toBe(true);
  }, CORES_MS);
});
