/*
 * Drives sync setup through interruptions: leaving, cancelling, lost answers, killed cores,
 * damaged keys and an expired account, and checks that the next try gets through. The usual path
 * is sign-in, `start`, an unlock by recovery key or approval, then polling until the step is
 * `done` and one sync has run. Faults are planted through the loopback service's admin calls just
 * before the request they should hit, so their place in the order matters. State lives in the
 * cores and the service, which is why tests read ids and steps back from them instead of assuming
 * them.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useSyncWorlds, type SyncWorld, type WorldCore } from "../testing/sync-cores.js";
import { CORES_MS, devicesOf, eventually, refusal, requestsOf, setUpFirst, setupOf, signIn, syncedOnce } from "../testing/sync-steps.js";

const world = useSyncWorlds();
const EMAIL = "ines@example.com";

/**
 * Serves as the first request and as the retry; callers check the answer themselves, since some
 * expect a refusal.
 */
const start = (core: WorldCore) => core.call("POST", "/sync/setup/start");
/**
 * Returns the raw answer, because some tests expect `joining` and others a refusal from the same
 * call.
 */
const unlockWith = (core: WorldCore, groups: readonly string[]) => core.call("POST", "/sync/setup/unlock", { method: "recovery", recoveryKey: groups.join("-") });
const stepOf = async (core: WorldCore): Promise<string> => (await setupOf(core)).step;
/**
 * Works as soon as `start` has registered the computer, even before it is unlocked. It throws if
 * no entry is marked as this device.
 */
const selfId = async (core: WorldCore): Promise<string> => (await devicesOf(core)).find((d) => d.isThisDevice)!.id;

/** The account's first computer set up, a second signed in; answers the recovery key's groups. */
async function account(started: SyncWorld): Promise<{ first: WorldCore; second: WorldCore; groups: string[] }> {
  const [first, second] = started.cores as [WorldCore, WorldCore];
  await signIn(started, first, EMAIL);
  const groups = await setUpFirst(first);
  await signIn(started, second, EMAIL);
  return { first, second, groups };
}

/** The second computer joined with the recovery key and synced once. */
async function joined(second: WorldCore, groups: readonly string[]): Promise<void> {
  expect((await start(second)).body).toMatchObject({ step: "choose_unlock" });
  expect((await unlockWith(second, groups)).body).toMatchObject({ step: "joining" });
  // The unlock is answered while the join still runs, so the end has to be polled for.
  await eventually(() => stepOf(second), (step) => step === "done");
  await syncedOnce(second);
}

describe("turning sync on again", () => {
  // Each row gives a name for the title and a way of ending sync on the second computer; the body
  // below is shared, so a new way of leaving needs only a new row.
  it.each<[string, (started: SyncWorld, first: WorldCore, second: WorldCore) => Promise<void>]>([
    ["after leaving, signed in still", async (_s, _f, second) => void expect((await second.call("POST", "/sync/leave", { keepSignedIn: true })).status).toBe(200)],
    ["after leaving and signing in again", async (started, _f, second) => {
      expect((await second.call("POST", "/sync/leave", { keepSignedIn: false })).status).toBe(200);
      await signIn(started, second, EMAIL);
    }],
    ["after another device removed it", async (_s, first, second) => {
      // Read before the removal, since the first computer needs the id to address the second.
      const id = await selfId(second);
      expect((await first.call("POST", `/sync/devices/${id}/remove`, { eraseOnConnect: false })).status).toBe(200);
      // The second computer has to learn of its removal from the service, so leaving waits until
      // its own status says so.
      await eventually(() => second.call("GET", "/sync/status"), (s) => (s.body as { state: string }).state === "removed");
      expect((await second.call("POST", "/sync/leave", { keepSignedIn: true })).status).toBe(200);
    }],
  ])("registers this computer anew and unlocks it %s", async (_name, end) => {
    const started = await world(2);
    const { first, second, groups } = await account(started);
    await joined(second, groups);
    // Kept so that the old registration can be looked up after the new one exists.
    const before = await selfId(second);
    await end(started, first, second);

    // No `passphrase` method is offered, because no sync password was set on this account.
    expect((await start(second)).body).toMatchObject({ step: "choose_unlock", unlockMethods: ["approval", "recovery"] });
    expect((await unlockWith(second, groups)).body).toMatchObject({ step: "joining" });
    await eventually(() => stepOf(second), (step) => step === "done");
    await syncedOnce(second);
    const listed = await devicesOf(first);
    // The old id may be gone from the list or still be there as revoked; a missing entry is
    // counted as revoked.
    expect(listed.find((d) => d.id === before)?.state ?? "revoked").toBe("revoked");
    // The first computer and the new registration make two. An old registration left active would
    // make three.
    expect(listed.filter((d) => d.state === "active")).toHaveLength(2);
  }, CORES_MS);
});

describe("turning sync on again after cancelling a join", () => {
  it("registers anew and unlocks", async () => {
    const started = await world(2);
    const { second, groups } = await account(started);
    expect((await start(second)).body).toMatchObject({ step: "choose_unlock" });
    // The join's download is held at the service, so the join is still under way when it is cancelled.
    started.loopback.admin.delay("pull", 3_000);
    expect((await unlockWith(second, groups)).body).toMatchObject({ step: "joining" });
    expect((await second.call("POST", "/sync/setup/cancel")).status).toBe(200);
    // Waits for the cancelled join to be wound up before asking again, so the second `start`
    // begins from sync being off.
    await eventually(() => second.call("GET", "/sync/status"), (s) => (s.body as { state: string }).state === "off");
    expect((await start(second)).body).toMatchObject({ step: "choose_unlock", unlockMethods: ["approval", "recovery"] });
    expect((await unlockWith(second, groups)).body).toMatchObject({ step: "joining" });
    await eventually(() => stepOf(second), (step) => step === "done");
    await syncedOnce(second);
  }, CORES_MS);
});

describe("a registration the service refused or forgot", () => {
  // Each row pairs a fault with its mending. The internal failure is set for one call and needs no
  // mending, while the limit of 1 is already used up by the first computer and stays in force
  // until it is raised to 10.
  it.each<[string, (started: SyncWorld) => void, (started: SyncWorld) => void]>([
    ["an internal failure", (s) => s.loopback.admin.failNext("registerDevice", 1, "INTERNAL"), () => undefined],
    ["the plan's device limit", (s) => s.loopback.admin.setLimits({ maxDevices: 1 }), (s) => s.loopback.admin.setLimits({ maxDevices: 10 })],
  ])("registers again on the next try after %s", async (_name, fault, mend) => {
    const started = await world(2);
    const { second, groups } = await account(started);
    fault(started);
    // The two faults may be answered with different codes, so only failure as such is checked.
    expect((await start(second)).status).toBeGreaterThanOrEqual(400);
    mend(started);
    expect((await start(second)).body).toMatchObject({ step: "choose_unlock", unlockMethods: ["approval", "recovery"] });
    expect((await unlockWith(second, groups)).body).toMatchObject({ step: "joining" });
  }, CORES_MS);

  it("registers again when the service dropped the pending registration, for approval and for the recovery key", async () => {
    const started = await world(3);
    const [first, second, third] = started.cores as [WorldCore, WorldCore, WorldCore];
    await signIn(started, first, EMAIL);
    const groups = await setUpFirst(first);
    for (const core of [second, third]) {
      await signIn(started, core, EMAIL);
      expect((await start(core)).body).toMatchObject({ step: "choose_unlock" });
    }
    // Moves the service 11 minutes on, 660,000 ms, by which time it has dropped both pending
    // registrations.
    started.loopback.admin.advance(11 * 60_000);
    // No new `start` comes before this: the unlock request itself has to notice the dropped
    // registration and register again.
    expect((await unlockWith(second, groups)).body).toMatchObject({ step: "joining" });
    const asked = (await third.call("POST", "/sync/setup/unlock", { method: "approval" })).body as { step: string; sas: string | null };
    expect(asked.step).toBe("waiting_approval");
    // Read only after the approval was asked for, because registering again may have given this
    // computer another id than `start` did.
    const id = await selfId(third);
    await eventually(() => requestsOf(first), (list) => list.some((r) => r.deviceId === id));
    // The code may still be null in the first answers, so both the step and the code are waited
    // for.
    await eventually(() => setupOf(third), (s) => s.step === "waiting_approval" && s.sas !== null);
  }, CORES_MS);
});

describe("a step whose answer was lost", () => {
  it("finishes creating the workspace this computer made, showing its recovery key", async () => {
    const started = await world(2);
    const [first, second] = started.cores as [WorldCore, WorldCore];
    await signIn(started, first, EMAIL);
    // The service creates the workspace, but its answer is lost. The core can only report BUSY,
    // although the work is done.
    started.loopback.admin.afterCommit("createWorkspace", "drop");
    expect(refusal(await start(first))).toMatchObject({ code: "BUSY" });
    const groups = await setUpFirst(first);
    await signIn(started, second, EMAIL);
    // A join with the groups shown on the second try proves that they belong to the workspace the
    // service kept.
    await joined(second, groups);
  }, CORES_MS);

  it("goes on from an enrolment the service already made", async () => {
    const started = await world(2);
    const { second, groups } = await account(started);
    expect((await start(second)).body).toMatchObject({ step: "choose_unlock" });
    // The enrolment is kept and only its answer dropped, so the same unlock sent again must go on
    // from it and not fail on a device that is already enrolled.
    started.loopback.admin.afterCommit("enrolDevice", "drop");
    expect(refusal(await unlockWith(second, groups))).toMatchObject({ code: "BUSY" });
    expect((await unlockWith(second, groups)).body).toMatchObject({ step: "joining" });
    await eventually(() => stepOf(second), (step) => step === "done");
    await syncedOnce(second);
  }, CORES_MS);

  it("goes on from an approval the service already made", async () => {
    const started = await world(2);
    const { first, second } = await account(started);
    expect((await start(second)).body).toMatchObject({ step: "choose_unlock" });
    const id = await selfId(second);
    await requestsOf(first);
    const waiting = (await second.call("POST", "/sync/setup/unlock", { method: "approval" })).body as { sas: string | null };
    expect(waiting.sas).toMatch(/^[0-9]{6}$/);
    // Both sides must show the same six digits for the same device id; a request with another code
    // does not count.
    await eventually(() => requestsOf(first), (list) => list.some((r) => r.deviceId === id && r.sas === waiting.sas));
    // The joining side's own confirmation is not enough: it keeps waiting until the first computer
    // approves too.
    expect((await second.call("POST", "/sync/setup/unlock", { method: "approval", sasMatch: true })).body).toMatchObject({ step: "waiting_approval" });
    started.loopback.admin.afterCommit("approveDevice", "drop");
    expect(refusal(await first.call("POST", `/sync/pairing/${id}`, { match: true }))).toMatchObject({ code: "BUSY" });
    // The approval is already stored at the service, so repeating it must succeed instead of
    // reporting a conflict.
    expect((await first.call("POST", `/sync/pairing/${id}`, { match: true })).status).toBe(200);
    // The join may be finished before the first poll sees it, so either step shows that the
    // approval arrived.
    await eventually(() => stepOf(second), (step) => step === "joining" || step === "done");
  }, CORES_MS);
});

describe("a core ended between a step's commit and its answer", () => {
  it("finishes creating the workspace after a restart", async () => {
    const started = await world(2);
    const [first, second] = started.cores as [WorldCore, WorldCore];
    await signIn(started, first, EMAIL);
    // Unlike `drop`, the request stays open after the commit, which leaves time to end the core in
    // between.
    started.loopback.admin.afterCommit("createWorkspace", "hang");
    // Not awaited, since no answer will come. The catch takes the rejection that follows when the
    // core is killed, which would otherwise be unhandled.
    void start(first).catch(() => undefined);
    // Asked as the same person: the service holds the workspace, whose answer never leaves.
    const session = started.loopback.admin.signIn(EMAIL);
    const headers = { authorization: `Bearer ${session.accessToken}`, "x-vq-device": crypto.randomUUID(), "x-vq-protocol": "1" };
    // Asks the service directly until the workspace exists. Killing the core before that could hit
    // it ahead of the commit and test a different case.
    await eventually(async () => (await (await fetch(`${started.loopback.url}/v1/account`, { headers })).json()) as { workspace: unknown }, (a) => a.workspace !== null);
    // SIGKILL cannot be caught, so the core has no chance to save or tidy up anything on its way
    // out.
    first.process.child.kill("SIGKILL");
    const again = await first.restart();
    // From here on the restarted core is used; the handle in `first` belongs to the killed
    // process.
    const groups = await setUpFirst(again);
    await signIn(started, second, EMAIL);
    await joined(second, groups);
  }, CORES_MS);

  it("lets the joining computer go on with the recovery key when its approver ended inside the approval", async () => {
    const started = await world(2);
    const { first, second, groups } = await account(started);
    expect((await start(second)).body).toMatchObject({ step: "choose_unlock" });
    const id = await selfId(second);
    await requestsOf(first);
    const waiting = (await second.call("POST", "/sync/setup/unlock", { method: "approval" })).body as { sas: string | null };
    await eventually(() => requestsOf(first), (list) => list.some((r) => r.deviceId === id && r.sas === waiting.sas));
    started.loopback.admin.afterCommit("approveDevice", "hang");
    void first.call("POST", `/sync/pairing/${id}`, { match: true }).catch(() => undefined);
    // The second computer seeing itself as active proves that the approval was committed, so the
    // kill below falls between commit and answer.
    await eventually(() => devicesOf(second), (list) => list.some((d) => d.id === id && d.state === "active"));
    first.process.child.kill("SIGKILL");
    await first.restart();
    // The approver can no longer finish its part, so the waiting computer switches method in the
    // middle of an approval and unlocks alone.
    expect((await unlockWith(second, groups)).body).toMatchObject({ step: "joining" });
    await eventually(() => stepOf(second), (step) => step === "done");
    await syncedOnce(second);
  }, CORES_MS);

  it("offers approval after a lost registration answer", async () => {
    const started = await world(2);
    const { second } = await account(started);
    // The service has the registration but the core never heard so. The retry must still end with
    // both methods on offer, approval included.
    started.loopback.admin.afterCommit("registerDevice", "drop");
    expect(refusal(await start(second))).toMatchObject({ code: "BUSY" });
    expect((await start(second)).body).toMatchObject({ step: "choose_unlock", unlockMethods: ["approval", "recovery"] });
  }, CORES_MS);
});

describe("two set-ups at once", () => {
  it("runs one set-up per computer and answers the second request with the step under way", async () => {
    const started = await world(2);
    const [first, second] = started.cores as [WorldCore, WorldCore];
    await signIn(started, first, EMAIL);
    // Holds the first creation for 300 ms so that the second request arrives while it is under
    // way.
    started.loopback.admin.delay("createWorkspace", 300);
    const [a, b] = await Promise.all([start(first), start(first)]);
    expect([a.body, b.body]).toEqual([expect.objectContaining({ step: "recovery_key" }), expect.objectContaining({ step: "recovery_key" })]);
    // Creating the workspace goes without a separate device registration, so a count above zero
    // would mean that one request had taken the joining path.
    expect(started.loopback.admin.calls("registerDevice")).toBe(0);
    const { groups } = (await first.call("POST", "/sync/setup/recovery-key")).body as { groups: string[] };
    const { confirmPositions } = (await first.call("GET", "/sync/setup")).body as { confirmPositions: number[] };
    // Positions count from 1 and the array from 0: position 6 asks for `groups[5]`.
    const answers = confirmPositions.map((position) => ({ position, group: groups[position - 1]! }));
    expect((await first.call("POST", "/sync/setup/confirm", { answers })).body).toMatchObject({ step: "done" });
    await signIn(started, second, EMAIL);
    await joined(second, groups);
  }, CORES_MS);
});

describe("a removal the service does not confirm", () => {
  it("keeps syncing and keeps its keys after one stray DEVICE_REVOKED", async () => {
    const started = await world(1);
    const [first] = started.cores as [WorldCore];
    await signIn(started, first, EMAIL);
    await setUpFirst(first);
    // Only one device listing is answered this way. The core must treat it as passing, because
    // wiping its keys on a single such answer could not be undone here.
    started.loopback.admin.failNext("devices", 1, "DEVICE_REVOKED");
    expect(refusal(await first.call("GET", "/sync/devices"))).toMatchObject({ code: "BUSY" });
    // Asks for the same list again; the planted fault is used up, so this one succeeds.
    const id = await selfId(first);
    expect((await first.call("GET", "/sync/status")).body).toMatchObject({ state: "on" });
    // A rename that reaches the service shows that the device can still write, not merely that its
    // status reads `on`.
    expect((await first.call("PATCH", `/sync/devices/${id}`, { name: "Desk" })).status).toBe(200);
    expect((await devicesOf(first)).find((d) => d.id === id)).toMatchObject({ name: "Desk", state: "active" });
  }, CORES_MS);
});

describe("the account after a restart", () => {
  it("reports the sync password the account has", async () => {
    const started = await world(1);
    const [first] = started.cores as [WorldCore];
    await signIn(started, first, EMAIL);
    await setUpFirst(first);
    expect((await first.call("PUT", "/sync/passphrase", { passphrase: "quartz-meadow-lantern-ember-71" })).status).toBe(200);
    // The new process has not seen the password being set, so the flag must come from what was
    // stored or from the service.
    const again = await first.restart();
    expect(((await again.call("GET", "/sync/account")).body as { account: { syncPasswordSet: boolean } }).account.syncPasswordSet).toBe(true);
  }, CORES_MS);
});

describe("sync keys this computer can no longer read", () => {
  // Each row pairs a way of damaging the key file with the steps needed before setup can start
  // again. A missing file allows a start with or without leaving first, while a file that cannot
  // be unwrapped is refused until sync has been left.
  it.each<[string, (file: string) => void, (core: WorldCore) => Promise<void>]>([
    ["a key store that is gone", (file) => rmSync(file), async () => undefined],
    ["a key store that is gone, sync turned off first", (file) => rmSync(file), async (core) => {
      expect((await core.call("POST", "/sync/leave", { keepSignedIn: true })).status).toBe(200);
    }],
    ["a key store that does not unwrap", (file) => {
      const bytes = readFileSync(file);
      // Flips the lowest bit of the last byte, for example 0x4e to 0x4f. The length stays the
      // same, so the file is found and read but fails to unwrap.
      bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0x01, bytes.length - 1);
      writeFileSync(file, bytes);
    }, async (core) => {
      expect(refusal(await start(core))).toMatchObject({ reason: "keys_unreadable" });
      expect((await core.call("POST", "/sync/leave", { keepSignedIn: true })).status).toBe(200);
    }],
  ])("sets this computer up again with new keys after %s", async (_name, damage, startOver) => {
    const started = await world(2);
    const { second, groups } = await account(started);
    await joined(second, groups);
    const before = await selfId(second);
    damage(join(second.dataDir, "sync-keys.bin"));
    // The running core has already used its keys, so the damage is put to the test by a new
    // process reading the file.
    const again = await second.restart();
    await eventually(() => again.call("GET", "/sync/status"), (s) => (s.body as { problem: string | null }).problem === "KEYS_LOCKED");
    await startOver(again);
    await signIn(started, again, EMAIL);
    expect((await start(again)).body).toMatchObject({ step: "choose_unlock" });
    expect((await unlockWith(again, groups)).body).toMatchObject({ step: "joining" });
    await eventually(() => stepOf(again), (step) => step === "done");
    await syncedOnce(again);
    // A new id shows that the computer was registered afresh and did not take up its former
    // registration.
    expect((await devicesOf(again)).find((d) => d.isThisDevice)?.id).not.toBe(before);
  }, CORES_MS);
});

describe("a keychain that refuses at sign-in", () => {
  it("says so and leaves the mailed code unspent for the next try", async () => {
    const started = await world(1);
    const [core] = started.cores as [WorldCore];
    expect((await core.call("POST", "/sync/sign-in", { method: "email_code", email: EMAIL })).status).toBe(200);
    // Takes the newest code from the mailbox; both tries below use this same one.
    const code = started.loopback.identity.mailbox(EMAIL).at(-1);
    core.shell.refuseNext("failed");
    expect(refusal(await core.call("POST", "/sync/sign-in/verify", { email: EMAIL, code }))).toEqual({
      code: "CONFLICT", message: "This computer's keychain didn't let Tessivar use it; it may be locked. Unlock it, then try again.", reason: "keychain_locked",
    });
    // The same code still works, so the refused try cannot have spent it at the identity service.
    expect((await core.call("POST", "/sync/sign-in/verify", { email: EMAIL, code })).status).toBe(200);
  }, CORES_MS);
});

describe("an account deleted at the end of its grace", () => {
  it("is reported deleted, and a cancelled deletion is not", async () => {
    const started = await world(1);
    const [core] = started.cores as [WorldCore];
    await signIn(started, core, EMAIL);
    await setUpFirst(core);
    const accountOf = async () => ((await core.call("GET", "/sync/account")).body as { account: { deleteAfter: string | null; deletedAt?: string | null } }).account;
    expect((await core.call("POST", "/sync/account/delete", { confirm: "DELETE" })).status).toBe(200);
    expect((await core.call("POST", "/sync/account/delete/cancel")).status).toBe(200);
    // The field may be absent or null; both mean that the account is not deleted.
    expect((await accountOf()).deletedAt ?? null).toBeNull();
    const asked = (await core.call("POST", "/sync/account/delete", { confirm: "DELETE" })).body as { account: { deleteAfter: string } };
    // 31 days, or 2,678,400,000 ms, which takes the service past the announced deletion time.
    started.loopback.admin.advance(31 * 86_400_000);
    // The deletion is dated to the time announced when it was asked for, not to the moment the
    // core found out.
    expect(await accountOf()).toMatchObject({ deleteAfter: null, deletedAt: asked.account.deleteAfter });
    expect((await core.call("POST", "/sync/leave", { keepSignedIn: true })).status).toBe(200);
    // Leaving sync also clears the report of the deletion, even though the sign-in was to be kept.
    expect((await accountOf()).deletedAt ?? null).toBeNull();
  }, CORES_MS);
});
